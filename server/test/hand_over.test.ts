// A hand-over of the scoring against a rally write of the previous scorer still under way. The new
// rally's foreign key holds a key-share lock on its match until the write commits, and take_scoring's
// `for update` waits for it; a weaker lock there (`for no key update`) would let the new scorer's
// phone fetch the match before the old scorer's rally lands and give the next rally the same number.
// Only a server with several connections can interleave the two (embedded PGlite runs one
// transaction at a time), so this runs on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, freshDb } from './fixture';
import { World } from './groups_fixture';

const onPostgres = engine().kind === 'postgres';
let w: World;
beforeAll(async () => {
  w = new World(await freshDb());
});
afterAll(() => w.db.close());

/** Waits until some statement of this database waits for a lock held by another transaction. */
async function someoneWaitsForALock(): Promise<void> {
  for (;;) {
    const [row] = await w.peek<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
    );
    if (row.n > 0) return;
    await new Promise((tick) => setTimeout(tick, 10));
  }
}

describe.skipIf(!onPostgres)('take_scoring while the scorer is writing a rally', () => {
  it('waits for the write to end, so the new scorer never numbers a rally the server is taking', async () => {
    const owner = await w.user();
    const gid = await w.group(owner);
    const member = await w.member(owner, gid);
    const mid = await w.match(owner, gid, await w.day(owner, gid));
    // The scorer's last rally is old enough for the hand-over, as after a pause in the game.
    await w.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `insert into tarvex.rallies (id, match_id, group_id, seq, team, kind, created_at, updated_at)
         values (gen_random_uuid(), $1, $2, 1, 0, 'point', now(), now() - interval '1 minute')`,
        [mid, gid],
      );
    });

    let commit = () => {};
    const committed = new Promise<void>((done) => {
      commit = done;
    });
    let wrote = () => {};
    const written = new Promise<void>((done) => {
      wrote = done;
    });
    // The scorer's phone sends rally 2; its transaction has inserted the row and not yet committed.
    const scoring = w.db.asUser(owner, async (tx) => {
      await tx.query(
        `insert into tarvex.rallies (id, match_id, group_id, seq, team, kind, created_at)
         values (gen_random_uuid(), $1, $2, 2, 1, 'point', now())`,
        [mid, gid],
      );
      wrote();
      await committed;
    });
    await written;

    const order: string[] = [];
    const taking = w.call(member, 'take_scoring', { p_match: mid }).then(
      () => order.push('handed over'),
      (error: Error) => order.push(error.message),
    );
    await Promise.race([someoneWaitsForALock(), taking]);
    order.push('rally committed');
    commit();
    await scoring;
    await taking;

    // Either the hand-over waited for the rally and then found the scorer active, or the rally was
    // refused; never a hand-over before a rally of the old scorer that the server then keeps.
    expect(order).toEqual(['rally committed', 'scorer_active']);
  });
});
