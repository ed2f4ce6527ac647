// The spectator link end to end over HTTP: who may open and close one, what its page and view answer
// while it works, and that every way a link stops working looks the same from outside.
import { createHash, randomUUID } from 'node:crypto';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally, replay } from '@tarvex/domain/scoring';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { MISSES_PER_MINUTE } from '../src/live/links';
import { freshDb } from './fixture';
import { beachFormat, dayRow, groupRow, matchRow } from './rows';
import { api, type Session, startTestServer, type TestServer } from './server_fixture';
import { openEvents, type SseEvent } from './sse';

/**
 * The suite shares this state. beforeAll assigns it once, so nothing may read it while the tests
 * are still being collected. Tests stay apart by creating their own matches inside the one group
 * and day.
 */
let db: Db;
let server: TestServer;
let owner: Session;
let admin: Session;
let scorer: Session;
let member: Session;
let stranger: Session;
let gid: string;
let dayId: string;
/**
 * Generated at load time because lineups refer to these ids directly. `bench` gets a row in the
 * group but never a place in a lineup, which makes its name a probe for players leaking into the
 * view.
 */
const players = { ann: randomUUID(), bob: randomUUID(), cid: randomUUID(), bench: randomUUID() };

const now = () => new Date().toISOString();

/**
 * Reads the body only on a mismatch, to put the server's explanation into the error. On success
 * the body is still unread, so the caller can parse the returned response.
 */
async function ok(res: Response | Promise<Response>, status: number) {
  const r = await res;
  if (r.status !== status) throw new Error(`expected ${status}, got ${r.status}: ${await r.text()}`);
  return r;
}

/**
 * Each joiner gets an invite of their own, issued by the owner, so the group must exist before
 * this runs.
 */
async function join(who: Session): Promise<void> {
  const code = await (
    await ok(api(server, owner).rpc('create_invite', { p_group: gid, p_player: null }), 200)
  ).json();
  await ok(api(server, who).rpc('join_group', { p_code: code, p_player: null, p_name: who.email }), 200);
}

/** A new match scored by `scorer`: Аня and Боря against Сид, beach rules. */
async function newMatch(extra: Record<string, unknown> = {}): Promise<string> {
  // A fresh id per call keeps links and rallies of different tests apart. `extra` is spread last,
  // so it overrides both the row defaults and the lineup, for instance to insert a match that is
  // already finished.
  const id = randomUUID();
  const lineup = { teams: [[players.ann, players.bob], [players.cid]], firstServe: 0 };
  await ok(
    api(server, scorer).upsert('matches', [{ ...matchRow(gid, dayId, id), lineup, ...extra }], 'id'),
    201,
  );
  return id;
}

/**
 * One counter for all matches: a match may see gaps in its numbers, but a rally created later
 * always has the higher one.
 */
let seq = 0;
function rallyRow(matchId: string, rally: Rally, deleted = false) {
  seq += 1;
  // The domain's camelCase kinds are stored in snake_case. A lineup change is no key of this map,
  // so it is handled apart below, and it is the kind that fills `data`.
  const kinds = {
    player: 'player',
    team: 'team',
    opponentError: 'opponent_error',
    playerError: 'player_error',
  };
  return {
    id: randomUUID(),
    match_id: matchId,
    group_id: gid,
    seq,
    team: rally.team,
    kind: rally.kind === 'lineup' ? 'lineup' : kinds[rally.kind],
    player_id: rally.playerId,
    data: rally.change?.toJson() ?? null,
    created_at: now(),
    deleted,
  };
}

/**
 * Sends the batch in one request. `map` numbers the rows in array order, so the order of the array
 * is the order of play.
 */
const addRallies = (matchId: string, rallies: Rally[]) =>
  ok(
    api(server, scorer).upsert(
      'rallies',
      rallies.map((r) => rallyRow(matchId, r)),
      'id',
    ),
    201,
  );

/**
 * Hands back the raw response so that refusals can be checked too; linkOf is the variant that
 * insists on 200 and unwraps the path.
 */
const openLink = (who: Session, matchId: string) =>
  api(server, who).rpc('open_live_link', { p_match: matchId });

async function linkOf(matchId: string): Promise<string> {
  return (await (await ok(openLink(scorer, matchId), 200)).json()) as string;
}

/**
 * Sends no API key and no session, just as a spectator who has nothing but the link.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(server.url + path, { headers });

async function viewOf(path: string) {
  return (await (await ok(get(`${path}/view`), 200)).json()) as Record<string, unknown>;
}

/** Status, type and body of an answer: what tells a wrong link from a closed one, if anything does. */
async function answerOf(res: Response) {
  // Takes in status, content type and body but no other header, so two answers that differ only in
  // their date, for example, still compare equal. Reading the text uses up the response.
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

beforeAll(async () => {
  // The order matters: the server needs the database, the group needs a signed-in owner, and the
  // day and players need the group. Promise.all keeps the order of its input, so each session
  // lands in the variable matching its name.
  db = await freshDb();
  server = await startTestServer(db);
  [owner, admin, scorer, member, stranger] = await Promise.all(
    ['owner', 'admin', 'scorer', 'member', 'stranger'].map((n) => server.signIn(`live-${n}@example.com`)),
  );
  gid = randomUUID();
  await ok(api(server, owner).upsert('groups', [groupRow(gid)], 'id'), 201);
  dayId = randomUUID();
  await ok(api(server, owner).upsert('days', [dayRow(gid, dayId)], 'id'), 201);
  // Id, full name, short name. The three lineup players cover the ways a display name is chosen: a
  // short name wins, null falls back to the full name, and a short name of blanks counts as none,
  // so the view shows 'Сидор'.
  const names: [string, string, string | null][] = [
    [players.ann, 'Анна Петрова', 'Аня'],
    [players.bob, 'Борис', null],
    [players.cid, 'Сидор', '  '],
    [players.bench, 'Запасной', null],
  ];
  await ok(
    api(server, owner).upsert(
      'players',
      names.map(([id, name, short_name]) => ({
        id,
        group_id: gid,
        name,
        short_name,
        color: 0,
        photo: 'data:image/png;base64,AAAA',
        created_at: now(),
      })),
      'id',
    ),
    201,
  );
  // The stranger is left out on purpose, to stay an outsider. The admin joins as an ordinary
  // member first and is raised by set_role afterwards.
  for (const who of [admin, scorer, member]) await join(who);
  await ok(api(server, owner).rpc('set_role', { p_group: gid, p_user: admin.userId, p_role: 'admin' }), 200);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: cleanup then skips what was never
  // started instead of hiding the first error behind a second one. The server goes first because
  // it still uses the database.
  await server?.close();
  await db?.close();
});

// Every test starts with a clean slate of misses from this test's one client address.
beforeEach(async () => {
  // The proxy test, for one, leaves this address at its limit; without the delete the next test
  // would get 429 in place of its real answers.
  await db.query('delete from tarvex_private.live_misses');
});

describe('opening and closing', () => {
  // Callers are wrapped in functions because this table is evaluated during collection, before
  // beforeAll has signed anyone in; a plain `scorer` would be undefined here. A null reason marks
  // the rows that must succeed.
  it.each([
    ['the scorer', () => scorer, 200, null],
    ['the owner', () => owner, 200, null],
    ['an admin', () => admin, 200, null],
    ['a member who does not score', () => member, 403, 'only_scorer'],
    ['an outsider', () => stranger, 400, 'not_member'],
  ])('%s: %i', async (_name, who, status, reason) => {
    const matchId = await newMatch();
    const res = await openLink(who(), matchId);
    expect(res.status).toBe(status);
    if (reason === null) {
      const path = (await res.json()) as string;
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of unpadded
      // base64url (256 / 6 = 42.7, rounded up).
      expect(path).toMatch(/^\/live\/[A-Za-z0-9_-]{43}$/);
      expect((await get(path)).status).toBe(200);
    } else {
      expect(await res.json()).toMatchObject({ message: reason });
    }
  });

  it('keeps only the hash of a 256-bit token', async () => {
    const matchId = await newMatch();
    const token = (await linkOf(matchId)).slice('/live/'.length);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = await db.query<{ token_hash: Buffer }>(
      'select token_hash from tarvex_private.live_links where match_id = $1',
      [matchId],
    );
    // The hash covers the token's text as it stands in the URL, not the 32 bytes it decodes to.
    // Comparing the whole list also proves that opening one link stores exactly one row.
    expect(stored.rows.map((r) => Buffer.from(r.token_hash).toString('hex'))).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);
  });

  it('closes every link of the match at once, and only the scorer or a manager may', async () => {
    const matchId = await newMatch();
    // Opening a second link leaves the first one working, so a match can have several. `other`
    // belongs to another match and shows that closing does not reach beyond its own.
    const [first, second] = [await linkOf(matchId), await linkOf(matchId)];
    const other = await linkOf(await newMatch());
    expect((await api(server, member).rpc('close_live_link', { p_match: matchId })).status).toBe(403);
    // The member's refused call must have changed nothing, hence this check before the admin
    // closes the links for real.
    expect((await get(`${first}/view`)).status).toBe(200);
    await ok(api(server, admin).rpc('close_live_link', { p_match: matchId }), 200);
    // A read shared among the requests of the last moment may still answer for that moment.
    await expect.poll(async () => (await get(`${first}/view`)).status, { timeout: 2_000 }).toBe(404);
    expect((await get(second)).status).toBe(404);
    expect((await get(`${other}/view`)).status).toBe(200);
  });

  it.each([
    ['without a key', { 'Content-Profile': 'tarvex' }, 401],
    ['without a caller', null, 401],
  ])('refuses a request %s', async (_name, headers, status) => {
    // A null `headers` falls back to the API key alone, so that row has a key but no session,
    // while the other row has a profile header but no key. The match id is random: both must be
    // turned down with 401 whether or not the match exists.
    const res = await fetch(`${server.url}/rest/v1/rpc/open_live_link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(headers ?? { apikey: server.apiKey }) },
      body: JSON.stringify({ p_match: randomUUID() }),
    });
    expect(res.status).toBe(status);
  });

  it('refuses a token the caller chose', async () => {
    // The caller is the scorer and the match is new, which leaves the extra argument as the reason
    // for the 400.
    const res = await api(server, scorer).rpc('open_live_link', { p_match: await newMatch(), p_hash: 'ab' });
    expect(res.status).toBe(400);
  });

  it('refuses a match that ended more than a day ago', async () => {
    // 25 hours puts the end one hour past the day a link may outlive its match.
    const ended = new Date(Date.now() - 25 * 3600_000).toISOString();
    const matchId = await newMatch({ status: 'finished', finished_at: ended, winner: 0 });
    const res = await openLink(scorer, matchId);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'match_finished' });
  });
});

// A read of a working link answers for a moment (shared among the pages of that moment): a new rally
// shows within it, hence the polls.
describe('the view', () => {
  it('is the replay of the stored log: deleted rallies left out, players by display name, no ids or photos', async () => {
    const matchId = await newMatch();
    const path = await linkOf(matchId);
    // Before any rally the server is already known: `serving` is 0 because newMatch sets
    // firstServe to 0.
    await expect
      .poll(() => viewOf(path))
      .toMatchObject({ empty: true, score: [0, 0], serving: 0, point: null });

    const serveBob = Rally.ofChange(
      new LineupChange([[players.ann, players.bob], [players.cid]], 0, players.bob),
    );
    // The first argument is the team that gains the point, also when the other side made the
    // error. After the lineup entry the score runs 1:0, 1:1, 1:2 and 2:2, the last point going to
    // team 0 for an error by `cid`.
    const log = [
      serveBob,
      new Rally(0, 'player', players.ann),
      new Rally(1, 'opponentError'),
      new Rally(1, 'team'),
      new Rally(0, 'playerError', players.cid),
    ];
    await addRallies(matchId, log);
    // Stored with the highest number and marked deleted. If the view counted it, the score would
    // be 2:3 instead of 2:2.
    await ok(
      api(server, scorer).upsert('rallies', [rallyRow(matchId, new Rally(1, 'team'), true)], 'id'),
      201,
    );
    // The expected server comes from the domain's own replay over the same log, so this test
    // checks that the view agrees with the rules rather than repeating them.
    const state = replay(
      MatchFormat.fromJson(beachFormat),
      new Lineup([[players.ann, players.bob], [players.cid]], 0),
      log,
    );
    // toEqual instead of toMatchObject: a field added to the view fails here until someone decides
    // that spectators may see it.
    await expect
      .poll(() => viewOf(path))
      .toEqual({
        teams: [
          {
            name: 'Команда 1',
            players: [
              { name: 'Аня', serving: state.server === players.ann },
              { name: 'Борис', serving: state.server === players.bob },
            ],
          },
          { name: 'Команда 2', players: [{ name: 'Сидор', serving: state.server === players.cid }] },
        ],
        set: 1,
        target: 21,
        score: [2, 2],
        sets: [[2, 2]],
        setsWon: [0, 0],
        empty: false,
        serving: state.serving,
        point: null,
        over: false,
        winner: null,
      });
    // The exact comparison covers the structure; this one searches the raw text for ids, the bench
    // player, photo data and the full name of a player who has a short one.
    const text = JSON.stringify(await viewOf(path));
    for (const secret of [players.ann, gid, matchId, 'Запасной', 'base64', 'Анна Петрова'])
      expect(text).not.toContain(secret);
  });

  it('tells set point, match point and the result, and lives a day after the match ended', async () => {
    const matchId = await newMatch();
    const path = await linkOf(matchId);
    const points = (team: number, n: number) => Array.from({ length: n }, () => new Rally(team, 'team'));
    await addRallies(matchId, [
      Rally.ofChange(new LineupChange([[players.ann, players.bob], [players.cid]], 0)),
    ]);
    // At 20:0 the next point makes 21 and takes the set. No set has been won yet, so it is a set
    // point and not a match point.
    await addRallies(matchId, points(0, 20));
    await expect.poll(() => viewOf(path)).toMatchObject({ point: { team: 0, kind: 'set' }, score: [20, 0] });
    // The first point ends set one at 21:0, and the next twenty bring team 1 to 0:20 in set two.
    await addRallies(matchId, [...points(0, 1), ...points(1, 20)]);
    // Team 2 would only level the sets.
    await expect
      .poll(() => viewOf(path))
      .toMatchObject({ set: 2, setsWon: [1, 0], point: { team: 1, kind: 'set' } });
    // One point levels the sets at 1:1. Twenty more put team 0 at 20:0 in set three, where the
    // next point wins the match and the kind changes to 'match'.
    await addRallies(matchId, [...points(1, 1), ...points(0, 20)]);
    await expect
      .poll(() => viewOf(path))
      .toMatchObject({ set: 3, setsWon: [1, 1], point: { team: 0, kind: 'match' } });
    await addRallies(matchId, points(0, 1));
    // The phone marks the match finished as it writes the winning rally.
    await db.query(
      "update tarvex.matches set status = 'finished', winner = 0, finished_at = now() where id = $1",
      [matchId],
    );
    await expect
      .poll(() => viewOf(path))
      .toMatchObject({
        over: true,
        winner: 0,
        serving: null,
        point: null,
        sets: [
          [21, 0],
          [0, 21],
          [21, 0],
        ],
      });
    // Moves the end of the match into the past instead of waiting a day. The link worked just
    // above with the same match finished, so only its age can make it stop.
    await db.query("update tarvex.matches set finished_at = now() - interval '25 hours' where id = $1", [
      matchId,
    ]);
    await expect.poll(async () => (await get(`${path}/view`)).status, { timeout: 2_000 }).toBe(404);
  });

  it('answers 304 to the view it already gave', async () => {
    const path = await linkOf(await newMatch());
    // Nothing is written to this match between the two reads, so the view and its tag stay the
    // same.
    const first = await ok(get(`${path}/view`), 200);
    const etag = first.headers.get('etag') ?? '';
    expect((await get(`${path}/view`, { 'If-None-Match': etag })).status).toBe(304);
  });
});

describe('a link that does not work', () => {
  it('answers the same for a wrong, a closed and an expired token, on the page and on the view', async () => {
    const closedMatch = await newMatch();
    const closed = await linkOf(closedMatch);
    await ok(api(server, scorer).rpc('close_live_link', { p_match: closedMatch }), 200);
    const expiredMatch = await newMatch();
    const expired = await linkOf(expiredMatch);
    // Written straight to the table: open_live_link refuses a match that ended this long ago, so
    // the link has to be opened first and the match aged afterwards.
    await db.query(
      "update tarvex.matches set status = 'finished', finished_at = now() - interval '25 hours' where id = $1",
      [expiredMatch],
    );
    const deletedMatch = await newMatch();
    const deleted = await linkOf(deletedMatch);
    await db.query('update tarvex.matches set deleted = true where id = $1', [deletedMatch]);
    // 32 bytes encoded like a real token, so it has the right length and alphabet but was never
    // issued.
    const wrong = `/live/${Buffer.alloc(32, 7).toString('base64url')}`;
    for (const suffix of ['', '/view']) {
      // None of these links was read before it stopped working, so the answers are compared at
      // once, without polling. The list also holds paths that are too short, too long or have a
      // segment too many.
      const answers = [];
      for (const path of [
        wrong,
        closed,
        expired,
        deleted,
        '/live/x',
        `/live/${'a'.repeat(300)}`,
        '/live/a/b',
      ])
        answers.push(await answerOf(await get(path + suffix)));
      // The reference is the answer to the wrong token, taken anew for the page and for the view,
      // as the two are compared separately.
      expect(answers[0].status).toBe(404);
      for (const answer of answers) expect(answer).toEqual(answers[0]);
    }
  });

  it(`answers 429 after ${MISSES_PER_MINUTE} misses a minute from one address`, async () => {
    const good = await linkOf(await newMatch());
    // Requests go one after another so the count is exact: every miss up to the limit still
    // answers 404, and the one after it is the first to get 429. A UUID does not have the form of
    // a token and counts as a miss all the same.
    for (let i = 0; i < MISSES_PER_MINUTE; i++) {
      expect((await get(`/live/${randomUUID()}/view`)).status).toBe(404);
    }
    const limited = await get(`/live/${randomUUID()}`);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('60');
    expect((await get(`/live/${randomUUID()}/view`)).status).toBe(429);
    // Even a working link, read afresh: the limit comes before the token is looked up.
    expect((await get(good)).status).toBe(429);
    // A minute later the address starts afresh.
    await db.query("update tarvex_private.live_misses set at = at - interval '61 seconds'");
    expect((await get(`${good}/view`)).status).toBe(200);
    expect((await get(`/live/${randomUUID()}/view`)).status).toBe(404);
  });

  it('counts the misses of the client a trusted proxy names, and of nobody a client names itself', async () => {
    const missFrom = (url: string, client: string) =>
      fetch(`${url}/live/${randomUUID()}/view`, { headers: { 'x-forwarded-for': client } });
    const behindProxy = await startTestServer(db, { trustedProxies: ['127.0.0.1'] });
    try {
      for (let i = 0; i < MISSES_PER_MINUTE; i++)
        expect((await missFrom(behindProxy.url, '203.0.113.5')).status).toBe(404);
      expect((await missFrom(behindProxy.url, '203.0.113.5')).status).toBe(429);
      // A second client behind the same proxy has a count of its own and is not held back by the
      // first.
      expect((await missFrom(behindProxy.url, '203.0.113.6')).status).toBe(404);
    } finally {
      await behindProxy.close();
    }
    // Without a trusted proxy the header is the client's own word: a new name for every miss dodges nothing.
    await db.query('delete from tarvex_private.live_misses');
    // Each request claims a different address, yet all count against the one the connection really
    // comes from, so the limit is still reached.
    for (let i = 0; i < MISSES_PER_MINUTE; i++)
      expect((await missFrom(server.url, `198.51.100.${i}`)).status).toBe(404);
    expect((await missFrom(server.url, '198.51.100.250')).status).toBe(429);
  });

  it('never writes a token into the log', async () => {
    const path = await linkOf(await newMatch());
    await get(path);
    await get(`${path}/view`);
    // Matches neither the page nor the view, to check that a token inside an unknown path is kept
    // out of the log as well.
    await get(`${path}/view/more`);
    await get(`/live/${'z'.repeat(43)}`);
    const log = server.log();
    expect(log).not.toContain(path.slice('/live/'.length));
    expect(log).not.toContain('z'.repeat(43));
    // The log names the route pattern in place of the path, which keeps requests traceable without
    // the token that grants access.
    expect(log).toContain('"path":"/live/:token/view"');
    expect(log).toContain('"path":"/live/*"');
  });
});

describe('the page’s stream', () => {
  const viewOfEvent = (event: SseEvent) => JSON.parse(event.data) as { score: [number, number] };

  it('sends the view at once, again on each change of the match, and "gone" when it is deleted', async () => {
    const matchId = await newMatch();
    const path = await linkOf(matchId);
    const events = await openEvents(`${server.url}${path}/events`, {});
    try {
      expect(events.status).toBe(200);
      expect(events.headers.get('content-type')).toBe('text/event-stream');
      const [first] = await events.upTo((e) => e.event === 'view');
      expect(viewOfEvent(first).score).toEqual([0, 0]);
      await addRallies(matchId, [new Rally(0, 'team')]);
      // The rally travels over the same open stream: nothing reconnects, so the new score can only
      // have been pushed by the server.
      const seen = await events.upTo((e) => e.event === 'view');
      expect(viewOfEvent(seen[seen.length - 1]).score).toEqual([1, 0]);
      // Changes the row directly in the database, with no HTTP call that could tell the stream
      // about it.
      await db.query('update tarvex.matches set deleted = true where id = $1', [matchId]);
      await events.upTo((e) => e.event === 'gone');
      // The server itself must end the response after 'gone'; if it kept the stream open, this
      // wait would run into the test's timeout.
      await events.ended;
    } finally {
      events.close();
    }
  });

  it('ends at once when its link is closed', async () => {
    const matchId = await newMatch();
    const path = await linkOf(matchId);
    const events = await openEvents(`${server.url}${path}/events`, {});
    try {
      // Waits for the first view so that the stream is known to be running before the link is
      // closed under it.
      await events.upTo((e) => e.event === 'view');
      await ok(api(server, scorer).rpc('close_live_link', { p_match: matchId }), 200);
      await events.upTo((e) => e.event === 'gone');
    } finally {
      events.close();
    }
  });

  it('answers a link that does not work as the view does, with no stream', async () => {
    // Well formed but never issued, so the refusal comes from the lookup and not from the shape of
    // the token.
    const events = await openEvents(
      `${server.url}/live/${Buffer.alloc(32, 9).toString('base64url')}/events`,
      {},
    );
    expect(events.status).toBe(404);
    expect(JSON.parse(events.refusal ?? '')).toEqual({ code: 'not_found', message: 'no such link' });
  });
});
