/*
 * Drives the REST, sign-in and account routes over HTTP, against one server and one database
 * shared by the whole file. The setup signs in three users, then creates a group, a day and a
 * match in that order, since each refers to the one before, and lets `member` join by invite. The
 * tests use these ids and add rows of their own, some to the same group. Requests mostly pass
 * through `ok` or `rows`, which turn an unexpected status into an error. `db` is used directly for
 * what the API does not show or let a caller set.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { freshDb } from './fixture';
import { dayRow, groupRow, matchRow, rallyRow } from './rows';
import { api, restHeaders, type Session, startTestServer, type TestServer } from './server_fixture';

let db: Db;
let server: TestServer;
let owner: Session;
let member: Session;
let stranger: Session;
let gid: string;
let dayId: string;
let matchId: string;

const uuid = (): string => randomUUID();

/**
 * Takes a response or its promise and puts the body into the error, so a failed setup step says
 * why. The default of 201 suits upserts; selects and function calls pass 200.
 */
async function ok(res: Response | Promise<Response>, status = 201) {
  const r = await res;
  if (r.status !== status) throw new Error(`expected ${status}, got ${r.status}: ${await r.text()}`);
  return r;
}

/**
 * Insists on status 200 but only casts the body: an answer that is no array would show up later,
 * in the assertions.
 */
const rows = async (res: Response | Promise<Response>) =>
  (await (await ok(res, 200)).json()) as Record<string, unknown>[];
/**
 * Leaves the status unchecked, because it serves refusals, whose status the tests compare
 * themselves.
 */
const bodyOf = async (res: Response) => (await res.json()) as Record<string, unknown>;

beforeAll(async () => {
  db = await freshDb();
  server = await startTestServer(db);
  // `Promise.all` keeps the order of its input, so the three sessions land in the right variables
  // whichever sign-in finishes first.
  [owner, member, stranger] = await Promise.all(
    ['owner', 'member', 'stranger'].map((n) => server.signIn(`${n}@example.com`)),
  );
  gid = uuid();
  await ok(api(server, owner).upsert('groups', [{ ...groupRow(gid) }], 'id'));
  dayId = uuid();
  await ok(api(server, owner).upsert('days', [dayRow(gid, dayId)], 'id'));
  matchId = uuid();
  // Sent by `owner`, who thereby becomes the match's scorer. The rally tests depend on this:
  // `owner` may write to this match and `member` may not.
  await ok(api(server, owner).upsert('matches', [matchRow(gid, dayId, matchId)], 'id'));
  const code = await (
    await ok(api(server, owner).rpc('create_invite', { p_group: gid, p_player: null }), 200)
  ).json();
  await ok(api(server, member).rpc('join_group', { p_code: code, p_player: null, p_name: 'Вася' }), 200);
});
afterAll(async () => {
  // Optional calls, because this hook runs even when the setup failed before setting these
  // variables. The server goes first, as it still uses the database.
  await server?.close();
  await db?.close();
});

describe('tables', () => {
  it('sets created_by and the owner membership itself, ignoring a forged creator', async () => {
    const id = uuid();
    // A forged `created_by` is no error: the request succeeds and the stored value is the caller's
    // id. Without this, a user could create groups in another's name.
    await ok(api(server, owner).upsert('groups', [{ ...groupRow(id), created_by: stranger.userId }], 'id'));
    const [group] = await rows(api(server, owner).select('groups', { select: '*', id: `in.(${id})` }));
    expect(group.created_by).toBe(owner.userId);
    const members = await rows(api(server, owner).select('members', { select: '*', group_id: `eq.${id}` }));
    expect(members).toEqual([expect.objectContaining({ user_id: owner.userId, role: 'owner' })]);
  });

  it('answers the columns the app reads, in their JSON types', async () => {
    const [match] = await rows(api(server, owner).select('matches', { select: '*', id: `eq.${matchId}` }));
    expect(match).toMatchObject({
      format: { pointsPerSet: 21 },
      deleted: false,
      scorer_id: owner.userId,
      winner: null,
    });
    // Full precision, with its zone: the app parses it and pages by it.
    expect(match.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('shows a stranger none of the group', async () => {
    const a = api(server, stranger);
    // `rows` demands a 200, so hidden rows give an empty list and not a refusal. The answer does
    // not tell the stranger that the group exists.
    expect(await rows(a.select('groups', { select: '*', id: `in.(${gid})` }))).toEqual([]);
    expect(await rows(a.select('members', { select: '*', group_id: `eq.${gid}` }))).toEqual([]);
    expect(await rows(a.select('matches', { select: '*', group_id: `eq.${gid}` }))).toEqual([]);
  });

  // The requests are wrapped in functions because `gid` and `matchId` are still unset when this
  // table is built. The codes are standard PostgreSQL ones: 42501 is insufficient privilege, 23503
  // a broken foreign key and 22007 an invalid date or time.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      "a rally on another member's match",
      () => api(server, member).upsert('rallies', [rallyRow(matchId, gid, 1)], 'id'),
      403,
      '42501',
    ],
    [
      "a day in a stranger's group",
      () => api(server, stranger).upsert('days', [dayRow(gid)], 'id'),
      403,
      '42501',
    ],
    [
      'a match of a day that does not exist',
      () => api(server, owner).upsert('matches', [matchRow(gid, uuid())], 'id'),
      409,
      '23503',
    ],
    [
      'a value of the wrong type',
      () => api(server, owner).upsert('days', [{ ...dayRow(gid), started_at: 'yesterday-ish' }], 'id'),
      400,
      '22007',
    ],
  ])('refuses %s', async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    const body = await bodyOf(res);
    expect(body).toMatchObject({ code, message: expect.any(String), hint: null });
    // Exactly these four keys, whatever the cause. `toMatchObject` above would let an extra field
    // through.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it("lets the match's scorer write rallies; a second upsert of the same rows merges", async () => {
    // Numbered from 1 to 200 and sent twice with the same ids. `1 - r.team` swaps 0 and 1, so the
    // second batch changes every row.
    const batch = Array.from({ length: 200 }, (_, i) => rallyRow(matchId, gid, i + 1));
    await ok(api(server, owner).upsert('rallies', batch, 'id'));
    await ok(
      api(server, owner).upsert(
        'rallies',
        batch.map((r) => ({ ...r, team: 1 - r.team })),
        'id',
      ),
    );
    const got = await rows(
      api(server, member).select('rallies', { select: 'id,team', match_id: `eq.${matchId}` }),
    );
    // 200 and not 400: the second batch updated the rows in place. `member` does the reading,
    // which is allowed although writing here is not.
    expect(got).toHaveLength(200);
    // Compares by id, since the select asks for no order.
    const team = new Map(batch.map((r) => [r.id, 1 - r.team]));
    expect(got.every((r) => r.team === team.get(r.id as string))).toBe(true);
  });

  it('pages by (updated_at, id) without losing or repeating rows that share one timestamp', async () => {
    // Sent in three requests of 400. With the day from the setup the group holds 1201, so pages of
    // 500 come out as 500, 500 and 201.
    const days = Array.from({ length: 1200 }, () => dayRow(gid));
    for (let i = 0; i < days.length; i += 400)
      await ok(api(server, owner).upsert('days', days.slice(i, i + 400), 'id'));
    // Three timestamps for all of them: page boundaries fall inside runs of equal values.
    await db.transaction(async (tx) => {
      // In this mode ordinary triggers do not fire, so none can replace the `updated_at` set by
      // hand below. `local` ends it with the transaction, before the connection is used again.
      await tx.query('set local session_replication_role = replica');
      // The first character of the id picks the offset: '0' is 48, and 48 % 3 = 0; 'a' is 97, and
      // 97 % 3 = 1. The odd microsecond is there because a client or server that cut the time to
      // milliseconds would miss the equality in the page filter.
      await tx.query(
        `update tarvex.days set updated_at = '2030-01-01T00:00:00.000001Z'::timestamptz + (ascii(id::text) % 3) * interval '1 second'
         where group_id = $1`,
        [gid],
      );
    });
    const seen: string[] = [];
    let last: Record<string, unknown> | null = null;
    // Three pages are enough; the cap of ten keeps a filter that repeats a page from looping for
    // ever.
    for (let page = 0; page < 10; page++) {
      const query: Record<string, string> = { select: '*', group_id: `eq.${gid}` };
      // Continues after the last row seen: a later timestamp, or the same one with a greater id.
      // With the timestamp alone, a page ending inside a run of equal values would lose the rest
      // of that run or repeat it.
      if (last)
        query.or = `(updated_at.gt."${last.updated_at}",and(updated_at.eq."${last.updated_at}",id.gt.${last.id}))`;
      Object.assign(query, { order: 'updated_at.asc,id.asc', limit: '500' });
      const got = await rows(api(server, owner).select('days', query));
      seen.push(...got.map((r) => r.id as string));
      // A page that is not full is the last one.
      if (got.length < 500) break;
      last = got[got.length - 1];
    }
    const expected = [...days.map((d) => d.id), dayId];
    // The length catches a row that came twice, and the set comparison one that was lost. Either
    // check alone would miss one of the two.
    expect(seen).toHaveLength(expected.length);
    expect(new Set(seen)).toEqual(new Set(expected));
  });
});

describe('hostile requests', () => {
  // Sent as `owner`, who may read these tables, so a refusal is about the request and not about
  // rights.
  const get = (path: string) =>
    fetch(`${server.url}/rest/v1/${path}`, { headers: restHeaders(server, owner) });
  // A sum over two tables read straight from the database. If a table had been dropped, this query
  // itself would fail.
  const count = async () =>
    (
      await db.query<{ n: number }>(
        'select (select count(*) from tarvex.days)::int + (select count(*) from tarvex.groups)::int as n',
      )
    ).rows[0].n;

  // The characters that matter are percent-encoded (%3B is a semicolon, %20 a space), so they
  // reach the server as part of the value. The last path is well formed as a filter; its value
  // fails only as a uuid.
  it.each([
    `days?select=*&group_id=eq.${'x'}'%3B%20drop%20table%20tarvex.days%3B--`,
    'days?select=id%3Bdelete%20from%20tarvex.days',
    'days?select=*&password=eq.1',
    'days?select=*&or=(id.eq.1,and(id.eq.2)',
    'days?select=*&or=((((((((((id.eq.1))))))))))',
    'days?select=*&or=(id.eq."unterminated)',
    'days?select=*&id=like.%25',
    'days?select=*&order=id%3Bdrop',
    'days?select=*&limit=1%20union%20select%201',
    'days?select=*&group_id=eq.not-a-uuid',
  ])('answers 400 and changes nothing: %s', async (path) => {
    const before = await count();
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(Object.keys(await bodyOf(res)).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await count()).toBe(before);
  });

  // `users` is asked for without a schema and counts as unknown, like a table that does not exist.
  // Asking for another schema by header is refused differently, with 406.
  it.each([
    ['an unknown table', () => get('pg_authid?select=*'), 404],
    ['the auth schema', () => get('users?select=*'), 404],
    [
      'another schema profile',
      () =>
        fetch(`${server.url}/rest/v1/days?select=*`, {
          headers: { ...restHeaders(server, owner), 'Accept-Profile': 'auth' },
        }),
      406,
    ],
    ['an unknown function', () => api(server, owner).rpc('leave_all_groups', {}), 404],
    [
      'a body that is not JSON',
      () =>
        fetch(`${server.url}/rest/v1/days?on_conflict=id`, {
          method: 'POST',
          headers: restHeaders(server, owner),
          body: '[{',
        }),
      400,
    ],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });
});

describe('server functions', () => {
  it('answers a text as a JSON string, a missing value as null and a refusal as its word', async () => {
    const code = await (
      await ok(api(server, owner).rpc('create_invite', { p_group: gid, p_player: null }), 200)
    ).json();
    // Eight characters from an alphabet without I, O, 0 and 1, which are easy to confuse when a
    // code is read out or typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // `stranger` is not in the group: holding the code is enough to see the invite, since it has
    // to be shown before joining.
    const info = await (await ok(api(server, stranger).rpc('invite_info', { p_code: code }), 200)).json();
    expect(info).toMatchObject({ group_id: gid, group_name: 'Пляж' });
    const expiry = await rows(
      api(server, owner).select('invites', { select: 'expires_at', code: `eq.${code}` }),
    );
    expect(expiry).toHaveLength(1);
    await ok(api(server, owner).rpc('revoke_invites', { p_group: gid }), 200);
    // A revoked code is no error: the status stays 200 and the body is the JSON word null. It is
    // read as text to check exactly that, and not an empty body.
    const dead = await ok(api(server, stranger).rpc('invite_info', { p_code: code }), 200);
    expect(await dead.text()).toBe('null');
    // A member tries to make themselves owner. P0001 is the code of an exception raised inside a
    // database function, and the message carries the word for the app.
    const refused = await api(server, member).rpc('set_role', {
      p_group: gid,
      p_user: member.userId,
      p_role: 'owner',
    });
    expect(refused.status).toBe(400);
    expect(await bodyOf(refused)).toMatchObject({ code: 'P0001', message: 'only_owner' });
  });

  it('refuses arguments the function does not have', async () => {
    // `p_group` is right, so the extra argument alone causes the refusal. It is a 404, as for an
    // unknown function: a function is found by its name together with its argument names.
    const res = await api(server, owner).rpc('revoke_invites', { p_group: gid, p_everything: true });
    expect(res.status).toBe(404);
  });
});

describe('CORS', () => {
  it("answers the preflight with the app's headers", async () => {
    // Like a browser's preflight, this carries neither key nor token, so it has to be answered
    // before those are checked.
    const res = await fetch(`${server.url}/rest/v1/rallies?on_conflict=id`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey,authorization,accept-profile,content-profile,content-type,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Header names ignore case and the list may have spaces after its commas, so both are evened
    // out before comparing.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    for (const h of [
      'apikey',
      'authorization',
      'accept-profile',
      'content-profile',
      'content-type',
      'prefer',
    ]) {
      expect(allowed).toContain(h);
    }
  });
});

describe('row-level security', () => {
  it('shows nothing to a request without a caller, while the rows exist', async () => {
    const { rows: all } = await db.query('select id from tarvex.groups');
    // Guards the check that follows: on an empty table, seeing nothing would prove nothing.
    expect(all.length).toBeGreaterThan(0);
    // The same select as above, run through `asUser` with a null caller. It returns an empty list
    // and does not throw.
    const seen = await db.asUser(null, async (tx) => (await tx.query('select id from tarvex.groups')).rows);
    expect(seen).toEqual([]);
  });
});

describe('secrets', () => {
  it('never puts a token, a code or a key into the log or an error body', async () => {
    const s = await server.signIn('secretive@example.com');
    const code = server.lastCode('secretive@example.com');
    // One added letter makes the token invalid while keeping all of the real one in the request,
    // so an error that echoed its input would reveal it.
    const bad = await fetch(`${server.url}/rest/v1/days?select=*`, {
      headers: { ...restHeaders(server, s), Authorization: `Bearer ${s.access}x` },
    });
    expect(bad.status).toBe(401);
    const body = await bad.text();
    const refreshed = await server.post('/auth/v1/token?grant_type=refresh_token', {
      refresh_token: s.refresh,
    });
    expect(refreshed.status).toBe(200);
    // Dev mode prints the codes and the publishable key on purpose. These lines are cut out whole,
    // up to the newline, so that a find in the rest is a real leak.
    const log = server.log().replace(/\[dev mail\].*\n|Sign-in codes.*\n|Publishable API key.*\n/g, '');
    for (const secret of [s.access, s.refresh, code, server.apiKey]) {
      expect(log).not.toContain(secret);
      expect(body).not.toContain(secret);
    }
  });
});

describe('account deletion', () => {
  it('answers {"deleted": true}, hands an owned group on and ends the sessions', async () => {
    const [leaving, admin, plain] = await Promise.all(
      ['leaving', 'admin', 'plain'].map((n) => server.signIn(`${n}-${uuid().slice(0, 6)}@example.com`)),
    );
    const id = uuid();
    await ok(api(server, leaving).upsert('groups', [groupRow(id)], 'id'));
    // `plain` joins before `admin`, so when `admin` ends up as owner it is due to the role and not
    // to having joined first. Each of them gets an invite of their own.
    for (const s of [plain, admin]) {
      const code = await (
        await ok(api(server, leaving).rpc('create_invite', { p_group: id, p_player: null }), 200)
      ).json();
      await ok(api(server, s).rpc('join_group', { p_code: code, p_player: null, p_name: s.email }), 200);
    }
    await ok(
      api(server, leaving).rpc('set_role', { p_group: id, p_user: admin.userId, p_role: 'admin' }),
      200,
    );
    // No publishable key: the account service takes the bearer token alone.
    const res = await fetch(`${server.url}/v1/account/delete`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${leaving.access}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deleted: true });
    // Read by `plain`, whose session is untouched. The comparison is exact, so it also shows that
    // the deleted user is no longer a member.
    const members = await rows(api(server, plain).select('members', { select: '*', group_id: `eq.${id}` }));
    expect(Object.fromEntries(members.map((m) => [m.user_id, m.role]))).toEqual({
      [admin.userId]: 'owner',
      [plain.userId]: 'member',
    });
    expect((await db.query('select 1 from auth.users where id = $1', [leaving.userId])).rows).toEqual([]);
    // The access token is the one that worked a moment ago; with the account gone it must be
    // refused at once.
    expect((await api(server, leaving).select('groups', { select: 'id' })).status).toBe(401);
  });
});
