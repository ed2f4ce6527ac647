// Rows and requests that a careless or hostile client can send, with the answers that keep the server
// sound: spectator links into deleted matches, days and groups; crowds of spectators, and of links
// asked for, at once; photos past the limit; a roster of large photos pulled page by page.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { readMigrations } from '../src/migrate';
import { loadCatalog, type TableInfo } from '../src/rest/catalog';
import { buildSelect, PAGE_BYTES, type SelectAnswer } from '../src/rest/query';
import { freshDb } from './fixture';
import { World } from './groups_fixture';
import { dayRow, groupRow, matchRow } from './rows';
import { api, type Session, startTestServer, type TestServer } from './server_fixture';

/** The most bytes a player's photo text may have. */
const PHOTO_BYTES = 65_536;

/**
 * Shared by the tests of this file and filled once in beforeAll. Tests do not clean up their rows;
 * they stay apart because each makes a group of its own with fresh ids.
 */
let db: Db;
let w: World;
let server: TestServer;
let owner: Session;

/**
 * Takes an answer or the promise of one. The body is read only on a mismatch, to put the server's
 * message in the error; on success it is still unread, so the caller can parse it.
 */
async function ok(res: Response | Promise<Response>, status: number) {
  const r = await res;
  if (r.status !== status) throw new Error(`expected ${status}, got ${r.status}: ${await r.text()}`);
  return r;
}

/** Base64 of random bytes, `length` characters: a photo that no compression makes smaller. */
const photo = (length: number) =>
  randomBytes(Math.ceil((length * 3) / 4))
    .toString('base64')
    .slice(0, length);

const playerRow = (groupId: string, name: string, photoText: string | null = null) => ({
  id: randomUUID(),
  group_id: groupId,
  name,
  short_name: null,
  color: 0,
  photo: photoText,
  archived: false,
  created_at: new Date().toISOString(),
  deleted: false,
});

/** A group of the owner with a day and a live match of Анна against Борис, as the phone sent them. */
async function board() {
  const o = api(server, owner);
  const group = groupRow(randomUUID());
  const day = dayRow(group.id);
  const players = [playerRow(group.id, 'Анна'), playerRow(group.id, 'Борис')];
  const match = {
    ...matchRow(group.id, day.id),
    lineup: { teams: [[players[0].id], [players[1].id]], firstServe: 0 },
  };
  // Sent one after another, parents first: the day and the players name the group by id, and the
  // match names the day and, in its lineup, both players.
  await ok(o.upsert('groups', [group], 'id'), 201);
  await ok(o.upsert('days', [day], 'id'), 201);
  await ok(o.upsert('players', players, 'id'), 201);
  await ok(o.upsert('matches', [match], 'id'), 201);
  // The keys are the table names, so a test can pick the row to delete with `rows[table]`.
  return { groups: group, days: day, matches: match };
}

const openLink = (matchId: string) => api(server, owner).rpc('open_live_link', { p_match: matchId });

const get = (path: string, client = '127.0.0.1') =>
  fetch(server.url + path, { headers: { 'x-forwarded-for': client } });

/** What tells one link's answer from another's, if anything does. */
async function answerOf(res: Response) {
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * A fixed token of 32 bytes, 43 characters in base64url, that no test opens. Its answers are the
 * measure for links that have ended.
 */
const wrongLink = `/live/${Buffer.alloc(32, 9).toString('base64url')}`;

beforeAll(async () => {
  db = await freshDb();
  w = new World(db);
  // Behind a trusted proxy, so that each spectator of a crowd can come from an address of its own.
  server = await startTestServer(db, { trustedProxies: ['127.0.0.1'] });
  owner = await server.signIn('attack-owner@example.com');
});
// The server closes before the database it uses. The `?.` lets this run even when beforeAll failed
// before either was set.
afterAll(async () => {
  await server?.close();
  await db?.close();
});

beforeEach(async () => {
  // The tests ask for wrong and ended links on purpose, a hundred times and more in the crowd
  // test; emptying the table keeps what one test left there from counting in the next.
  await db.query('delete from tarvex_private.live_misses');
});

describe('a spectator link', () => {
  it.each(['matches', 'days', 'groups'] as const)(
    'ends when its row of %s is deleted: the page and the view answer as for a wrong link',
    async (table) => {
      const rows = await board();
      const path = (await (await ok(openLink(rows.matches.id), 200)).json()) as string;
      expect(await (await ok(get(`${path}/view`), 200)).text()).toContain('Анна');
      // Deleting means sending the same row again with `deleted` set, as an ordinary upsert; the
      // row itself is not removed.
      await ok(api(server, owner).upsert(table, [{ ...rows[table], deleted: true }], 'id'), 201);
      // A read shared among the requests of the last moment may still answer for that moment.
      await expect.poll(async () => (await get(`${path}/view`)).status, { timeout: 2_000 }).toBe(404);
      // Status, type and body must all equal those of the wrong link, for the page as well as the
      // view, so the holder of an ended link cannot tell that it ever worked.
      for (const suffix of ['', '/view'])
        expect(await answerOf(await get(path + suffix))).toEqual(
          await answerOf(await get(wrongLink + suffix)),
        );
      // A new link is refused too, even when only the day or the group was deleted and the match
      // row itself was left alone.
      const reopen = await openLink(rows.matches.id);
      expect(reopen.status).toBe(400);
      expect(await reopen.json()).toMatchObject({ message: 'match_finished' });
    },
  );

  it('answers 50 spectators at once alike, and every one of them 404 once its day is deleted', async () => {
    const rows = await board();
    const path = (await (await ok(openLink(rows.matches.id), 200)).json()) as string;
    const crowd = (suffix: string) =>
      Promise.all(
        Array.from({ length: 50 }, async (_, i) => answerOf(await get(path + suffix, `198.51.100.${i + 1}`))),
      );
    const live = await crowd('/view');
    expect(new Set(live.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(live.map((a) => a.body)).size).toBe(1);
    await ok(api(server, owner).upsert('days', [{ ...rows.days, deleted: true }], 'id'), 201);
    // One client waits until the deletion shows before the crowd is sent; otherwise some of the 50
    // could still get the shared earlier answer and the comparison would fail at random.
    await expect.poll(async () => (await get(`${path}/view`)).status, { timeout: 2_000 }).toBe(404);
    for (const suffix of ['', '/view']) {
      const gone = await answerOf(await get(wrongLink + suffix));
      expect(await crowd(suffix)).toEqual(Array(50).fill(gone));
    }
  });

  it('opens at most 50 links of a match, however many are asked for at once', async () => {
    const { matches } = await board();
    // All 60 are started before any is awaited, so they compete for the last places. A limit that
    // counted first and inserted later, with nothing to hold the others back, could let more than
    // 50 through.
    const answers = await Promise.all(Array.from({ length: 60 }, () => openLink(matches.id).then(answerOf)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(50);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(10);
    for (const a of refused)
      expect({ status: a.status, ...JSON.parse(a.body) }).toMatchObject({
        status: 400,
        message: 'too_many_links',
      });
  });
});

describe('a player photo', () => {
  // The third text has 65,536 / 2 + 1 = 32,769 letters of two bytes each, 65,538 bytes in all:
  // half the limit counted in characters, two over it counted in bytes.
  it.each([
    ['at the limit', 201, photo(PHOTO_BYTES)],
    ['a byte over it', 400, photo(PHOTO_BYTES + 1)],
    // Two bytes a letter: within the limit in characters, over it in bytes.
    ['over it in bytes only', 400, 'й'.repeat(PHOTO_BYTES / 2 + 1)],
  ])('%s: %i', async (_name, status, text) => {
    const { groups } = await board();
    const row = playerRow(groups.id, 'Вера', text);
    const res = await api(server, owner).upsert('players', [row], 'id');
    expect(res.status).toBe(status);
    const stored = await w.peek<{ photo: string }>('select photo from tarvex.players where id = $1', [
      row.id,
    ]);
    // The table is read as well as the answer: an accepted photo must be stored unchanged, and a
    // refused row must leave nothing behind. 23514 is PostgreSQL's code for a violated check
    // constraint.
    if (status === 201) expect(stored).toEqual([{ photo: text }]);
    else {
      // A refusal of this row: the phone's push narrows it down to the row and sets it aside.
      expect(await res.json()).toMatchObject({ code: '23514' });
      expect(stored).toEqual([]);
    }
  });

  it('is dropped by the migration when an older server took it beyond the limit; others stay as they were', async () => {
    const { groups } = await board();
    // As before the limit: only the old bound of a million characters.
    await db.query('alter table tarvex.players drop constraint players_photo_size');
    const [big, fits] = [
      playerRow(groups.id, 'Большое', photo(999_999)),
      playerRow(groups.id, 'Вмещается', photo(PHOTO_BYTES)),
    ];
    // Both rows have to be stored while the constraint is gone, as the large photo could not be
    // written with it in place.
    await w.upsert(owner.userId, 'players', [big, fits]);
    const read = () =>
      w.peek<{ id: string; photo: string | null; updated_at: string }>(
        'select id, photo, updated_at from tarvex.players where id = any($1) order by name',
        [[big.id, fits.id]],
      );
    // Read before the migration runs, as the base for both comparisons. Ordering by name puts
    // Большое at index 0 and Вмещается at index 1, which the checks below rely on.
    const before = await read();
    // Picks the migration by its number prefix and runs its SQL directly, once more, on a database
    // that was already set up with the constraint.
    const [migration] = readMigrations().filter((m) => m.name.startsWith('019_'));
    await db.transaction((tx) => tx.query(migration.sql));
    const after = await read();
    expect(after[0]).toMatchObject({ id: big.id, photo: null });
    // Moved forward, so that every phone pulls the player without it.
    const [moved] = await w.peek<{ later: boolean }>('select $1::timestamptz > $2::timestamptz as later', [
      after[0].updated_at,
      before[0].updated_at,
    ]);
    // The database compares the two times itself; a JavaScript Date keeps only milliseconds and
    // could take two close moments for the same one.
    expect(moved.later).toBe(true);
    // The time of change is compared too: a player within the limit must not be touched, or phones
    // would pull it again for nothing.
    expect(after[1]).toEqual(before[1]);
    // Shows that the migration also put the limit back: one byte over it is refused again. The
    // database is shared, so later tests run with the constraint in place as well.
    const again = await api(server, owner).upsert(
      'players',
      [{ ...big, photo: photo(PHOTO_BYTES + 1) }],
      'id',
    );
    expect(again.status).toBe(400);
  });
});

describe('a pull page', () => {
  it('of 303 players with photos at the limit is cut by bytes: 206 and its range until the last, every row once', async () => {
    const { groups } = await board();
    const made = Array.from({ length: 303 }, (_, i) =>
      playerRow(groups.id, `Игрок ${i}`, photo(PHOTO_BYTES)),
    );
    // Three upserts of 101 rows, each with about 6.6 MB of photos, instead of one request of
    // nearly 20 MB.
    for (let i = 0; i < made.length; i += 101)
      await ok(api(server, owner).upsert('players', made.slice(i, i + 101), 'id'), 201);
    const expected = (
      await w.peek<{ id: string }>('select id from tarvex.players where group_id = $1', [groups.id])
    ).map((p) => p.id);
    // The 303 made here and the two players of the board.
    expect(expected).toHaveLength(305);

    // The phone's pull: from the last row of the page before, until a page says it is the last.
    type Page = {
      status: number;
      range: string | null;
      exposed: string | null;
      rows: Record<string, unknown>[];
    };
    const pageOf = async (res: Response): Promise<Page> => ({
      status: res.status,
      range: res.headers.get('content-range'),
      exposed: res.headers.get('access-control-expose-headers'),
      rows: (await res.json()) as Record<string, unknown>[],
    });
    const pages: Page[] = [];
    let last: Record<string, unknown> | null = null;
    // The bound keeps a pull that never reaches its end from looping for good. Stopping there
    // would leave a 206 as the last status, which the check of statuses below rejects.
    while (pages.length < 20) {
      const query: Record<string, string> = { select: '*', group_id: `eq.${groups.id}` };
      // Continues after the last row seen: a later time, or the same time and a greater id. The id
      // is needed because rows of one upsert can share their time; by time alone, the rest of such
      // a group would be skipped or sent twice.
      if (last)
        query.or = `(updated_at.gt."${last.updated_at}",and(updated_at.eq."${last.updated_at}",id.gt.${last.id}))`;
      // The order has to match the two fields of the condition above, or rows would fall between
      // pages.
      Object.assign(query, { order: 'updated_at.asc,id.asc', limit: '500' });
      const page = await pageOf(await api(server, owner).select('players', query));
      pages.push(page);
      // A 206 means more rows follow, however few came. Without it, fewer than 500 rows mark the
      // end, while exactly 500 could be the row limit at work and call for another page.
      if (page.status !== 206 && page.rows.length < 500) break;
      last = page.rows[page.rows.length - 1];
    }

    expect(pages.length).toBeGreaterThan(1);
    expect(pages.map((p) => p.status)).toEqual([...Array(pages.length - 1).fill(206), 200]);
    for (const { status, range, exposed, rows } of pages) {
      expect(range).toBe(rows.length === 0 ? '*/*' : `0-${rows.length - 1}/*`);
      // Readable to an app served from another origin too.
      expect(exposed).toBe('Content-Range');
      // The last page simply holds what was left, so the budget says nothing about its size.
      if (status === 200) continue;
      // Full: the page ends with the row that reached the budget, and no earlier.
      const sizes = rows.map((r) => Buffer.byteLength(JSON.stringify(r)));
      const total = sizes.reduce((a, b) => a + b, 0);
      expect(total - sizes[sizes.length - 1]).toBeLessThan(PAGE_BYTES);
      expect(total).toBeGreaterThanOrEqual(PAGE_BYTES);
    }
    const seen = pages.flatMap((p) => p.rows.map((r) => r.id as string));
    // Length and set are both needed: the length shows a row sent twice, the set a missing or
    // foreign one.
    expect(seen).toHaveLength(expected.length);
    expect(new Set(seen)).toEqual(new Set(expected));

    // Past an offset the range counts from there.
    const photos = await pageOf(
      await api(server, owner).select('players', {
        select: 'id,photo',
        group_id: `eq.${groups.id}`,
        order: 'updated_at.asc,id.asc',
        offset: '100',
      }),
    );
    expect(photos).toMatchObject({ status: 206, range: `100-${99 + photos.rows.length}/*` });
    expect(photos.rows.map((r) => r.id)).toEqual(seen.slice(100, 100 + photos.rows.length));
  });

  describe('of five rows with a budget of', () => {
    let days: TableInfo;
    let groupId: string;
    let sizes: number[];
    const sum = (n: number) => sizes.slice(0, n).reduce((a, b) => a + b, 0);
    // Builds the query directly, because the small budget is given as an option here and not in a
    // request. It runs as the owner and returns a single row: the page as JSON text in `body`,
    // with its row count and whether it was cut.
    const answerFor = async (pageBytes: number) => {
      const query = buildSelect(
        days,
        [
          ['select', '*'],
          ['group_id', `eq.${groupId}`],
          ['order', 'updated_at.asc,id.asc'],
          ['limit', '500'],
        ],
        { pageBytes },
      );
      const [answer] = await w.as<SelectAnswer>(owner.userId, query.text, query.values);
      return answer;
    };

    beforeAll(async () => {
      days = (await loadCatalog(db)).tables.get('days') as TableInfo;
      groupId = await w.group(owner.userId);
      for (let i = 0; i < 5; i++) await w.day(owner.userId, groupId);
      // Measures each row's JSON in bytes, in the same order as the page, so that `sum(n)` is what
      // the first n rows take up.
      sizes = (
        await w.peek<{ size: number }>(
          'select octet_length(to_json(d)::text) as size from tarvex.days d where group_id = $1 order by updated_at, id',
          [groupId],
        )
      ).map((r) => r.size);
    });

    // Budgets are functions because the sizes are not known until beforeAll has run. With rows of
    // 100 bytes, a budget of 200 is reached by the second row, so two come; at 201 two rows fall
    // one byte short and a third is added. At 500 the fifth row reaches the budget, but nothing is
    // left out, so `cut` is false.
    it.each<[string, () => number, number]>([
      ['one byte: the first row comes all the same', () => 1, 1],
      ['what two rows fill exactly: the page ends after them', () => sum(2), 2],
      ['a byte more: the row that crosses it comes too', () => sum(2) + 1, 3],
      ['what all five fill: nothing is cut', () => sum(5), 5],
    ])('%s', async (_name, budget, rows) => {
      const answer = await answerFor(budget());
      expect(answer).toMatchObject({ rows, cut: rows < 5 });
      // The same rows under the normal budget, which holds all five; a cut page must be exactly
      // the beginning of that list.
      const all = JSON.parse((await answerFor(PAGE_BYTES)).body) as unknown[];
      expect(JSON.parse(answer.body)).toEqual(all.slice(0, rows));
    });
  });
});
