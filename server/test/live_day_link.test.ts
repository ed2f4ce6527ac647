// The spectator link of a game day end to end over HTTP: who may open and close one, what its page,
// view and stream show while a match is played, between matches and once the day is over, and that it
// dies like a match's link, looking the same as any other dead link.
import { createHash, randomUUID } from 'node:crypto';
import { LineupChange, Rally } from '@tarvex/domain/scoring';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { freshDb } from './fixture';
import { dayRow, groupRow, matchRow } from './rows';
import { api, type Session, startTestServer, type TestServer } from './server_fixture';
import { openEvents } from './sse';

/**
 * Filled once in `beforeAll` and shared by every test below. `db` has the connection's full
 * rights, so tests use it to set states directly, such as a back-dated `ended_at`; what a person
 * does goes through `server` with one of the sessions.
 */
let db: Db;
let server: TestServer;
let owner: Session;
let admin: Session;
let scorer: Session;
let member: Session;
let stranger: Session;
let gid: string;
/**
 * The ids are chosen here, so rallies and lineups can name a player without reading anything back.
 * `bench` is kept out of every lineup until the test of the day's page brings it on court.
 */
const players = { ann: randomUUID(), bob: randomUUID(), cid: randomUUID(), bench: randomUUID() };
const { ann, bob, cid } = players;

/** One set to five, no two-point lead: a match is a handful of rallies. */
const shortFormat = { kind: 'beach', pointsPerSet: 5, setsToWin: 1, winByTwo: false };

const now = () => new Date().toISOString();

/**
 * Throws with the server's answer when the status differs, so a failing set-up step explains
 * itself. The body is read only on failure: a body can be read once, and callers such as `linkOf`
 * still need it.
 */
async function ok(res: Response | Promise<Response>, status: number) {
  const r = await res;
  if (r.status !== status) throw new Error(`expected ${status}, got ${r.status}: ${await r.text()}`);
  return r;
}

/**
 * Always written by the owner, so `group` must be one the owner may write to.
 */
async function newDay(group = gid): Promise<string> {
  const id = randomUUID();
  await ok(api(server, owner).upsert('days', [dayRow(group, id)], 'id'), 201);
  return id;
}

/** A live match of the day scored by `who`, its first server chosen; `started` orders the day's matches. */
async function newMatch(
  day: string,
  teams: [string[], string[]],
  { who = scorer, started = now() }: { who?: Session; started?: string } = {},
): Promise<string> {
  const id = randomUUID();
  // Later keys win: the spread gives a complete row, and the format, lineup and start time below
  // it replace whatever `matchRow` chose.
  const row = {
    ...matchRow(gid, day, id),
    format: shortFormat,
    lineup: { teams, firstServe: 0 },
    started_at: started,
  };
  // The match goes first because a rally has a foreign key to its match.
  await ok(api(server, who).upsert('matches', [row], 'id'), 201);
  // The opening lineup is itself a rally and takes a number of its own, ahead of the first point.
  await rallies(id, [Rally.ofChange(new LineupChange(teams, 0))], who);
  return id;
}

/**
 * Runs on across all matches and is never reset, so a match's numbers need not start at 1; they
 * only have to rise within it. The first match made takes 1 for its lineup, and five points after
 * that take 2 to 6.
 */
let seq = 0;
async function rallies(matchId: string, log: Rally[], who = scorer): Promise<void> {
  // From the domain's names to the values of the `kind` column. A lineup has no entry here and is
  // handled apart below.
  const kinds = {
    player: 'player',
    team: 'team',
    opponentError: 'opponent_error',
    playerError: 'player_error',
  };
  // The whole log travels in one request, numbered in array order, so the order of `log` is the
  // order of play.
  const rows = log.map((rally) => {
    seq += 1;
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
      deleted: false,
    };
  });
  await ok(api(server, who).upsert('rallies', rows, 'id'), 201);
}

/** `n` points of the player for his team. */
const scores = (team: 0 | 1, player: string, n: number) =>
  Array.from({ length: n }, () => new Rally(team, 'player', player));

// The phone marks the match finished as it writes the winning rally.
const finish = (matchId: string, winner: 0 | 1) =>
  db.query("update tarvex.matches set status = 'finished', winner = $2, finished_at = now() where id = $1", [
    matchId,
    winner,
  ]);

/**
 * Gives back the raw response, whatever its status, so that refusals can be examined; `linkOf` is
 * the variant that insists on success.
 */
const openDayLink = (who: Session, day: string) => api(server, who).rpc('open_day_link', { p_day: day });
const closeDayLink = (who: Session, day: string) => api(server, who).rpc('close_day_link', { p_day: day });

async function linkOf(day: string, who = owner): Promise<string> {
  return (await (await ok(openDayLink(who, day), 200)).json()) as string;
}

/**
 * Sends no session at all, as a spectator who has nothing but the link.
 */
const get = (path: string) => fetch(server.url + path);

async function viewOf(path: string) {
  return (await (await ok(get(`${path}/view`), 200)).json()) as Record<string, unknown>;
}

/** The status of a link's view once the read shared among the requests of the last moment has passed. */
const statusSoon = (path: string, status: number) =>
  expect.poll(async () => (await get(`${path}/view`)).status, { timeout: 2_000 }).toBe(status);

/**
 * Each newcomer gets an invite of their own from the owner, so the owner and the group must exist
 * before this is called.
 */
async function join(who: Session): Promise<void> {
  const code = await (
    await ok(api(server, owner).rpc('create_invite', { p_group: gid, p_player: null }), 200)
  ).json();
  await ok(api(server, who).rpc('join_group', { p_code: code, p_player: null, p_name: who.email }), 200);
}

beforeAll(async () => {
  db = await freshDb();
  server = await startTestServer(db);
  // `Promise.all` keeps the order of its input, so the names in the array must stay in the order
  // of the variables on the left.
  [owner, admin, scorer, member, stranger] = await Promise.all(
    ['owner', 'admin', 'scorer', 'member', 'stranger'].map((n) => server.signIn(`day-${n}@example.com`)),
  );
  gid = randomUUID();
  await ok(api(server, owner).upsert('groups', [groupRow(gid)], 'id'), 201);
  // One player for each way a name can be shown: a short name that replaces the full one, no short
  // name, and a blank one, which must fall back to the full name. The views below therefore expect
  // Аня, Борис and Сидор.
  const names: [string, string, string | null][] = [
    [ann, 'Анна Петрова', 'Аня'],
    [bob, 'Борис', null],
    [cid, 'Сидор', '  '],
    [players.bench, 'Запасной', null],
  ];
  // The photo is there so that the test of what a view holds has something to look for.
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
  // `stranger` is left out on purpose: the outsider's case needs a signed-in user who is not in
  // the group.
  for (const who of [admin, scorer, member]) await join(who);
  await ok(api(server, owner).rpc('set_role', { p_group: gid, p_user: admin.userId, p_role: 'admin' }), 200);
});
afterAll(async () => {
  // The server goes first because it works on the database. The `?.` covers a `beforeAll` that
  // failed before both were set; without it a second error would hide the first.
  await server?.close();
  await db?.close();
});

beforeEach(async () => {
  // Tests here ask for dead links again and again; clearing these rows keeps one test's requests
  // from weighing on the next.
  await db.query('delete from tarvex_private.live_misses');
});

describe('who may open and close a day’s link', () => {
  const reasonOf = async (res: Response) => ((await res.json()) as { message: string }).message;

  // The sessions are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has signed anyone in. A plain `owner` here would be undefined.
  it.each([
    ['the owner', () => owner, 200, null],
    ['an admin', () => admin, 200, null],
    ['the scorer of the match being played', () => scorer, 200, null],
    ['a member who does not score', () => member, 403, 'only_scorer'],
    ['an outsider', () => stranger, 400, 'not_member'],
  ])('%s: %i, for opening and closing alike', async (_name, who, status, reason) => {
    // A day of its own for each case, so no link opened in another case plays a part.
    const day = await newDay();
    await newMatch(day, [[ann], [cid]]);
    const opened = await openDayLink(who(), day);
    const closed = await closeDayLink(who(), day);
    expect([opened.status, closed.status]).toEqual([status, status]);
    if (reason === null) {
      // 32 bytes are 256 bits; at six bits a character that takes 43 characters of unpadded
      // base64url.
      expect(await opened.json()).toMatch(/^\/live\/[A-Za-z0-9_-]{43}$/);
    } else {
      expect([await reasonOf(opened), await reasonOf(closed)]).toEqual([reason, reason]);
    }
  });

  it('follows the scoring to the day’s current match: the live one, else the newest', async () => {
    const day = await newDay();
    // No match yet: nobody scores the day.
    expect((await openDayLink(scorer, day)).status).toBe(403);
    // Started a minute back, so the match made later in this test is clearly the newest.
    const first = await newMatch(day, [[ann], [cid]], {
      started: new Date(Date.now() - 60_000).toISOString(),
    });
    const link = await linkOf(day, scorer);
    await finish(first, 0);
    // The last match is over and nothing else is played: its scorer keeps the link in hand.
    await ok(openDayLink(scorer, day), 200);
    // The admin now scores a match of the day; the scorer of the old one no longer may close the link.
    await newMatch(day, [[bob], [cid]], { who: admin });
    // Both matches belong to the day, but the live one decides, and the admin scores it.
    const refused = await closeDayLink(scorer, day);
    expect(refused.status).toBe(403);
    expect(await reasonOf(refused)).toBe('only_scorer');
    // The refused call must also have left the link working.
    expect((await get(`${link}/view`)).status).toBe(200);
    expect((await openDayLink(scorer, day)).status).toBe(403);
  });

  it('keeps only the hash of a 256-bit token, made by the server', async () => {
    const day = await newDay();
    const token = (await linkOf(day)).slice('/live/'.length);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const stored = await db.query<{ token_hash: Buffer }>(
      'select token_hash from tarvex_private.day_links where day_id = $1',
      [day],
    );
    // The digest is taken over the token's text as it stands in the link, not over the 32 bytes it
    // decodes to. `Buffer.from` makes `toString('hex')` work even if the driver answers a plain
    // Uint8Array, which would ignore the argument.
    expect(stored.rows.map((r) => Buffer.from(r.token_hash).toString('hex'))).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);
    // A caller may not supply a hash: the extra argument has to make the call fail.
    const chosen = await api(server, owner).rpc('open_day_link', { p_day: day, p_hash: 'ab' });
    expect(chosen.status).toBe(400);
  });

  it('closes the day’s links and leaves its matches’ links alone, and the other way round', async () => {
    const day = await newDay();
    const match = await newMatch(day, [[ann], [cid]]);
    // Opening a second link does not end the first: `dayLink` is still expected to answer further
    // down, after both exist.
    const [dayLink, secondDayLink] = [await linkOf(day), await linkOf(day)];
    const matchLink = (await (
      await ok(api(server, scorer).rpc('open_live_link', { p_match: match }), 200)
    ).json()) as string;
    await ok(api(server, scorer).rpc('close_live_link', { p_match: match }), 200);
    // Waits until the match's link is really dead; checking the day's link sooner would prove
    // little.
    await statusSoon(matchLink, 404);
    expect((await get(`${dayLink}/view`)).status).toBe(200);

    const otherDayLink = await linkOf(await newDay());
    // One call closes both links of this day, while a link of another day in the same group stays
    // open.
    await ok(closeDayLink(scorer, day), 200);
    await statusSoon(dayLink, 404);
    await statusSoon(secondDayLink, 404);
    expect((await get(`${otherDayLink}/view`)).status).toBe(200);
  });

  it('is reached by no one without a caller, and the link role reads no link', async () => {
    const day = await newDay();
    // A null user runs the statement with no signed-in caller, straight in the database and past
    // the HTTP layer.
    const asNobody = (sql: string, params: unknown[] = []) => db.asUser(null, (tx) => tx.query(sql, params));
    // 42501 is PostgreSQL's code for insufficient privilege: the read is refused outright rather
    // than answered with no rows.
    await expect(asNobody('select * from tarvex_private.day_links')).rejects.toMatchObject({ code: '42501' });
    await expect(
      asNobody('select tarvex_private.open_day_link($1, $2)', [day, Buffer.alloc(32, 1)]),
    ).rejects.toMatchObject({ message: 'not_signed_in' });
    await expect(asNobody('select tarvex.close_day_link($1)', [day])).rejects.toMatchObject({
      message: 'not_signed_in',
    });
  });
});

describe('the day’s page', () => {
  // Аня and Борис beat Сидор 5:1; then Аня plays Сидор and Борис, who lead 2:1.
  async function eveningOfTwo() {
    // The link is opened before any match exists, so it has to pick up matches that come later.
    const day = await newDay();
    const link = await linkOf(day);
    const first = await newMatch(day, [[ann, bob], [cid]], {
      started: new Date(Date.now() - 600_000).toISOString(),
    });
    // The score runs 3:0, 3:1, 5:1, and the fifth point ends the set and with it the match.
    await rallies(first, [...scores(0, ann, 3), ...scores(1, cid, 1), ...scores(0, bob, 2)]);
    await finish(first, 0);
    // Left live at 1:2, with `bob` now on the other side: the table has to follow players, not
    // teams.
    const second = await newMatch(day, [[ann], [cid, bob]]);
    await rallies(second, [...scores(1, cid, 2), ...scores(0, ann, 1)]);
    return { day, link, second };
  }

  const firstPlayed = {
    number: 1,
    teams: [['Аня', 'Борис'], ['Сидор']],
    sets: [[5, 1]],
    winner: 0,
  };
  // A match here is a single set, so sets and matches share the same two numbers.
  const row = (name: string, points: number, won: number, of: number) => ({
    name,
    points,
    matches: of,
    matchesWon: won,
    sets: of,
    setsWon: won,
  });

  it('shows the match being played on its board, the matches played and the table; then the break, the next match and the day’s end', async () => {
    const { day, link, second } = await eveningOfTwo();
    const page = await ok(get(link), 200);
    expect(await page.text()).toContain('<title>Игровой день вживую</title>');

    // Polled, because a view may come from a read made a moment earlier. Points add up over both
    // matches: Аня 3 + 1 = 4, Сидор 1 + 2 = 3, Борис 2 + 0 = 2.
    await expect
      .poll(() => viewOf(link))
      .toMatchObject({
        day: { ended: false },
        current: {
          number: 2,
          board: {
            teams: [
              { name: 'Команда 1', players: [{ name: 'Аня' }] },
              { name: 'Команда 2', players: [{ name: 'Сидор' }, { name: 'Борис' }] },
            ],
            score: [1, 2],
            over: false,
          },
        },
        played: [firstPlayed],
        // The match being played counts its points already, its win only once it is over.
        table: [row('Аня', 4, 1, 1), row('Сидор', 3, 0, 1), row('Борис', 2, 1, 1)],
      });

    // Takes the second match from 1:2 to 1:5 and Сидор from 3 points to 6.
    await rallies(second, scores(1, cid, 3));
    await finish(second, 1);
    const secondPlayed = {
      number: 2,
      teams: [['Аня'], ['Сидор', 'Борис']],
      sets: [[1, 5]],
      winner: 1,
    };
    // `toEqual` allows no further fields, unlike `toMatchObject` above. Points decide the order of
    // the table before wins do: Борис won both matches and is still last with 2 points. Played
    // matches come newest first.
    await expect
      .poll(() => viewOf(link))
      .toEqual({
        day: { startedAt: expect.any(Number), ended: false },
        current: null,
        played: [secondPlayed, firstPlayed],
        table: [row('Сидор', 6, 1, 2), row('Аня', 4, 1, 2), row('Борис', 2, 2, 2)],
      });

    // A newcomer on court is in the table at once, with zeros.
    await newMatch(day, [[bob], [players.bench]]);
    await expect
      .poll(() => viewOf(link))
      .toMatchObject({
        current: { number: 3, board: { empty: false, score: [0, 0] } },
        played: [secondPlayed, firstPlayed],
        table: [row('Сидор', 6, 1, 2), row('Аня', 4, 1, 2), row('Борис', 2, 2, 2), row('Запасной', 0, 0, 0)],
      });

    // The third match is still live when the day ends, and the view must go on showing it.
    await db.query('update tarvex.days set ended_at = now() where id = $1', [day]);
    await expect.poll(() => viewOf(link)).toMatchObject({ day: { ended: true }, current: { number: 3 } });
  });

  it('holds names and nothing else: no ids, photos, full names of those with a short one, or bench players', async () => {
    const { link } = await eveningOfTwo();
    // Searching the serialized view catches a leak at any depth. Запасной is in the group but in
    // no match of this day, so even that name must be absent.
    const text = JSON.stringify(await viewOf(link));
    for (const secret of [ann, bob, gid, 'Запасной', 'base64', 'Анна Петрова', 'example.com', owner.userId])
      expect(text).not.toContain(secret);
  });

  it('lives a day after the day ended, and no longer', async () => {
    const day = await newDay();
    const link = await linkOf(day);
    // 23 and 25 hours lie on either side of the one-day limit. The times are written directly, as
    // the test cannot wait for them.
    await db.query("update tarvex.days set ended_at = now() - interval '23 hours' where id = $1", [day]);
    await expect.poll(() => viewOf(link)).toMatchObject({ day: { ended: true }, current: null, played: [] });
    // Opening a new one still works; after the day has passed, neither works.
    await linkOf(day);
    await db.query("update tarvex.days set ended_at = now() - interval '25 hours' where id = $1", [day]);
    await statusSoon(link, 404);
    const late = await openDayLink(owner, day);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ message: 'day_ended' });
  });

  it('streams the view at once and again as the evening goes on, and "gone" once closed', async () => {
    const { day, link, second } = await eveningOfTwo();
    const events = await openEvents(`${server.url}${link}/events`, {});
    type Seen = { current: { number: number; board: { score: number[] } } | null };
    const last = (seen: { data: string }[]) => JSON.parse(seen[seen.length - 1].data) as Seen;
    // Skips views until one fits. Rallies and the finish are written separately, so views in
    // between may arrive, and the test must not depend on how many there are.
    const viewWhere = async (wanted: (view: Seen) => boolean) => {
      for (;;) {
        const seen = await events.upTo((e) => e.event === 'view');
        if (wanted(last(seen))) return last(seen);
      }
    };
    try {
      expect(events.headers.get('content-type')).toBe('text/event-stream');
      await viewWhere((v) => v.current?.number === 2);
      await rallies(second, scores(1, cid, 1));
      // The second match stood at 1:2, so one more point makes 3 for the second team.
      await viewWhere((v) => v.current?.board.score[1] === 3);
      await rallies(second, scores(1, cid, 2));
      await finish(second, 1);
      await viewWhere((v) => v.current === null);
      await newMatch(day, [[bob], [ann]]);
      await viewWhere((v) => v.current?.number === 3);
      await ok(closeDayLink(owner, day), 200);
      // The stream must first say that the link is gone and then end by itself, which
      // `events.ended` waits for.
      await events.upTo((e) => e.event === 'gone');
      await events.ended;
    } finally {
      // Also runs when an expectation fails, so that no open stream is left behind for the
      // server's shutdown.
      events.close();
    }
  });
});

describe('a dead link', () => {
  it('answers the same as any other: wrong, closed, expired, of a deleted day or group, or a dead match link', async () => {
    const closedDay = await newDay();
    const closed = await linkOf(closedDay);
    await ok(closeDayLink(owner, closedDay), 200);
    const expiredDay = await newDay();
    const expired = await linkOf(expiredDay);
    await db.query("update tarvex.days set ended_at = now() - interval '25 hours' where id = $1", [
      expiredDay,
    ]);
    const deletedDay = await newDay();
    const deleted = await linkOf(deletedDay);
    await db.query('update tarvex.days set deleted = true where id = $1', [deletedDay]);
    // A second group, because deleting `gid` would break the other tests.
    const otherGroup = randomUUID();
    await ok(api(server, owner).upsert('groups', [groupRow(otherGroup)], 'id'), 201);
    const ofGone = await linkOf(await newDay(otherGroup));
    await db.query('update tarvex.groups set deleted = true where id = $1', [otherGroup]);
    const matchDay = await newDay();
    const match = await newMatch(matchDay, [[ann], [cid]]);
    const deadMatch = (await (
      await ok(api(server, scorer).rpc('open_live_link', { p_match: match }), 200)
    ).json()) as string;
    await ok(api(server, scorer).rpc('close_live_link', { p_match: match }), 200);
    // The right length and alphabet for a token, but never handed out, so it is refused as unknown
    // rather than as malformed.
    const wrong = `/live/${Buffer.alloc(32, 5).toString('base64url')}`;

    // The page, the view and the stream are compared separately: the answers must match within
    // each, not from one to another.
    for (const suffix of ['', '/view', '/events']) {
      const answers = [];
      for (const path of [wrong, closed, expired, deleted, ofGone, deadMatch]) {
        const res = await get(path + suffix);
        answers.push({ status: res.status, type: res.headers.get('content-type'), body: await res.text() });
      }
      // Without this, six equal successes would pass the comparison below.
      expect(answers[0].status).toBe(404);
      for (const answer of answers) expect(answer).toEqual(answers[0]);
    }
  });

  it('never writes a token into the log', async () => {
    const day = await newDay();
    const link = await linkOf(day);
    // Cut from its prefix, so the token is found in the log in whatever form it might be written.
    const token = link.slice('/live/'.length);
    await get(link);
    await get(`${link}/view`);
    const events = await openEvents(`${server.url}${link}/events`, {});
    await events.upTo((e) => e.event === 'view');
    events.close();
    await ok(closeDayLink(owner, day), 200);
    await statusSoon(link, 404);
    // Asks once more after closing, so the log covers a dead link as well as the live page, view
    // and stream.
    await get(link);
    const log = server.log();
    expect(log).not.toContain(token);
    // Shows that these requests were logged at all; an empty log would pass the check above.
    expect(log).toContain('"path":"/live/:token"');
    expect(log).toContain('"path":"/rest/v1/rpc/open_day_link"');
  });
});
