// The server as a group's own scripts meet it: through the standard PostgREST and auth client libraries.
import { randomUUID } from 'node:crypto';
import { GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/accounts';
import type { Db } from '../src/db';
import { freshDb } from './fixture';
import { dayRow, groupRow, matchRow } from './rows';
import { restHeaders, startTestServer, type TestServer } from './server_fixture';

/**
 * Starts a server on a fresh database and drives it over HTTP with PostgrestClient and
 * GoTrueClient, using plain requests where a test needs its own headers or query text. The setup
 * signs in two accounts and, as the owner, stores one group, one day and twelve matches, whose ids
 * the tests share through module variables. Tests run in order and partly lean on each other: the
 * bulk merge expects exactly two players in the group, and the refused GET calls need an invite
 * made just before. Sign-out tests create accounts of their own, so the shared tokens stay usable.
 */
let db: Db;
let server: TestServer;

const uuid = (): string => randomUUID();
let n = 0;
/**
 * The counter and the random part make every call a new address, so a sign-in without an explicit
 * email gets an account of its own.
 */
const address = () => `script${++n}-${uuid().slice(0, 8)}@example.com`;

/**
 * Each call builds a separate client that keeps its session in memory, so several sessions can
 * live side by side in one process. With refresh off, no timer swaps a token while a test still
 * holds it.
 */
const authClient = () =>
  new GoTrueClient({
    url: `${server.url}/auth/v1`,
    headers: { apikey: server.apiKey },
    persistSession: false,
    autoRefreshToken: false,
  });

const PASSWORD = 'a script of our own';

/**
 * Signs in as a script's user would, by the mailed code or with a password (set by the server's
 * command); answers the client, its token and who it is.
 */
async function signIn(email = address(), by: 'code' | 'password' = 'code') {
  const auth = authClient();
  let answer: Awaited<ReturnType<typeof auth.verifyOtp>>;
  if (by === 'code') {
    // An unknown address gets its account here. The request has to come before lastCode, which
    // looks the code up by address, so two sign-ins running at once do not take each other's code.
    const asked = await auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    expect(asked.error).toBeNull();
    answer = await auth.verifyOtp({ email, token: server.lastCode(email), type: 'email' });
  } else {
    // Writes straight to the database, not through HTTP. For sessionsOf the address is new, so
    // this also has to create the account. It then runs again for each further session, and the
    // sign-out tests expect the earlier tokens to keep reading afterwards.
    await setPassword(db, email, PASSWORD);
    answer = await auth.signInWithPassword({ email, password: PASSWORD });
  }
  expect(answer.error).toBeNull();
  // The null check on the error does not narrow the type, hence the cast; a sign-in without an
  // error carries a session.
  const session = answer.data.session as NonNullable<typeof answer.data.session>;
  return { auth, token: session.access_token, userId: session.user.id, email };
}
type Signed = Awaited<ReturnType<typeof signIn>>;

/** Several sessions of one new account. */
const sessionsOf = async (count: number) => {
  const email = address();
  const sessions: Signed[] = [];
  // One after another, because every round sets the password of the same address before signing in
  // with it.
  for (let i = 0; i < count; i++) sessions.push(await signIn(email, 'password'));
  return sessions;
};

/**
 * Headers for plain fetch calls. Later entries win, so `extra` can replace a base header, such as
 * Accept, as well as add one such as Prefer.
 */
const headersOf = (token: string, extra: Record<string, string> = {}) => ({
  ...restHeaders(server, null),
  Authorization: `Bearer ${token}`,
  ...extra,
});

/**
 * The token decides whose rows a call sees; the client itself holds no login state. The schema
 * name travels as a profile header, so table names are written without it.
 */
const rest = (token: string) =>
  new PostgrestClient(`${server.url}/rest/v1`, {
    schema: 'tarvex',
    headers: { apikey: server.apiKey, Authorization: `Bearer ${token}` },
  });

let owner: Signed;
let stranger: Signed;
let gid: string;
let dayId: string;
/**
 * Reads gid when called, so it works only after beforeAll has set it. It leaves out short_name,
 * which the bulk write test relies on.
 */
const player = (name: string, color = 1) => ({
  id: uuid(),
  group_id: gid,
  name,
  color,
  created_at: new Date().toISOString(),
});

beforeAll(async () => {
  db = await freshDb();
  server = await startTestServer(db);
  [owner, stranger] = await Promise.all([signIn(), signIn()]);
  gid = uuid();
  dayId = uuid();
  const db1 = rest(owner.token);
  // The group goes first, then the day, then the matches, as each row names the ids of those
  // before it. The client returns errors instead of throwing them, so each answer is checked or a
  // failed setup would pass unnoticed.
  expect((await db1.from('groups').insert(groupRow(gid))).error).toBeNull();
  expect((await db1.from('days').insert(dayRow(gid, dayId))).error).toBeNull();
  // Totals, page ranges and error details below are written for exactly twelve matches; changing
  // this number means changing them too.
  const matches = Array.from({ length: 12 }, () => matchRow(gid, dayId));
  expect((await db1.from('matches').insert(matches)).error).toBeNull();
});
afterAll(async () => {
  // The optional calls keep a failed setup from being masked by a second error here. The server
  // closes first because it works on the database.
  await server?.close();
  await db?.close();
});

describe('reads', () => {
  // The range includes both ends, so 2 to 5 means four rows, and at least six matches must pass
  // the filters. Ordering by id as well settles ties between equal start times.
  it('filters, orders and pages', async () => {
    const { data, error } = await rest(owner.token)
      .from('matches')
      .select('id,status,started_at')
      .eq('group_id', gid)
      .neq('status', 'finished')
      .or('winner.is.null,winner.eq.0')
      .order('started_at', { ascending: false })
      .order('id')
      .range(2, 5);
    expect(error).toBeNull();
    expect(data).toHaveLength(4);
    expect(Object.keys(data?.[0] ?? {}).sort()).toEqual(['id', 'started_at', 'status']);
  });

  // Hidden rows look like absent ones: no error, an empty list and a total of 0. A total of 12
  // would reveal the group even with the rows held back.
  it('shows a stranger nothing of the group, counted or not', async () => {
    const { data, count, error } = await rest(stranger.token)
      .from('matches')
      .select('id', { count: 'exact' })
      .eq('group_id', gid);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(count).toBe(0);
  });

  it('keeps refusing what the server does not do, in the PostgREST form', async () => {
    const db1 = rest(owner.token);
    // All five requests are finished before the loop body runs, since the array is built first.
    for (const answer of [
      await db1.from('players').select('id').like('name', 'A%'),
      await db1.from('days').select('id,groups(name)'),
      await db1.from('days').update({ deleted: true }).eq('id', dayId),
      await db1.from('days').delete().eq('id', dayId),
      await db1.from('days').select('id').csv(),
    ]) {
      expect(answer.data).toBeNull();
      expect(answer.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    // Reads the day back after the refused update and delete: a deleted row would give null data,
    // an applied update would give true.
    const { data } = await db1.from('days').select('deleted').eq('id', dayId).single();
    expect(data).toEqual({ deleted: false });
  });
});

describe('counts', () => {
  // Columns are offset, page size, Content-Range and status. Offset 10 with size 4 reaches only
  // rows 10 and 11 of 12, so the answer is partial, 206; size 19 from 0 covers everything, so 200.
  // Offset 12 equals the total and is still accepted, as an empty page.
  it.each<[string, number, number, string, number]>([
    ['a page of them', 0, 4, '0-3/12', 206],
    ['a page from an offset', 10, 4, '10-11/12', 206],
    ['all of them', 0, 19, '0-11/12', 200],
    ['none past the end', 12, 4, '*/12', 200],
  ])('tells the total with %s', async (_name, from, size, range, status) => {
    const res = await fetch(
      `${server.url}/rest/v1/matches?select=id&group_id=eq.${gid}&order=id&offset=${from}&limit=${size}`,
      { headers: headersOf(owner.token, { Prefer: 'count=exact' }) },
    );
    expect([res.status, res.headers.get('content-range')]).toEqual([status, range]);
    // The same page through the client, whose range takes the last index: offset 10 and size 4
    // become 10 to 13. The expected length is then min(4, 12 - 10) = 2, and 0 for offset 12.
    const { data, count } = await rest(owner.token)
      .from('matches')
      .select('id', { count: 'exact' })
      .eq('group_id', gid)
      .order('id')
      .range(from, from + size - 1);
    expect(count).toBe(12);
    expect(data).toHaveLength(Math.max(0, Math.min(size, 12 - from)));
  });

  it('counts by HEAD without rows', async () => {
    const { data, count, error, status } = await rest(owner.token)
      .from('matches')
      .select('*', { count: 'exact', head: true })
      .eq('group_id', gid);
    expect({ data, count, error, status }).toEqual({ data: null, count: 12, error: null, status: 200 });
  });

  // Offset 13 is the first one beyond a total of 12; offset 12 still gets an empty 200 above.
  it('refuses an offset past the total', async () => {
    const { error, status } = await rest(owner.token)
      .from('matches')
      .select('id', { count: 'exact' })
      .eq('group_id', gid)
      .range(13, 20);
    expect(status).toBe(416);
    expect(error).toMatchObject({ code: 'PGRST103' });
  });
});

describe('one row as an object', () => {
  it('answers the row itself', async () => {
    const { data, error } = await rest(owner.token)
      .from('days')
      .select('id,group_id')
      .eq('id', dayId)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: dayId, group_id: gid });
  });

  // The filters are functions because this table is built while tests are being collected, before
  // beforeAll has set gid.
  it.each([
    ['no row', () => `id=eq.${uuid()}`, 'The result contains 0 rows'],
    ['several rows', () => `group_id=eq.${gid}`, 'The result contains 12 rows'],
  ])('refuses %s with 406', async (_name, filter, details) => {
    const res = await fetch(`${server.url}/rest/v1/matches?select=id&${filter()}`, {
      headers: headersOf(owner.token, { Accept: 'application/vnd.pgrst.object+json' }),
    });
    expect(res.status).toBe(406);
    expect(await res.json()).toEqual({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details,
      hint: null,
    });
  });

  // The row count is known only once the insert has run, so the refusal must undo the write too.
  // The check looks for both ids, and rows left behind would also break the player count in the
  // merge test.
  it('rolls back a write of several rows where one object was asked for', async () => {
    const rows = [player('Один'), player('Два')];
    const { error, status } = await rest(owner.token).from('players').insert(rows).select().single();
    expect([status, error?.code]).toEqual([406, 'PGRST116']);
    const { count } = await rest(owner.token)
      .from('players')
      .select('id', { count: 'exact', head: true })
      .in(
        'id',
        rows.map((r) => r.id),
      );
    expect(count).toBe(0);
  });
});

describe('bulk writes', () => {
  it('writes only the columns named, and merges on the primary key by default', async () => {
    const db1 = rest(owner.token);
    const first = [player('Аня'), { ...player('Борис'), short_name: 'Боря' }];
    // The client names the union of the rows' keys: the first row's short_name is written as null.
    const inserted = await db1.from('players').upsert(first).select('id,name,short_name');
    expect(inserted.error).toBeNull();
    expect(inserted.data).toEqual([
      { id: first[0].id, name: 'Аня', short_name: null },
      { id: first[1].id, name: 'Борис', short_name: 'Боря' },
    ]);
    // Renamed without short_name: it stays as it was.
    const renamed = first.map(({ id, group_id, name, color, created_at }) => ({
      id,
      group_id,
      color,
      created_at,
      name: `${name}!`,
    }));
    // No row names short_name now, so the column is absent from the request and keeps its stored
    // value: null for one, 'Боря' for the other.
    const merged = await db1.from('players').upsert(renamed).select('name,short_name');
    expect(merged.data).toEqual([
      { name: 'Аня!', short_name: null },
      { name: 'Борис!', short_name: 'Боря' },
    ]);
    // Two and not four: the second upsert met the same ids and updated them. This also needs the
    // test to run before others that add players to the group.
    const { count } = await db1
      .from('players')
      .select('id', { count: 'exact', head: true })
      .eq('group_id', gid);
    expect(count).toBe(2);
  });

  it('counts what it wrote', async () => {
    const { count, status } = await rest(owner.token)
      .from('players')
      .insert([player('Вера'), player('Глеб')], { count: 'exact' });
    expect([status, count]).toEqual([201, 2]);
  });

  // Sent by plain fetch, as the client derives the column list from the row's own keys and would
  // not produce these.
  it.each([
    ['an unknown column', '"id","password"'],
    ['an empty column', '"id",,"name"'],
  ])('refuses columns= with %s and writes nothing', async (_name, columns) => {
    const row = player('Дина');
    const res = await fetch(`${server.url}/rest/v1/players?columns=${encodeURIComponent(columns)}`, {
      method: 'POST',
      headers: headersOf(owner.token),
      body: JSON.stringify([row]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100' });
    const { data } = await rest(owner.token).from('players').select('id').eq('id', row.id);
    expect(data).toEqual([]);
  });

  // Unlike a read, where hidden rows are just left out, a forbidden write is an error; 42501 is
  // PostgreSQL's code for insufficient privilege.
  it('lets row-level security refuse a bulk write into a stranger group', async () => {
    const { error, status } = await rest(stranger.token)
      .from('players')
      .upsert([player('Чужой')])
      .select();
    expect([status, error?.code]).toEqual([403, '42501']);
  });
});

describe('server functions', () => {
  it('answers a call by POST, and by GET and HEAD with the arguments in the query', async () => {
    const db1 = rest(owner.token);
    const made = await db1.rpc('create_invite', { p_group: gid, p_player: null });
    // Eight capitals or digits, without I, O, 0 and 1. The code is then used by the stranger, who
    // can read the invite without belonging to the group.
    expect(made.data).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const read = await rest(stranger.token).rpc('invite_info', { p_code: made.data }, { get: true });
    expect(read.data).toMatchObject({ group_id: gid });
    const head = await rest(stranger.token).rpc('invite_info', { p_code: made.data }, { head: true });
    expect([head.status, head.error]).toEqual([200, null]);
  });

  it.each<[string, string, () => Record<string, unknown>, number, string]>([
    ['a call that would write', 'revoke_invites', () => ({ p_group: gid }), 405, '25006'],
    ['an unknown function', 'leave_all_groups', () => ({}), 404, 'PGRST202'],
  ])('refuses by GET %s and changes nothing', async (_name, fn, args, status, code) => {
    // Reads the table directly, past the HTTP interface, in a fixed order so that the two
    // snapshots can be compared.
    const invites = async () => (await db.query('select * from tarvex.invites order by code')).rows;
    const before = await invites();
    // Without an invite, a revocation that went through would change nothing and go unnoticed. The
    // invite comes from the test before, so this one does not pass when run alone.
    expect(before.length).toBeGreaterThan(0);
    const answer = await rest(owner.token).rpc(fn, args(), { get: true });
    expect([answer.status, answer.error?.code]).toEqual([status, code]);
    expect(await invites()).toEqual(before);
  });
});

describe('auth', () => {
  it('tells who the token belongs to', async () => {
    const { data, error } = await owner.auth.getUser(owner.token);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: owner.userId,
      email: owner.email,
      aud: 'authenticated',
      app_metadata: { provider: 'email' },
    });
    // A missing date becomes an empty text, which parses to NaN and fails here.
    expect(Date.parse(data.user?.created_at ?? '')).not.toBeNaN();
  });

  /** Three sessions of one account; answers which of their tokens still read. */
  const reading = async (tokens: string[]) =>
    Promise.all(tokens.map(async (t) => (await rest(t).from('groups').select('id')).status === 200));

  // The flags tell, by session index, whose token still reads after session 0 signs out: [true,
  // false, false] for 'others' means the caller stays and the other two end.
  it.each<[string, 'global' | 'local' | 'others' | undefined, boolean[]]>([
    ['by default every session', undefined, [false, false, false]],
    ['global: every session', 'global', [false, false, false]],
    ['local: this session', 'local', [false, true, true]],
    ['others: all but this one', 'others', [true, false, false]],
  ])('signs out %s', async (_name, scope, after) => {
    const sessions = await sessionsOf(3);
    const tokens = sessions.map((s) => s.token);
    expect(await reading(tokens)).toEqual([true, true, true]);
    // Without a scope no options are passed at all, so the library's own default is what gets
    // tested.
    const { error } = await sessions[0].auth.signOut(scope ? { scope } : undefined);
    expect(error).toBeNull();
    expect(await reading(tokens)).toEqual(after);
    // A new client asks the auth side about session 1's token, which must agree with what the REST
    // side just answered.
    const user = await authClient().getUser(tokens[1]);
    expect(user.error === null).toBe(after[1]);
  });

  it.each([
    ['an unknown scope', '/auth/v1/logout?scope=everyone', 400],
    ['a signed-out session ending the others', '/auth/v1/logout?scope=others', 401],
  ])('refuses %s', async (_name, path, status) => {
    const [one, two] = await sessionsOf(2);
    const bearer = { Authorization: `Bearer ${one.token}` };
    // Only the 401 case first ends session one, so that its token is already signed out when it
    // asks to end the others.
    if (status === 401)
      expect((await server.post('/auth/v1/logout?scope=local', null, bearer)).status).toBe(204);
    const res = await server.post(path, null, bearer);
    expect(res.status).toBe(status);
    // The second session must survive both refusals: neither a bad scope nor an ended session may
    // sign anyone else out.
    expect((await rest(two.token).from('groups').select('id')).status).toBe(200);
  });
});
