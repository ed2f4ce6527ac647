// The change stream, as phones read it: nudges of what changed in the caller's groups, and nothing of
// any other group; memberships and sessions followed as they change; across instances on PostgreSQL.
import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../src/accounts';
import { ConfigError, generateApiKey, settingsFromEnv } from '../src/config';
import { engine, type FreshDatabase, freshDatabase } from './fixture';
import { dayRow, groupRow, matchRow, rallyRow } from './rows';
import {
  api,
  clientOf,
  JWT_SECRET,
  type ServerClient,
  type Session,
  startTestServer,
  type TestServer,
} from './server_fixture';
import { type ServerProcess, startServerProcess } from './server_process';
import { type EventReader, openEvents, type SseEvent } from './sse';

const onPostgres = engine().kind === 'postgres';

/**
 * What the helpers need of a server, whether it runs in this process or as one of its own.
 */
type Server = { url: string; apiKey: string } & ServerClient;

/**
 * The data of a `change` event. It carries no row contents: `day` and `match` are null where the
 * table's rows name none, and also when too many rows changed at once to name each.
 */
interface Change {
  group: string;
  table: string;
  day: string | null;
  match: string | null;
  updated_at: string | null;
}

let fresh: FreshDatabase;
// Its heartbeat never comes within a test: what it does promptly, it does on the database's notices.
let server: TestServer;
/**
 * Throughout, `a` owns the groups, `b` is the member who listens, and `c` belongs to neither. They
 * are shared by all tests, so a test that ends a session or a membership signs in someone new.
 */
let a: Session;
let b: Session;
let c: Session;
const opened: EventReader[] = [];

beforeAll(async () => {
  fresh = await freshDatabase();
  server = await startTestServer(fresh.db, { changesHeartbeatSeconds: 600 });
  // `email` is declared further down, which works because this callback runs only after the whole
  // module has been evaluated.
  [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => server.signIn(email(name))));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the readers over, so no reader is closed again after
  // a later test.
  for (const reader of opened.splice(0)) reader.close();
});
afterAll(async () => {
  await server?.close();
  await fresh?.db.close();
});

const email = (name: string) => `${name}-${randomUUID().slice(0, 8)}@example.com`;
const uuid = () => randomUUID();
const now = () => new Date().toISOString();

/**
 * The default of 201 is what an upsert answers; remote calls and reads pass 200. The body is read
 * only on failure, so callers can still read it from the response returned.
 */
async function ok(res: Promise<Response>, status = 201): Promise<Response> {
  const r = await res;
  if (r.status !== status) throw new Error(`expected ${status}, got ${r.status}: ${await r.text()}`);
  return r;
}

const named = (name: string) => (e: SseEvent) => e.event === name;
const changeIn = (e: SseEvent): Change | null => (e.event === 'change' ? JSON.parse(e.data) : null);
/**
 * Matches on group and table only, so an earlier change of the same table would match as well.
 * Tests that wait for one particular change first read past the older ones with `mark`.
 */
const changeOf = (group: string, table: string) => (e: SseEvent) => {
  const change = changeIn(e);
  return change?.group === group && change.table === table;
};
/**
 * Keeps the order of arrival. Events other than changes become null and drop out of the filter.
 */
const changesOf = (events: SseEvent[], group: string) =>
  events.map(changeIn).filter((change) => change?.group === group);

/**
 * Opens a stream without expecting success: a refusal comes back as a reader with its status and
 * body. Every reader is noted in `opened`, so that `afterEach` closes it even when the test fails.
 */
async function changes(on: Server, token: string | null, path = '/v1/changes'): Promise<EventReader> {
  const reader = await openEvents(on.url + path, {
    apikey: on.apiKey,
    Accept: 'text/event-stream',
    ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
  });
  opened.push(reader);
  return reader;
}

/** A stream of the session that has begun delivering. */
async function ready(on: Server, s: Session | string): Promise<EventReader> {
  const reader = await changes(on, typeof s === 'string' ? s : s.access);
  expect(reader.refusal).toBeNull();
  // A change written after this returns is delivered, so a test must open its stream this way
  // before it writes.
  await reader.upTo(named('ready'));
  return reader;
}

/** A group of `owner` with a day and a match, the `members` joined by invite. */
async function group(on: Server, owner: Session, members: Session[] = []) {
  const id = uuid();
  const day = uuid();
  const match = uuid();
  // Group, day and match are written one after another, since each row refers to the one before
  // it.
  await ok(api(on, owner).upsert('groups', [groupRow(id)], 'id'));
  await ok(api(on, owner).upsert('days', [dayRow(id, day)], 'id'));
  await ok(api(on, owner).upsert('matches', [matchRow(id, day, match)], 'id'));
  for (const member of members) await join(on, owner, id, member);
  return { id, day, match };
}

/**
 * The owner makes the code and the member redeems it, as two requests of two sessions. Awaiting
 * both means the membership is committed when this returns.
 */
async function join(on: Server, owner: Session, groupId: string, member: Session): Promise<void> {
  const invite = await ok(api(on, owner).rpc('create_invite', { p_group: groupId, p_player: null }), 200);
  const code = await invite.json();
  await ok(api(on, member).rpc('join_group', { p_code: code, p_player: null, p_name: member.email }), 200);
}

/**
 * A change in a group of `s`, which its stream sees after every change committed before: what comes
 * after it was written after it (a member's own joining, say, may otherwise still be on its way).
 */
async function mark(on: Server, s: Session, groupId: string, reader: EventReader): Promise<SseEvent[]> {
  // Days are used because a writer hears of its own days, which is not so for rallies and matches.
  // The list returned ends with this very nudge, so a test that expects nothing else sees exactly
  // ['days'].
  await ok(api(on, s).upsert('days', [dayRow(groupId)], 'id'));
  return reader.upTo(changeOf(groupId, 'days'));
}

/**
 * Numbered from 1, because the database refuses a rally whose `seq` is 0.
 */
const rallies = (g: { id: string; match: string }, count: number) =>
  Array.from({ length: count }, (_, i) => rallyRow(g.match, g.id, i + 1));

describe('opening a stream', () => {
  it('answers a member with an event stream that begins with ready, readable across origins', async () => {
    const reader = await openEvents(`${server.url}/v1/changes`, {
      apikey: server.apiKey,
      Authorization: `Bearer ${b.access}`,
      Accept: 'text/event-stream',
      Origin: 'https://phone.example',
    });
    opened.push(reader);
    expect(reader.status).toBe(200);
    // A proxy that compresses or collects the response would hold events back. `no-transform`
    // forbids the one, and `x-accel-buffering` turns off the other in nginx.
    expect(Object.fromEntries(reader.headers)).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
      'access-control-allow-origin': 'https://phone.example',
    });
    // The condition accepts any event, so this returns after the first one and shows that nothing
    // comes before `ready`.
    expect(await reader.upTo(() => true)).toEqual([{ event: 'ready', data: '{}' }]);
  });

  // Each case is a function because the server and its sessions exist only once `beforeAll` has
  // run. The two query cases carry a valid token and still answer as if there were none: only the
  // header counts.
  it.each<[string, () => Promise<EventReader>, string]>([
    ['no token', () => changes(server, null), 'PGRST301'],
    ['a token that is no token', () => changes(server, 'not.a.token'), 'bad_jwt'],
    ['a token signed with another secret', async () => changes(server, await foreignToken()), 'bad_jwt'],
    ['the token in the query only', () => changes(server, null, `/v1/changes?token=${a.access}`), 'PGRST301'],
    [
      'the token as access_token in the query only',
      () => changes(server, null, `/v1/changes?access_token=${a.access}`),
      'PGRST301',
    ],
    ['a signed-out session', async () => changes(server, (await signedOut()).access), 'bad_jwt'],
    [
      'a wrong publishable key',
      () => openEvents(`${server.url}/v1/changes`, { apikey: 'x', Authorization: `Bearer ${a.access}` }),
      'invalid_api_key',
    ],
  ])('refuses %s with 401 and an error body, no stream', async (_, open, code) => {
    const reader = await open();
    expect(reader.status).toBe(401);
    expect(reader.headers.get('content-type')).toMatch(/^application\/json/);
    // The error has to arrive as an ordinary JSON body, because a client could not read a reason
    // out of a stream that never opened.
    expect(JSON.parse(reader.refusal ?? '')).toMatchObject({ code: 401, error_code: code });
  });

  async function foreignToken(): Promise<string> {
    // User and session are real and the times are current, so the signature alone is the reason
    // for the refusal.
    const { sub, sid } = decodeJwt(a.access) as { sub: string; sid: string };
    const other = new TokenSigner('another-secret-another-secret-another-0123');
    return other.sign({ userId: sub, sessionId: sid, email: a.email }, Math.floor(Date.now() / 1000));
  }

  async function signedOut(): Promise<Session> {
    // The token has not expired when it is used, so the refusal must come from looking up the
    // session, not from the token itself.
    const s = await server.signIn(email('gone'));
    await ok(server.post('/auth/v1/logout?scope=local', null, { Authorization: `Bearer ${s.access}` }), 204);
    return s;
  }
});

describe('nudges', () => {
  it('names a batch of 200 rallies once, with its match and its latest updated_at', async () => {
    const g = await group(server, a, [b]);
    const reader = await ready(server, b);
    await ok(api(server, a).upsert('rallies', rallies(g, 200), 'id'));
    // The mark is written after the batch, so every rallies nudge of the batch is already in the
    // list. A second one would show up here and fail the comparison.
    const got = changesOf(await mark(server, a, g.id, reader), g.id).filter((x) => x?.table === 'rallies');
    // Reads the newest time back through the API, to compare the nudge with what a client fetching
    // the rows would see.
    const [latest] = (await (
      await ok(
        api(server, a).select('rallies', {
          select: 'updated_at',
          match_id: `eq.${g.match}`,
          order: 'updated_at.desc',
          limit: '1',
        }),
        200,
      )
    ).json()) as { updated_at: string }[];
    expect(got).toEqual([
      { group: g.id, table: 'rallies', day: null, match: g.match, updated_at: latest.updated_at },
    ]);
  });

  it('spares the scorer its own rallies and match rows, while the others hear of them', async () => {
    const g = await group(server, a, [b]);
    const mine = await ready(server, a);
    const theirs = await ready(server, b);
    await ok(api(server, a).upsert('rallies', rallies(g, 3), 'id'));
    // The mark on the scorer's stream is written by `b`. It arrives after the place where the
    // rallies would have been, and so proves that they were left out and are not merely late.
    expect(changesOf(await mark(server, b, g.id, mine), g.id).map((x) => x?.table)).toEqual(['days']);
    expect(changesOf(await mark(server, a, g.id, theirs), g.id).map((x) => x?.table)).toEqual([
      'rallies',
      'days',
    ]);
  });

  it('sends nothing of a write that was refused', async () => {
    const g = await group(server, a, [b]);
    const reader = await ready(server, b);
    // Reads past the nudges from setting up the group, so the list checked below holds only what
    // came after the refused write.
    await mark(server, a, g.id, reader);
    // One row breaks a check: the statement, and so its notice, is rolled back.
    const batch = [...rallies(g, 3), { ...rallyRow(g.match, g.id, 4), seq: 0 }];
    expect((await api(server, a).upsert('rallies', batch, 'id')).status).toBe(400);
    const got = changesOf(await mark(server, a, g.id, reader), g.id);
    expect(got.map((x) => x?.table)).toEqual(['days']);
  });

  // Each case makes one write and returns the day and match its nudge should name. The rest of the
  // expectation is the same for every table.
  it.each<[string, (g: Awaited<ReturnType<typeof group>>) => Promise<Partial<Change>>]>([
    [
      'groups',
      async (g) => {
        await ok(api(server, a).upsert('groups', [{ ...groupRow(g.id), name: 'Новое имя' }], 'id'));
        return { day: null, match: null };
      },
    ],
    [
      'players',
      async (g) => {
        await player(g.id);
        return { day: null, match: null };
      },
    ],
    [
      'members',
      async (g) => {
        const player_id = await player(g.id);
        const row = { group_id: g.id, user_id: b.userId, player_id };
        // `b` changes its own row and is also the one listening, so a member does hear of its own
        // members rows.
        await ok(api(server, b).upsert('members', [row], 'group_id,user_id'));
        return { day: null, match: null };
      },
    ],
    [
      'days',
      async (g) => {
        // Reuses the id of the group's day, so this tests a change to an existing row and not a
        // new one.
        await ok(api(server, a).upsert('days', [{ ...dayRow(g.id, g.day), ended_at: now() }], 'id'));
        return { day: g.day, match: null };
      },
    ],
    [
      'day_players',
      async (g) => {
        const row = {
          id: uuid(),
          day_id: g.day,
          group_id: g.id,
          player_id: await player(g.id),
          joined_at: now(),
        };
        await ok(api(server, a).upsert('day_players', [{ ...row, left_at: null }], 'id'));
        return { day: g.day, match: null };
      },
    ],
    [
      'matches',
      async (g) => {
        const match = uuid();
        await ok(api(server, a).upsert('matches', [matchRow(g.id, g.day, match)], 'id'));
        return { day: g.day, match };
      },
    ],
    [
      'rallies',
      async (g) => {
        await ok(api(server, a).upsert('rallies', rallies(g, 1), 'id'));
        // A rally's nudge names its match but not the day the match belongs to.
        return { day: null, match: g.match };
      },
    ],
  ])('names the group, day and match of a row of %s', async (table, write) => {
    const g = await group(server, a, [b]);
    const reader = await ready(server, b);
    // Joining caused a members nudge and the setup wrote a day. Unless these are read first, the
    // wait below could stop at one of them and compare the wrong event.
    await mark(server, a, g.id, reader);
    const expected = await write(g);
    // `upTo` returns everything up to the match, so the event looked for is the last one.
    const [event] = (await reader.upTo(changeOf(g.id, table))).slice(-1);
    expect(changeIn(event)).toEqual({
      group: g.id,
      table,
      ...expected,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
    });
  });

  async function player(groupId: string): Promise<string> {
    const id = uuid();
    const row = { id, group_id: groupId, name: 'Петя', short_name: null, color: 1, photo: null };
    await ok(
      api(server, a).upsert(
        'players',
        [{ ...row, archived: false, created_at: now(), deleted: false }],
        'id',
      ),
    );
    return id;
  }

  it.each([
    ['names each of 45 matches written at once (in two notices)', 45],
    ['names none of 60 matches written at once, in one nudge of the table', 60],
  ])('%s', async (_, count) => {
    const g = await group(server, a, [b]);
    const reader = await ready(server, b);
    await mark(server, a, g.id, reader);
    const written = Array.from({ length: count }, () => matchRow(g.id, g.day));
    await ok(api(server, a).upsert('matches', written, 'id'));
    const got = changesOf(await mark(server, a, g.id, reader), g.id).filter((x) => x?.table === 'matches');
    // The nudges may come in any order, so both sides are sorted. Comparing whole lists also fixes
    // their number: 45 ids for 45 matches, but a single null for 60, where no match is named.
    const expected = count > 50 ? [null] : written.map((m) => m.id).sort();
    expect(got.map((x) => x?.match).sort()).toEqual(expected);
    // All the matches belong to one day, yet the nudge for 60 of them leaves out the day along
    // with the match.
    expect(got.every((x) => x?.day === (count > 50 ? null : g.day))).toBe(true);
  });

  it("sends a stranger nothing of the group, only his own group's changes", async () => {
    const g = await group(server, a, [b]);
    const own = await group(server, c);
    const reader = await ready(server, c);
    await ok(api(server, a).upsert('rallies', rallies(g, 5), 'id'));
    await ok(api(server, a).upsert('days', [dayRow(g.id)], 'id'));
    // The stranger's own change is written last. Had anything of the other group been sent to him,
    // it would stand before the mark in this list.
    const got = await mark(server, c, own.id, reader);
    expect(changesOf(got, g.id)).toEqual([]);
  });
});

describe('memberships', () => {
  it('starts the nudges of a group its caller joins, with a members nudge', async () => {
    const joiner = await server.signIn(email('joiner'));
    const g = await group(server, a);
    // The stream opens before the caller belongs to the group, so the new membership has to reach
    // a stream that is already running.
    const reader = await ready(server, joiner);
    await join(server, a, g.id, joiner);
    // From the members nudge on, the stream follows the group; the rally is written only then, so
    // that it cannot come too early.
    await reader.upTo(changeOf(g.id, 'members'));
    await ok(api(server, a).upsert('rallies', rallies(g, 1), 'id'));
    await reader.upTo(changeOf(g.id, 'rallies'));
  });

  it.each<[string, (groupId: string, leaver: Session) => Promise<unknown>]>([
    ['removed by the owner', (groupId, leaver) => removal(a, groupId, leaver)],
    ['leaving', (groupId, leaver) => removal(leaver, groupId, leaver)],
  ])('tells a member %s with a members nudge, and nothing of the group after', async (_, leave) => {
    const leaver = await server.signIn(email('leaver'));
    const g = await group(server, a, [leaver]);
    // The leaver needs a second group, because after leaving the first he can no longer use it for
    // a mark.
    const own = await group(server, leaver);
    const reader = await ready(server, leaver);
    // The nudge of his joining must be read by now, or the wait for a members nudge below would
    // take it for that of his leaving.
    await mark(server, leaver, own.id, reader);
    await leave(g.id, leaver);
    await reader.upTo(changeOf(g.id, 'members'));
    await ok(api(server, a).upsert('rallies', rallies(g, 1), 'id'));
    const after = await mark(server, leaver, own.id, reader);
    expect(changesOf(after, g.id)).toEqual([]);
  });

  // The same call serves both cases: the owner names another member, the leaver names himself.
  const removal = (by: Session, groupId: string, leaver: Session) =>
    ok(api(server, by).rpc('remove_member', { p_group: groupId, p_user: leaver.userId }), 200);

  it("tells the group's other members that one left", async () => {
    const leaver = await server.signIn(email('leaver'));
    const g = await group(server, a, [b, leaver]);
    const reader = await ready(server, b);
    // Without this the nudge of the leaver's joining could satisfy the wait at the end, and the
    // test would pass with no nudge for the leaving.
    await mark(server, b, g.id, reader);
    await removal(leaver, g.id, leaver);
    await reader.upTo(changeOf(g.id, 'members'));
  });
});

describe('the end of a stream', () => {
  it.each<[string, (s: Session) => Promise<unknown>]>([
    [
      'signed out',
      (s) =>
        ok(server.post('/auth/v1/logout?scope=local', null, { Authorization: `Bearer ${s.access}` }), 204),
    ],
    [
      'deleted with its account',
      (s) => ok(server.post('/v1/account/delete', null, { Authorization: `Bearer ${s.access}` }), 200),
    ],
  ])('ends the stream of a session %s with end signed_out', async (_, end) => {
    const s = await server.signIn(email('ending'));
    await group(server, a, [s]);
    const reader = await ready(server, s);
    await end(s);
    const [last] = (await reader.upTo(named('end'))).slice(-1);
    expect(JSON.parse(last.data)).toEqual({ reason: 'signed_out' });
    // The server must also close the connection after the event, or this would wait until the test
    // times out.
    await reader.ended;
  });

  it('ends the stream with end expired when its token expires', async () => {
    const { sub, sid } = decodeJwt(b.access) as { sub: string; sid: string };
    // Signed as if 898 of its 900 seconds had passed.
    const token = await new TokenSigner(JWT_SECRET).sign(
      { userId: sub, sessionId: sid, email: b.email },
      Math.floor(Date.now() / 1000) - 898,
    );
    // Rounding the time down leaves between one and two seconds, within which the stream has to
    // open. This server's heartbeat is 600 seconds, so the end has to come from the token's own
    // expiry.
    const reader = await ready(server, token);
    const [last] = (await reader.upTo(named('end'))).slice(-1);
    expect(JSON.parse(last.data)).toEqual({ reason: 'expired' });
    await reader.ended;
  });

  it('ends the oldest of five streams of one session with end replaced', async () => {
    const s = await server.signIn(email('tabs'));
    const own = await group(server, s);
    const readers: EventReader[] = [];
    // Opened one at a time, so there is no doubt which is the oldest. The fifth is one more than a
    // session may hold.
    for (let i = 0; i < 5; i++) readers.push(await ready(server, s));
    const [first, ...rest] = readers;
    const [last] = (await first.upTo(named('end'))).slice(-1);
    expect(JSON.parse(last.data)).toEqual({ reason: 'replaced' });
    await ok(api(server, s).upsert('days', [dayRow(own.id)], 'id'));
    // The other four must still deliver, so exactly one stream gave way.
    for (const reader of rest) await reader.upTo(changeOf(own.id, 'days'));
  });

  it('ends its streams when the server stops, sending nothing more, and the stop waits for none', async () => {
    const g = await group(server, a, [b]);
    // A server of its own is stopped here, as the shared one is needed by the tests that follow.
    const stopping = await startTestServer(fresh.db);
    const readers = [await ready(stopping, a), await ready(stopping, b)];
    await stopping.close();
    for (const reader of readers) {
      await reader.ended;
      // The connection is closed, and the events left to read contain no `end`: unlike a sign-out,
      // a stopping server gives no reason.
      await expect(reader.upTo(named('end'))).rejects.toThrow('ended without the event');
    }
    // Another server of the same database goes on delivering.
    const other = await ready(server, b);
    await ok(api(server, a).upsert('rallies', rallies(g, 1), 'id'));
    await other.upTo(changeOf(g.id, 'rallies'));
  });
});

describe('with a short heartbeat', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer(fresh.db, { changesHeartbeatSeconds: 0.2 });
  });
  afterAll(() => quick?.close());

  it('sends a ping comment every heartbeat', async () => {
    const reader = await ready(quick, b);
    // The reader reports a comment as an event named ':'. Two waits in a row need two pings, so a
    // single one sent at the start would not do.
    for (let i = 0; i < 2; i++)
      expect((await reader.upTo(named(':'))).pop()).toEqual({ event: ':', data: 'ping' });
  });

  it('notices a session ended without a notice at the next heartbeat', async () => {
    const s = await quick.signIn(email('quiet'));
    const reader = await ready(quick, s);
    const { sid } = decodeJwt(s.access) as { sid: string };
    // `set local` lasts only until the transaction ends, so both statements have to share one. In
    // the replica role ordinary triggers do not fire, and nothing is announced when the session is
    // revoked.
    await fresh.db.transaction(async (tx) => {
      // No triggers, so no notice: as if the listening connection had been down meanwhile.
      await tx.query('set local session_replication_role = replica');
      await tx.query('update auth.sessions set revoked_at = now() where id = $1', [sid]);
    });
    // No notice was sent, so it must be the heartbeat, every 0.2 seconds here, that looks the
    // session up again.
    const [last] = (await reader.upTo(named('end'))).slice(-1);
    expect(JSON.parse(last.data)).toEqual({ reason: 'signed_out' });
  });
});

describe('settings', () => {
  it('beats every 15 seconds unless told otherwise', () => {
    expect(settingsFromEnv({}).changesHeartbeatSeconds).toBe(15);
    expect(settingsFromEnv({ CHANGES_HEARTBEAT_SECONDS: '5' }).changesHeartbeatSeconds).toBe(5);
  });

  // Zero, a negative number, a word, and one second more than an hour: each stops the settings
  // from loading and is not replaced by the default.
  it.each(['0', '-1', 'soon', '3601'])('refuses a heartbeat of %s seconds', (seconds) => {
    expect(() => settingsFromEnv({ CHANGES_HEARTBEAT_SECONDS: seconds })).toThrow(ConfigError);
  });
});

describe.skipIf(!onPostgres)('on PostgreSQL', () => {
  it('tells the streams to resync once the listening connection is back, and delivers again', async () => {
    const g = await group(server, a, [b]);
    const reader = await ready(server, b);
    // The condition on the database matters: other test files may run on the same PostgreSQL
    // server, and their listeners must be left alone.
    await fresh.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where application_name = 'tarvex listener' and datname = current_database()`,
    );
    // PostgreSQL does not keep notices for a connection that is gone, so changes may have been
    // missed. The rally is written only after this event, when the server is listening again.
    await reader.upTo(named('resync'));
    await ok(api(server, a).upsert('rallies', rallies(g, 1), 'id'));
    await reader.upTo(changeOf(g.id, 'rallies'));
  });

  describe('two instances on one database', () => {
    let one: ServerProcess & ServerClient;
    let two: ServerProcess & ServerClient;
    beforeAll(async () => {
      // With one JWT secret, a session signed in on either instance is accepted by the other,
      // which the tests below rely on.
      const shared = { DATABASE_URL: fresh.serverUrl ?? '', JWT_SECRET, API_KEY: generateApiKey(), LOG: '0' };
      [one, two] = (await Promise.all([startServerProcess(shared), startServerProcess(shared)])).map((p) => ({
        ...p,
        ...clientOf(p),
      }));
    });
    // If starting failed, neither variable is set; the optional calls keep this cleanup from
    // hiding the first error.
    afterAll(() => Promise.all([one?.stop(), two?.stop()]));

    it('delivers a change written through one instance to a stream held by the other', async () => {
      const [owner, member] = await Promise.all([one.signIn(email('one')), one.signIn(email('two'))]);
      const g = await group(one, owner, [member]);
      // The stream is held by `two` while the write goes through `one`, so the nudge can only
      // travel by way of the database.
      const reader = await ready(two, member);
      await ok(api(one, owner).upsert('rallies', rallies(g, 3), 'id'));
      await reader.upTo(changeOf(g.id, 'rallies'));
    });

    it('ends the stream held by one instance when the session signs out on the other', async () => {
      const s = await one.signIn(email('out'));
      const reader = await ready(two, s);
      // The instance that handles the sign-out does not hold the stream, so the one that does must
      // learn of it through the database and end the stream itself.
      await ok(one.post('/auth/v1/logout?scope=local', null, { Authorization: `Bearer ${s.access}` }), 204);
      const [last] = (await reader.upTo(named('end'))).slice(-1);
      expect(JSON.parse(last.data)).toEqual({ reason: 'signed_out' });
    });
  });
});
