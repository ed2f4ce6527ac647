// Limits on sign-in attempts, kept in the database so that they hold across instances. An attempt is
// taken before it is made and given back when it succeeded, so parallel requests can never make more
// attempts than a limit allows (see auth.take_attempts).
import { isIPv4, isIPv6 } from 'node:net';
import type { Queryable } from '../db';

export interface Attempt {
  key: string;
  most: number;
  seconds: number;
}

/** A limit of `most` attempts in `seconds`, counted per subject (an address or a client). */
const limit =
  (name: string, most: number, seconds: number) =>
  (subject: string): Attempt => ({ key: `${name}:${subject}`, most, seconds });

const DAY = 24 * 60 * 60;

export const PASSWORD_FAILURES = limit('password', 10, 15 * 60);
// A six-digit code takes at most ten wrong tries an address a day (1 in 100,000 of finding it), and
// at most 50 a client a day across addresses. Mailed codes are limited for the inboxes' sake; the
// ones that sign in are given back.
export const CODES_MAILED = limit('code', 10, DAY);
export const CODES_MAILED_FROM = limit('code_client', 50, DAY);
export const WRONG_CODES = limit('wrong_code', 10, DAY);
export const WRONG_CODES_FROM = limit('wrong_code_client', 50, DAY);

/** Takes one attempt of each, all or none: the ids taken, or null when one of the limits is used up. */
export async function takeAttempts(db: Queryable, attempts: Attempt[]): Promise<string[] | null> {
  const { rows } = await db.query<{ ids: string[] | null }>('select auth.take_attempts($1, $2, $3) as ids', [
    attempts.map((a) => a.key),
    attempts.map((a) => a.most),
    attempts.map((a) => a.seconds),
  ]);
  return rows[0].ids;
}

export async function giveBack(db: Queryable, ids: readonly string[]): Promise<void> {
  await db.query('delete from auth.attempts where id = any($1::bigint[])', [ids]);
}

/**
 * The client that per-client limits count: its IPv4 address, or its IPv6 network (/64), since one
 * client usually has a whole one to itself.
 */
export function clientNetwork(ip: string): string {
  const mapped = /^::ffff:([\d.]+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
