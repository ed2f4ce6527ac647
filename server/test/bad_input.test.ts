// Hostile or broken input is refused with the usual error body and never reaches another request:
// every row the server accepts must be one that every other phone can read back.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { freshDb } from './fixture';
import {
  dayRow as baseDay,
  matchRow as baseMatch,
  rallyRow as baseRally,
  beachFormat,
  groupRow,
} from './rows';
import { api, restHeaders, type Session, startTestServer, type TestServer } from './server_fixture';

/**
 * These are filled once by beforeAll, each step using the ids of the one before, and are not reset
 * between tests. Anything that reads them must therefore run inside a hook or a test, not while
 * the file is being collected.
 */
let db: Db;
let server: TestServer;
let owner: Session;
let other: Session;
let gid: string;
let dayId: string;
let matchId: string;

const uuid = (): string => randomUUID();
/**
 * nested(3) gives "[[[]]]". Writing the text directly means the test itself never has to build or
 * serialise a value 20,000 levels deep.
 */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

type Fields = Record<string, unknown>;
/**
 * The group id is read at call time, so this works only after beforeAll has set it. The given
 * fields are spread last and win over the base row, which lets a case spoil one field of an
 * otherwise valid row.
 */
const dayRow = (fields: Fields = {}) => ({ ...baseDay(gid), ...fields });
const matchRow = (fields: Fields = {}) => ({ ...baseMatch(gid, dayId), ...fields });
let seq = 0;
/**
 * Each call takes a new seq, so two rallies built here for the same match never carry the same
 * number. A clash would otherwise be able to cause the refusal that a test blames on bad data.
 */
const rallyRow = (fields: Fields = {}) => ({ ...baseRally(matchId, gid, ++seq), team: 0, ...fields });
const format = beachFormat;

/**
 * The body is read only on a mismatch, so the error shows the server's own reason, while after a
 * match the caller could still read the body itself.
 */
async function expectStatus(res: Response, status: number) {
  if (res.status !== status) throw new Error(`expected ${status}, got ${res.status}: ${await res.text()}`);
}

/**
 * Takes the body as raw text, where api().upsert takes row objects, so a case can send JSON that
 * was put together by hand. The conflict target and the Prefer header make it an upsert by id.
 */
const upsertText = (tbl: string, text: string, session = owner) =>
  fetch(`${server.url}/rest/v1/${tbl}?on_conflict=id`, {
    method: 'POST',
    headers: { ...restHeaders(server, session), Prefer: 'resolution=merge-duplicates,return=minimal' },
    body: text,
  });

const rpcText = (fn: string, text: string) =>
  fetch(`${server.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: restHeaders(server, owner),
    body: text,
  });
/**
 * The row is serialised first, then its null data is swapped for the given text: withData("[[]]")
 * sends "data":[[]]. This relies on the base rally row having null data; if it had anything else,
 * replace would find nothing and the row would go out unchanged.
 */
const withData = (data: string) =>
  JSON.stringify([rallyRow({ kind: 'lineup' })]).replace('"data":null', `"data":${data}`);

/**
 * Sorted, so the comparison does not depend on the order in which the server writes the keys.
 */
const restBodyKeys = async (res: Response) => Object.keys((await res.json()) as object).sort();

beforeAll(async () => {
  db = await freshDb();
  server = await startTestServer(db);
  // The second user is never added to the group. Later tests use him both as the bystander whose
  // requests must still work and as a user who sees no groups at all.
  [owner, other] = await Promise.all(['owner', 'other'].map((n) => server.signIn(`${n}@example.com`)));
  gid = uuid();
  await expectStatus(await api(server, owner).upsert('groups', [groupRow(gid)], 'id'), 201);
  const day = dayRow();
  dayId = day.id;
  await expectStatus(await api(server, owner).upsert('days', [day], 'id'), 201);
  // The day has to be stored first, because matchRow refers to dayId, and rallyRow in turn needs
  // matchId.
  const match = matchRow();
  matchId = match.id;
  await expectStatus(await api(server, owner).upsert('matches', [match], 'id'), 201);
});
afterAll(async () => {
  // The optional calls keep teardown from throwing a second error when beforeAll failed before
  // these were set. The server goes first, since it works on the database.
  await server?.close();
  await db?.close();
});

describe('deeply nested JSON', () => {
  // The table holds functions because it is built during collection, before beforeAll has set the
  // server and ids. The 65 levels count the whole body: 62 nested lists, the data object, the row
  // object and the outer list. That data also has valid teams and serving, so only its depth can
  // be the reason for the refusal.
  it.each([
    ['rally data 20,000 deep', () => upsertText('rallies', withData(nested(20_000)))],
    ['rally data 5,000 deep', () => upsertText('rallies', withData(nested(5_000)))],
    [
      'rally data of 65 levels',
      () => upsertText('rallies', withData(`{"teams":[[],[]],"serving":0,"x":${nested(62)}}`)),
    ],
    ['a function argument 20,000 deep', () => rpcText('invite_info', `{"p_code":${nested(20_000)}}`)],
  ])(
    'refuses %s with 400 in the error form, and the next request of another user is served',
    async (_name, send) => {
      const res = await send();
      expect(res.status).toBe(400);
      expect(await restBodyKeys(res)).toEqual(['code', 'details', 'hint', 'message']);
      // Sent by a different user after the bad request has been answered, so a crashed process or
      // a broken connection would show up here.
      const after = await api(server, other).select('groups', { select: '*' });
      expect(after.status).toBe(200);
    },
  );

  it('keeps serving others after a statement fails in the database', async () => {
    // A value the database itself refuses, and then another user's read on the same connection.
    const refused = await api(server, owner).upsert('days', [dayRow({ started_at: 'not a time' })], 'id');
    expect(refused.status).toBe(400);
    await expectStatus(await api(server, other).select('groups', { select: '*' }), 200);
  });
});

describe('a failed request', () => {
  it.each([
    ['a value too deep for the parser', `[{"default_format":${nested(20_000)}}]`],
    ['a value of the wrong type', '[{"created_at":"not a time"}]'],
  ])('leaves the connection clean for the next one: %s', async (_name, rows) => {
    // Goes straight to the database as the user, without the HTTP layer. Both inputs fail while $1
    // is being turned into rows: the first in the cast to jsonb, the second when the text is
    // converted to the column's time type.
    const insert =
      'insert into tarvex.groups (id, name, default_format, created_at) select gen_random_uuid(), $2, default_format, created_at from jsonb_populate_recordset(null::tarvex.groups, $1::jsonb)';
    await expect(db.asUser(owner.userId, (tx) => tx.queryAndCommit(insert, [rows, 'x']))).rejects.toThrow();
    // Reads twice, so that a leftover which shows only on the second use of the connection is
    // caught too. The expected count is 0 because this user belongs to no group; any other number
    // would mean the rights of the failed transaction had leaked. The cast to int matters because
    // pg returns a bigint count as a string by default.
    for (let i = 0; i < 2; i++) {
      const { rows: got } = await db.asUser(other.userId, (tx) =>
        tx.queryAndCommit<{ n: number }>('select count(*)::int as n from tarvex.groups'),
      );
      expect(got).toEqual([{ n: 0 }]);
    }
  });
});

describe('sign-in input', () => {
  // PostgreSQL text cannot hold a NUL character, so such an address must be turned down as invalid
  // input, with the auth error body, at all three ways in.
  it.each([
    ['otp', '/auth/v1/otp', { email: 'a\u0000b@example.com', create_user: true }],
    ['verify', '/auth/v1/verify', { type: 'email', email: 'a\u0000b@example.com', token: '123456' }],
    [
      'password',
      '/auth/v1/token?grant_type=password',
      { email: 'a\u0000b@example.com', password: 'x'.repeat(10) },
    ],
  ])('refuses an e-mail with NUL at %s with 400', async (_name, path, body) => {
    const res = await server.post(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
  });

  // The 20,000 characters alone exceed 16 KB (16,384 bytes), which is also the default limit of
  // Node's HTTP parser for the request line and headers together. Such a request can be refused
  // before any route runs, so the test accepts three statuses but insists on a JSON body.
  it.each([
    ['a REST read', `/rest/v1/days?select=*&group_id=eq.${'x'.repeat(20_000)}`, 'rest'],
    ['an auth call', `/auth/v1/otp?x=${'x'.repeat(20_000)}`, 'auth'],
  ])('answers a URL over 16 KB of %s in the error form', async (_name, path, kind) => {
    const res = await fetch(server.url + path, { headers: restHeaders(server, owner) });
    expect([400, 414, 431]).toContain(res.status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    // The two APIs have different error bodies: REST has exactly four keys, while auth repeats the
    // HTTP status as a number in code.
    if (kind === 'rest') expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    else expect(body).toMatchObject({ code: res.status, error_code: expect.any(String) });
  });
});

describe('rows no phone could read', () => {
  // Some of these values pass PostgreSQL's own parsing, so a failed cast is not enough to stop
  // them: infinity is a valid timestamptz, and any well-formed JSON fits a jsonb column. Others
  // fail on conversion, such as 2024-02-30, which has the right shape but names a day February
  // lacks.
  it.each<[string, string, () => unknown]>([
    ['a start at infinity', 'days', () => dayRow({ started_at: 'infinity' })],
    ['an end at -infinity', 'days', () => dayRow({ ended_at: '-infinity' })],
    ['an impossible date', 'days', () => dayRow({ started_at: '2024-13-45T25:61:00Z' })],
    ['an impossible time', 'days', () => dayRow({ started_at: '2024-02-30T10:00:00Z' })],
    ['a rally at infinity', 'rallies', () => rallyRow({ created_at: 'infinity' })],
    ['a format of another shape', 'matches', () => matchRow({ format: { x: 1 } })],
    ['a format that is not an object', 'matches', () => matchRow({ format: [21, 2] })],
    [
      'a format with a fractional count',
      'matches',
      () => matchRow({ format: { ...format, pointsPerSet: 21.5 } }),
    ],
    ['a format with a text flag', 'matches', () => matchRow({ format: { ...format, winByTwo: 'yes' } })],
    ['a lineup without the first serve', 'matches', () => matchRow({ lineup: { teams: [[], []] } })],
    ['a lineup of one team', 'matches', () => matchRow({ lineup: { teams: [[]], firstServe: 0 } })],
    ['a default format of another shape', 'groups', () => ({ ...groupRow(gid), default_format: { x: 1 } })],
    ['rally data without teams', 'rallies', () => rallyRow({ kind: 'lineup', data: { serving: 0 } })],
    [
      'rally data with three teams',
      'rallies',
      () => rallyRow({ kind: 'lineup', data: { teams: [[], [], []], serving: 0 } }),
    ],
    [
      'rally data with a number for a player',
      'rallies',
      () => rallyRow({ kind: 'lineup', data: { teams: [[1], []], serving: 0 } }),
    ],
    [
      'rally data with a text serving team',
      'rallies',
      () => rallyRow({ kind: 'lineup', data: { teams: [[], []], serving: '0' } }),
    ],
    ['rally data that is a list', 'rallies', () => rallyRow({ kind: 'lineup', data: [] })],
  ])('refuses %s as a refusal the push knows', async (_name, tbl, row) => {
    const res = await api(server, owner).upsert(tbl, [row()], 'id');
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    // Classes 22 and 23 of SQLSTATE are data exceptions and constraint violations, so a failed
    // cast and a broken check both count, while a permission error (42501) would fail the test.
    expect(body.code).toMatch(/^(22|23)/);
  });

  // The counterpart of the refusals above: a check made too strict would fail here. Optional
  // settings may be null or left out, a lineup may have teams of different sizes or empty ones,
  // and 21:30+03:00 is taken as the instant 18:30 UTC.
  it.each<[string, string, () => unknown]>([
    [
      'a full format',
      'matches',
      () =>
        matchRow({
          format: {
            ...format,
            decidingSetPoints: 15,
            pointCap: null,
            sideSwitchEvery: 7,
            decidingSideSwitchEvery: 5,
            switchSidesBetweenSets: false,
            decidingSwitchAt: null,
          },
        }),
    ],
    [
      'a format of the two required counts',
      'matches',
      () => matchRow({ format: { pointsPerSet: 25, setsToWin: 3 } }),
    ],
    [
      'a lineup change',
      'rallies',
      () =>
        rallyRow({ kind: 'lineup', data: { teams: [[uuid()], [uuid(), uuid()]], serving: 1, server: null } }),
    ],
    [
      'an early end',
      'rallies',
      () => rallyRow({ kind: 'lineup', data: { teams: [[], []], serving: 0, end: true, winner: null } }),
    ],
    ['a time with an offset', 'days', () => dayRow({ started_at: '2024-05-01T21:30:00+03:00' })],
  ])('accepts %s', async (_name, tbl, row) => {
    await expectStatus(await api(server, owner).upsert(tbl, [row()], 'id'), 201);
  });
});
