// @vitest-environment happy-dom

import { Lineup, Rally } from '@tarvex/domain/scoring';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { RepoScope } from '../common';
import { dayReadAhead, loadDay, readDayAhead, useReadDayAhead } from './day_data';

/**
 * The read that `day_data` keeps is module state and outlives a test, while the store and its
 * repository are new for each one.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
// Unmounting comes first, so that a mounted `Reader` drops its listener before the database
// closes.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await store.db.close();
});

/**
 * Leaves an ended day and an open one in the same group. The open day's match stands at 1:0 after
 * Anna's point, so one more rally for team 1 makes it 1:1.
 */
async function twoDays() {
  const { repo } = store;
  const groupId = await repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await repo.players(groupId);
  const boris = await repo.addPlayer(groupId, 'Борис');
  const earlier = await repo.startDay(groupId, [anna, boris]);
  await repo.endDay(earlier);
  const dayId = await repo.startDay(groupId, [anna, boris]);
  const matchId = await repo.createMatch(dayId, shortFormat, new Lineup([[anna], [boris]], 0));
  await repo.addRally(matchId, new Rally(0, 'player', anna));
  return { groupId, dayId, earlier, matchId };
}

function Reader({ gid, did }: { gid: string; did: string | null }) {
  useReadDayAhead(gid, did);
  return null;
}

describe('a day read ahead', () => {
  it('is the day screen’s data until the next change, and is read once while it is current', async () => {
    const d = await twoDays();
    const reads = vi.spyOn(store.repo, 'dayOverview');
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)).toBeNull();
    await readDayAhead(store.repo, d.groupId, d.dayId);
    // The second call finds the first one's result still current and returns without a query.
    await readDayAhead(store.repo, d.groupId, d.dayId);
    expect(reads).toHaveBeenCalledTimes(1);
    // Equal but not the same object: `loadDay` always queries, and its own result now becomes the
    // newest read.
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)?.data).toEqual(
      await loadDay(store.repo, d.groupId, d.dayId),
    );
    // Another day, or the same day for another user, is not this read.
    expect(dayReadAhead(store.repo, d.groupId, d.earlier)).toBeNull();
    expect(dayReadAhead(store.repoOf('user-other'), d.groupId, d.dayId)).toBeNull();

    // A rally changes the store, so the kept read is no longer current although its day is the
    // same.
    await store.repo.addRally(d.matchId, new Rally(1, 'team'));
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)).toBeNull();
    // The count stands at two by now, one from the read ahead and one from the comparison with
    // `loadDay`.
    reads.mockClear();
    await readDayAhead(store.repo, d.groupId, d.dayId);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)?.data?.matches[0][1].sets[0].score).toEqual([1, 1]);
  });

  it('is the newest read of the day, whoever made it: a look at the day needs no read ahead after it', async () => {
    const d = await twoDays();
    const shown = await loadDay(store.repo, d.groupId, d.dayId);
    // Spied on only after the look, so a single call would mean that the look was not reused.
    const reads = vi.spyOn(store.repo, 'dayOverview');
    await readDayAhead(store.repo, d.groupId, d.dayId);
    expect(reads).not.toHaveBeenCalled();
    // Identity, not equality: the very object that the look returned is served.
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)?.data).toBe(shown);
    // A look at another day takes its place.
    await loadDay(store.repo, d.groupId, d.earlier);
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)).toBeNull();
    expect(dayReadAhead(store.repo, d.groupId, d.earlier)).not.toBeNull();
  });

  it('answers nothing while its read is under way, and nothing after a failed one', async () => {
    const d = await twoDays();
    // Only the next query fails; later ones go through to the store.
    const failing = vi.spyOn(store.repo, 'dayOverview').mockRejectedValueOnce(new Error('диск'));
    const reading = readDayAhead(store.repo, d.groupId, d.dayId);
    // Checked before any wait: `loadDay` has already put its read in place, but with `data`
    // undefined, which must not be taken for an answer.
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)).toBeNull();
    // Resolves in spite of the rejection, because `readDayAhead` swallows it. `loadDay` has
    // cleared the failed read by then, so the next call queries again instead of finding it
    // current.
    await reading;
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)).toBeNull();
    failing.mockRestore();
    await readDayAhead(store.repo, d.groupId, d.dayId);
    expect(dayReadAhead(store.repo, d.groupId, d.dayId)).not.toBeNull();
  });

  it('follows the day while the page that asks for it is there, and again after a change', async () => {
    const d = await twoDays();
    const view = render(
      <RepoScope repo={store.repo}>
        <Reader gid={d.groupId} did={d.dayId} />
      </RepoScope>,
    );
    // The hook reads at an idle moment, not during the render, so the result has to be waited for.
    await waitFor(() => expect(dayReadAhead(store.repo, d.groupId, d.dayId)).not.toBeNull());
    await store.repo.addRally(d.matchId, new Rally(1, 'team'));
    await waitFor(() =>
      expect(dayReadAhead(store.repo, d.groupId, d.dayId)?.data?.matches[0][1].sets[0].score).toEqual([1, 1]),
    );

    view.unmount();
    const reads = vi.spyOn(store.repo, 'dayOverview');
    await store.repo.addRally(d.matchId, new Rally(1, 'team'));
    // That nothing happens cannot be waited for, so the test gives an idle read 300 ms in which it
    // would have shown itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).not.toHaveBeenCalled();
  });
});
