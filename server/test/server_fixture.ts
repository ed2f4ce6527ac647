// An in-process server on a free loopback port over the test file's database, and a small client
// that signs in through the dev outbox and speaks to it as the app does.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { type RunningServer, startServer } from '../src/app';
import type { Settings } from '../src/config';
import type { Db } from '../src/db';

export const JWT_SECRET = 'test-secret-test-secret-test-secret-0123456789';

/**
 * Reading codes needs a server with a dev outbox; `post` works without one.
 */
export interface ServerClient {
  /** Signs in a new account by e-mailed code. */
  signIn(email: string): Promise<Session>;
  /** The last code mailed to an address. */
  lastCode(email: string): string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
}

export interface TestServer extends RunningServer, ServerClient {
  /** Everything the server logged. */
  log(): string;
}

/** Speaks to a running dev-mode server, in this process or another, found by its server.json. */
export function clientOf(server: { url: string; apiKey: string; outbox: string | null }): ServerClient {
  // Headers of the caller come last and so replace the defaults, even the key. A null body sends
  // none at all, where `JSON.stringify(null)` would send the text "null".
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { apikey: server.apiKey, 'Content-Type': 'application/json', ...headers },
      body: body === null ? undefined : JSON.stringify(body),
    });
  const lastCode = (email: string) => {
    if (!server.outbox) throw new Error('the server has no dev outbox');
    // One JSON object per line. Without `trim` the final newline would leave an empty last piece,
    // on which `JSON.parse` throws. The file is read anew on each call, so later mails are seen.
    const lines = readFileSync(server.outbox, 'utf8').trim().split('\n');
    const mails = lines
      .map((l) => JSON.parse(l) as { to: string; code: string })
      .filter((m) => m.to === email);
    if (mails.length === 0) throw new Error(`no mail to ${email}`);
    // Later mails stand further down: with mails to a, b and a again, asking for a gives the third
    // one's code.
    return mails[mails.length - 1].code;
  };
  return {
    post,
    lastCode,
    async signIn(email) {
      const otp = await post('/auth/v1/otp', { email, create_user: true });
      if (otp.status !== 200) throw new Error(`otp answered ${otp.status}`);
      // `lastCode` runs only after the first request was answered, so the mail has to be in the
      // outbox by then.
      const answer = await post('/auth/v1/verify', { type: 'email', email, token: lastCode(email) });
      if (answer.status !== 200) throw new Error(`verify answered ${answer.status}`);
      const body = (await answer.json()) as {
        access_token: string;
        refresh_token: string;
        user: { id: string };
      };
      return { access: body.access_token, refresh: body.refresh_token, userId: body.user.id, email };
    },
  };
}

/**
 * `restHeaders` sends `access` as the bearer token.
 */
export interface Session {
  access: string;
  refresh: string;
  userId: string;
  email: string;
}

export async function startTestServer(db: Db, overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-srv-'));
  // Shared by the stream, which appends to it, and `log()`, which returns what has arrived so far.
  let logged = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      // Without this call the stream would hold back the following writes and the log would stop
      // growing.
      done();
    },
  });
  // The database comes in as an open handle, hence the null URL. Overrides are spread last and win
  // over these dev defaults. Printed lines go into the same stream as the log, so `log()` returns
  // both.
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: null,
      jwtSecret: JWT_SECRET,
      apiKey: null,
      appOrigins: [],
      smtpUrl: null,
      dev: true,
      log: true,
      scorerQuietSeconds: 30,
      ...overrides,
    },
    { db, logStream, print: (line) => logStream.write(`${line}\n`) },
  );
  // The order matters: `close` stands after the spread server and replaces its own, which it still
  // calls first, so the folder is removed only once the server has stopped.
  return {
    ...server,
    ...clientOf(server),
    log: () => logged,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's common headers for a REST call. */
export function restHeaders(server: { apiKey: string }, session: Session | null): Record<string, string> {
  // With a null session the Authorization header is left out and the call carries only the key. In
  // PostgREST's convention Accept-Profile names the schema for reads and Content-Profile the one
  // for writes.
  return {
    apikey: server.apiKey,
    ...(session ? { Authorization: `Bearer ${session.access}` } : {}),
    'Accept-Profile': 'tarvex',
    'Content-Profile': 'tarvex',
    'Content-Type': 'application/json',
  };
}

/** A REST client of one signed-in user, shaped like the app's `Api`. */
export function api(server: { url: string; apiKey: string }, session: Session) {
  // Query values are encoded by `searchParams`: 'groups' with on_conflict 'id' gives
  // /rest/v1/groups?on_conflict=id.
  const url = (path: string, query: Record<string, string> = {}) => {
    const u = new URL(`/rest/v1/${path}`, server.url);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return u;
  };
  // These return the raw response and don't throw on an error status, so a test can check refusals
  // too.
  return {
    select: (tbl: string, query: Record<string, string> = {}) =>
      fetch(url(tbl, query), { headers: restHeaders(server, session) }),
    // Rows that collide on the `onConflict` columns are merged into the existing ones instead of
    // failing. `return=minimal` asks for no rows back, so check the status, not a JSON body.
    upsert: (tbl: string, rows: unknown, onConflict: string) =>
      fetch(url(tbl, { on_conflict: onConflict }), {
        method: 'POST',
        headers: { ...restHeaders(server, session), Prefer: 'resolution=merge-duplicates,return=minimal' },
        body: JSON.stringify(rows),
      }),
    rpc: (name: string, args: Record<string, unknown>) =>
      fetch(url(`rpc/${name}`), {
        method: 'POST',
        headers: restHeaders(server, session),
        body: JSON.stringify(args),
      }),
  };
}
