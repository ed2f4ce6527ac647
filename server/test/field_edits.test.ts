// Two phones editing one row. A phone of this build pushes, beside the row, the columns it changed
// and the values it started from (edit_base); the server keeps every other column as it stands and
// gives a column both phones changed to the later change. Rows of older phones are written whole.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { engine, freshDb } from './fixture';
import { beachFormat, dayRow, groupRow, matchRow } from './rows';
import { api, restHeaders, type Session, startTestServer, type TestServer } from './server_fixture';

type Row = Record<string, unknown>;
interface Edit {
  at: string;
  by: string | null;
  lost?: { value: unknown; by: string | null }[];
}

let db: Db;
let server: TestServer;
let owner: Session;
let admin: Session;
let gid: string;

const uuid = (): string => randomUUID();
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
const playerRow = (): Row => ({
  id: uuid(),
  group_id: gid,
  name: 'Вика',
  short_name: null,
  color: 3,
  photo: null,
  archived: false,
  created_at: new Date().toISOString(),
  deleted: false,
});

const headers = (s: Session) => ({
  ...restHeaders(server, s),
  Prefer: 'resolution=merge-duplicates,return=representation',
});

/** Pushes rows as a phone does; answers the response. */
const send = (s: Session, table: string, rows: Row | Row[]) =>
  fetch(`${server.url}/rest/v1/${table}?on_conflict=id`, {
    method: 'POST',
    headers: headers(s),
    body: JSON.stringify(rows),
  });

/** Pushes one row; answers the row as the server now holds it. */
async function push(s: Session, table: string, row: Row): Promise<Row> {
  const res = await send(s, table, row);
  if (res.status !== 201) throw new Error(`push answered ${res.status}: ${await res.text()}`);
  const rows = (await res.json()) as Row[];
  expect(rows).toHaveLength(1);
  return rows[0];
}

/** A phone of this build changes `change` in its copy `known`, made at `at`. */
const edit = (s: Session, table: string, known: Row, change: Row, at = new Date().toISOString()) =>
  push(s, table, {
    ...known,
    ...change,
    edit_base: { at, fields: Object.fromEntries(Object.keys(change).map((c) => [c, known[c]])) },
  });

async function read(table: string, id: unknown): Promise<Row> {
  const res = await api(server, owner).select(table, { select: '*', id: `eq.${id}` });
  const rows = (await res.json()) as Row[];
  expect(rows).toHaveLength(1);
  return rows[0];
}

const editsOf = (row: Row) => row.edits as Record<string, Edit>;
const time = (text: string) => Date.parse(text);

/** A row written by an older phone; answers the phone's copy. */
async function created(table: string, row: Row): Promise<Row> {
  await push(owner, table, row);
  return row;
}

const newPlayer = () => created('players', playerRow());

beforeAll(async () => {
  db = await freshDb();
  server = await startTestServer(db);
  [owner, admin] = await Promise.all(['owner', 'admin'].map((n) => server.signIn(`${n}@example.com`)));
  gid = uuid();
  await push(owner, 'groups', groupRow(gid));
  const code = await (await api(server, owner).rpc('create_invite', { p_group: gid, p_player: null })).json();
  await api(server, admin).rpc('join_group', { p_code: code, p_player: null, p_name: null });
  await api(server, owner).rpc('set_role', { p_group: gid, p_user: admin.userId, p_role: 'admin' });
});
afterAll(async () => {
  await server?.close();
  await db?.close();
});

describe('two phones changing different columns of one row', () => {
  it.each([
    [
      'players',
      'a player renamed while another phone gives her a short name',
      newPlayer,
      { name: 'Виктория' },
      { short_name: 'Вик' },
    ],
    [
      'groups',
      'the group renamed while another manager changes its default format',
      async () => groupRow(gid),
      { name: 'Четверг' },
      { default_format: beachFormat },
    ],
  ])('%s: keeps both: %s', async (table, _story, make, first, second) => {
    const known = await make();
    await edit(owner, table, known, first);
    // The second phone still holds the row as it was, and sends all of it.
    const answer = await edit(admin, table, known, second);
    expect(answer).toMatchObject({ ...first, ...second });
    expect(await read(table, known.id)).toMatchObject({ ...first, ...second });
    const edits = editsOf(answer);
    const [a] = Object.keys(first);
    const [b] = Object.keys(second);
    expect(edits[a]).toEqual({ at: expect.any(String), by: owner.userId });
    expect(edits[b]).toEqual({ at: expect.any(String), by: admin.userId });
  });
});

describe('two phones changing the same column', () => {
  const earlier = { who: () => owner, name: 'Виктория', at: ago(60) };
  const later = { who: () => admin, name: 'Вита', at: ago(30) };

  it.each([
    ['the earlier change arrives first', [earlier, later]],
    ['the later change arrives first', [later, earlier]],
  ])('keeps the later change when %s', async (_order, [one, two]) => {
    const known = await newPlayer();
    await edit(one.who(), 'players', known, { name: one.name }, one.at);
    const answer = await edit(two.who(), 'players', known, { name: two.name }, two.at);
    // The losing phone learns the kept value from its own answer.
    expect(answer.name).toBe(later.name);
    const stored = await read('players', known.id);
    expect(stored.name).toBe(later.name);
    const { at, ...entry } = editsOf(stored).name;
    expect(time(at)).toBe(time(later.at));
    expect(entry).toEqual(
      two === later
        ? { by: admin.userId, lost: [{ value: earlier.name, by: owner.userId }] }
        : { by: admin.userId },
    );
  });

  it('keeps a change lost unseen through the writes after it, until its writer writes the column again', async () => {
    const known = await newPlayer();
    // The owner's change is replaced by the admin's later one, made on a copy that never had it…
    await edit(owner, 'players', known, { name: 'Виктория' }, ago(60));
    const lostOne = await edit(admin, 'players', known, { name: 'Вита' }, ago(30));
    // …then the admin changes it once more, in sight of the server's value: the loss is still told.
    const seen = await edit(admin, 'players', lostOne, { name: 'Витуля' });
    expect(editsOf(seen).name.lost).toEqual([{ value: 'Виктория', by: owner.userId }]);
    // The owner writes the name anew: his old loss is told no more.
    const again = await edit(owner, 'players', seen, { name: 'Вика' });
    expect(editsOf(again).name.lost).toBeUndefined();
  });

  it('takes a phone time ahead of the server as the server time, so a later change still wins', async () => {
    const known = await newPlayer();
    const ahead = await edit(owner, 'players', known, { name: 'Виктория' }, '2999-01-01T00:00:00.000Z');
    const aheadAt = time(editsOf(ahead).name.at);
    expect(aheadAt).toBeLessThanOrEqual(Date.now());
    while (Date.now() <= aheadAt) await new Promise((tick) => setTimeout(tick, 1));
    const answer = await edit(admin, 'players', known, { name: 'Вита' });
    expect(answer.name).toBe('Вита');
    expect(editsOf(answer).name.lost).toEqual([{ value: 'Виктория', by: owner.userId }]);
  });
});

describe('phones of the previous build', () => {
  it('write the whole row as before, each changed column stamped with the server time', async () => {
    const known = await newPlayer();
    await edit(owner, 'players', known, { name: 'Виктория' }, ago(60));
    const before = Date.now();
    const answer = await push(admin, 'players', { ...known, short_name: 'Вик' });
    const after = Date.now();
    expect(answer).toMatchObject({ name: 'Вика', short_name: 'Вик' });
    const edits = editsOf(answer);
    for (const column of ['name', 'short_name']) {
      const { at, ...entry } = edits[column];
      expect(entry).toEqual({ by: admin.userId });
      expect(time(at)).toBeGreaterThanOrEqual(before);
      expect(time(at)).toBeLessThanOrEqual(after);
    }
  });
});

describe('new rows', () => {
  it("stamp every column with a value at the phone's time, whatever edits the phone sends", async () => {
    const row = playerRow();
    const at = ago(10);
    const answer = await push(owner, 'players', {
      ...row,
      edits: { name: { at: '2000-01-01T00:00:00Z', by: admin.userId } },
      edit_base: { at, fields: {} },
    });
    const edits = editsOf(answer);
    expect(Object.keys(edits).sort()).toEqual(['archived', 'color', 'created_at', 'deleted', 'name']);
    for (const entry of Object.values(edits)) {
      expect(entry.by).toBe(owner.userId);
      expect(time(entry.at)).toBe(time(at));
    }
  });

  it('are inserted, and rows met on the server merged, in one push', async () => {
    const known = await newPlayer();
    await edit(owner, 'players', known, { name: 'Виктория' });
    const fresh = playerRow();
    const at = ago(5);
    const res = await send(admin, 'players', [
      { ...fresh, edit_base: { at, fields: {} } },
      { ...known, short_name: 'Вик', edit_base: { at, fields: { short_name: null } } },
    ]);
    expect(res.status).toBe(201);
    expect(await read('players', fresh.id)).toMatchObject({ name: fresh.name, created_by: admin.userId });
    expect(await read('players', known.id)).toMatchObject({ name: 'Виктория', short_name: 'Вик' });
  });

  // A row that was inserted keeps its edit_base; an older phone's row carries it back unchanged.
  it('take whole rows of older phones afterwards', async () => {
    const known = playerRow();
    await push(owner, 'players', { ...known, edit_base: { at: ago(10), fields: {} } });
    const answer = await push(admin, 'players', { ...known, name: 'Виктория' });
    expect(answer.name).toBe('Виктория');
    expect(editsOf(answer).name.by).toBe(admin.userId);
  });

  // Otherwise every phone would fetch the row again, and a match would refuse the stale copy of a
  // phone that does not score it.
  it('stay untouched by a push that changes nothing, which still answers them', async () => {
    const known = playerRow();
    const stored = await push(owner, 'players', { ...known, edit_base: { at: ago(10), fields: {} } });
    const answer = await edit(admin, 'players', { ...known, short_name: 'Вик' }, { name: known.name });
    expect(answer).toEqual(stored);
  });
});

describe('values compared as what they mean, not as the text they were sent in', () => {
  const day = () => created('days', dayRow(gid));
  const match = async () => created('matches', matchRow(gid, (await day()).id as string));
  const dayPlayer = async () =>
    created('day_players', {
      id: uuid(),
      day_id: (await day()).id,
      group_id: gid,
      player_id: (await newPlayer()).id,
      joined_at: new Date().toISOString(),
      left_at: null,
    });
  const indoor = { kind: 'indoor', pointsPerSet: 25, setsToWin: 3 };
  const meaning = (v: unknown) => (typeof v === 'string' && /^\d{4}-/.test(v) ? time(v) : v);

  // One phone sets the column; another, whose change is older, started from that very value written
  // differently. Compared as texts, the two would conflict and the older change would lose.
  it.each([
    ['days', 'ended_at', day, '2024-05-01T18:30:00Z', '2024-05-01T18:30:00.000Z', '2024-05-01T19:00:00.000Z'],
    ['day_players', 'left_at', dayPlayer, '2024-05-01T18:30:00Z', '2024-05-01T21:30:00+03:00', null],
    ['matches', 'format', match, indoor, { setsToWin: 3, kind: 'indoor', pointsPerSet: 25 }, beachFormat],
    ['players', 'archived', newPlayer, true, true, false],
  ])('%s.%s', async (table, column, make, value, base, next) => {
    const known = await make();
    await edit(owner, table, known, { [column]: value }, ago(60));
    const answer = await edit(owner, table, { ...known, [column]: base }, { [column]: next }, ago(120));
    expect(meaning(answer[column])).toEqual(meaning(next));
    expect(editsOf(answer)[column].lost).toBeUndefined();
  });
});

describe('a malformed edit_base', () => {
  const at = new Date().toISOString();
  it.each([
    ['a text', 'yesterday', '22023'],
    ['a list', [at, {}], '22023'],
    ['no time', { fields: {} }, '22023'],
    ['a time PostgreSQL reads but no ISO 8601 text', { at: 'yesterday', fields: {} }, '22023'],
    ['a time without its zone', { at: '2024-05-01T18:30:00', fields: {} }, '22023'],
    ['a time as a number', { at: Date.now(), fields: {} }, '22023'],
    ['a day that does not exist', { at: '2024-02-30T18:30:00Z', fields: {} }, '22008'],
    ['no fields', { at }, '22023'],
    ['fields as a list', { at, fields: ['name'] }, '22023'],
    ['a column the table lacks', { at, fields: { nickname: 'Вик' } }, '22023'],
    ['a column the server sets', { at, fields: { created_by: null } }, '22023'],
    ['a value the column cannot hold', { at, fields: { color: 'red' } }, '22P02'],
  ])('is refused for %s, and nothing of the push is written', async (_case, edit_base, code) => {
    const known = await newPlayer();
    const fresh = playerRow();
    const res = await send(owner, 'players', [
      { ...fresh, edit_base: { at, fields: {} } },
      { ...known, short_name: 'Вик', edit_base },
    ]);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
    expect(await read('players', known.id)).toMatchObject({ short_name: null });
    const missing = await api(server, owner).select('players', { select: 'id', id: `eq.${fresh.id}` });
    expect(await missing.json()).toEqual([]);
  });
});

describe('pushes at the same time', () => {
  const changes: [() => Session, Row][] = [
    [() => owner, { name: 'Виктория' }],
    [() => admin, { short_name: 'Вик' }],
    [() => owner, { color: 5 }],
    [() => admin, { photo: 'aGVsbG8=' }],
  ];

  it('keep the columns of each', async () => {
    const known = await newPlayer();
    await Promise.all(changes.map(([who, change]) => edit(who(), 'players', known, change)));
    expect(await read('players', known.id)).toMatchObject(Object.assign({}, ...changes.map(([, c]) => c)));
  });

  // Only PostgreSQL runs two transactions at once (PGlite one after the other): a push that waits
  // for the row lock of another merges against, and answers, the row the other committed.
  it.runIf(engine().kind === 'postgres').each([
    ['another column', { short_name: 'Вик' }, ago(0), { name: 'Виктория', short_name: 'Вик' }],
    ['the same column, changed earlier', { name: 'Вита' }, ago(120), { name: 'Виктория' }],
  ])('merge a push that waited for the row, changing %s', async (_case, change, at, expected) => {
    const known = await newPlayer();
    let commit = () => {};
    const committed = new Promise<void>((done) => {
      commit = done;
    });
    let locked = () => {};
    const holding = new Promise<void>((done) => {
      locked = done;
    });
    const first = db.asUser(owner.userId, async (tx) => {
      await tx.query('update tarvex.players set name = $2, edit_base = $3 where id = $1', [
        known.id,
        'Виктория',
        { at: ago(60), fields: { name: known.name } },
      ]);
      locked();
      await committed;
    });
    await holding;
    const second = edit(admin, 'players', known, change, at);
    await someoneWaitsForALock();
    commit();
    await first;
    expect(await second).toMatchObject(expected);
    expect(await read('players', known.id)).toMatchObject(expected);
  });
});

/** Waits until some statement of this database waits for a lock held by another transaction. */
async function someoneWaitsForALock(): Promise<void> {
  for (;;) {
    const { rows } = await db.query<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
    );
    if (rows[0].n > 0) return;
    await new Promise((tick) => setTimeout(tick, 10));
  }
}
