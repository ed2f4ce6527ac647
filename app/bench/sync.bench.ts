// Sync against the real server on loopback: the first pull of a group with a long history into an
// empty phone, and the push of a long scoring session.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openLocalDb } from '../src/data/db';
import { Repo } from '../src/data/repo';
import { Sync } from '../src/data/sync';
import type { Statement } from '../src/platform/sqlite';
import { openNodeDatabase } from '../src/platform/sqlite_node';
import { join, type Phone, Phones } from '../test-support/phones';
import { startTestServer, type TestServer } from '../test-support/server';

/**
 * The sizes multiply out to 2,000 × 50 = 100,000 rallies, the total the pull bench checks for,
 * spread over 20 days of 100 matches.
 */
const matchCount = 2_000;
const ralliesPerMatch = 50;
const matchesPerDay = 100;
const pushedRallies = 5_000;

/**
 * Filled once in beforeAll and shared by both benches; seedHistory sets groupId along the way.
 */
let server: TestServer;
let phones: Phones;
let anna: Phone;
let boris: Phone;
let groupId: string;

/** Days, matches and rallies written straight into the store as unsent rows, copied from one real match. */
async function seedHistory(phone: Phone): Promise<void> {
  const { playerIds, groupId: id } = await phone.newGroup('Большая', 'Аня', ['Вика']);
  groupId = id;
  const { matchId, dayId } = await phone.newMatch(groupId, playerIds[0], playerIds[1]);
  const [template] = await phone.rows('matches', 'id = ?', [matchId]);
  const [day] = await phone.rows('days', 'id = ?', [dayId]);
  const statements: Statement[] = [];
  // Each day or match row written below takes the next value as its dirty mark, so no two of them
  // share one.
  let rev = Date.now() * 1000;
  let dayOf = dayId;
  // Starts at 1 because the real match above already counts as one of the 2,000.
  for (let m = 1; m < matchCount; m++) {
    // At m = 100, 200 and so on a new day opens, started m * 1000 before the real one. Its insert
    // goes into the list ahead of the matches that refer to it.
    if (m % matchesPerDay === 0) {
      dayOf = randomUUID();
      statements.push({
        sql: 'insert into days (id, group_id, started_at, ended_at, created_by, dirty) values (?, ?, ?, ?, ?, ?)',
        params: [
          dayOf,
          groupId,
          Number(day.started_at) - m * 1000,
          Number(day.started_at),
          phone.userId,
          ++rev,
        ],
      });
    }
    statements.push({
      sql:
        'insert into matches (id, day_id, group_id, format, lineup, scorer_id, status, started_at, dirty) ' +
        "values (?, ?, ?, ?, ?, ?, 'finished', ?, ?)",
      params: [randomUUID(), dayOf, groupId, template.format, template.lineup, phone.userId, m, ++rev],
    });
  }
  await phone.db.batch(statements);
  // Read back from the store rather than collected in the loop, so the real match gets its 50
  // rallies too.
  const matches = await phone.rows('matches');
  for (const match of matches) await phone.insertRallies(String(match.id), ralliesPerMatch);
}

/** Resolves when the pass that `start` began has ended. */
function firstPass(sync: Sync): Promise<void> {
  return new Promise((done) => {
    // Added before start() so that even a pass that ends at once is noticed; it removes itself at
    // the first status that is not busy.
    const listener = () => {
      if (!sync.status.busy) {
        sync.removeListener(listener);
        done();
      }
    };
    sync.addListener(listener);
    sync.start();
  });
}

beforeAll(async () => {
  server = await startTestServer();
  phones = await Phones.open(server, 'anna', 'boris');
  anna = phones.get('anna');
  boris = phones.get('boris');
  await seedHistory(anna);
  await anna.syncs();
  // Rows left unsent here would leave the pull bench short of its 100,000 rallies, so setup stops
  // at once.
  if ((await anna.repo.unsentCount()) !== 0) throw new Error('The history did not reach the server');
  await join(anna, boris, groupId, 'Боря');
}, 600_000);

afterAll(async () => {
  // If beforeAll threw early, these are still undefined whatever their types say, hence the
  // optional calls.
  await phones?.close();
  await server?.dispose();
});

describe('sync on loopback', () => {
  bench(
    `first pull of ${matchCount} matches and ${matchCount * ralliesPerMatch} rallies into an empty phone`,
    async () => {
      // A new store in each iteration keeps every pull a first one, while Boris's account is
      // reused.
      const db = await openLocalDb(() => openNodeDatabase());
      const sync = new Sync(boris.api, boris.auth, new Repo(db, boris.userId));
      await firstPass(sync);
      sync.dispose();
      const [{ n }] = await db.query('select count(*) as n from rallies');
      await db.close();
      if (Number(n) !== matchCount * ralliesPerMatch) throw new Error(`Pulled ${n} rallies`);
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  );

  bench(
    `push of ${pushedRallies} unsent rallies (writing them into the store included)`,
    async () => {
      const [ania, vika] = await anna.repo.players(groupId);
      // The server caps a match at 1,000 rallies.
      for (let m = 0; m < pushedRallies / 500; m++) {
        // Ten matches of 500 rallies per iteration. They stay in the group, so the five iterations
        // add 25,000 rallies and later ones run against a longer history.
        const { matchId } = await anna.newMatch(groupId, ania.id, vika.id);
        await anna.insertRallies(matchId, 500);
      }
      await anna.sync.syncNow(false);
      if (anna.sync.status.unsent !== 0) throw new Error(`${anna.sync.status.unsent} rows left unsent`);
    },
    { iterations: 5, warmupIterations: 0, time: 0 },
  );
});
