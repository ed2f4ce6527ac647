// @vitest-environment happy-dom

import { Lineup, Rally } from '@tarvex/domain/scoring';
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { RepoScope } from '../common';
import { boardReadAhead, loadBoard, useReadBoardsAhead } from './board_data';

/**
 * Replaced before each test. The map of newest reads in board_data.ts is module state that no hook
 * here resets.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  // Unmounting comes first, so a rendered page drops its store listener and pending idle work
  // while the database is still open.
  cleanup();
  vi.restoreAllMocks();
  await store.db.close();
});

/** Two live matches of one day, the first with a point. */
async function twoMatches() {
  const { repo } = store;
  const groupId = await repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await repo.players(groupId);
  const boris = await repo.addPlayer(groupId, 'Борис');
  const dayId = await repo.startDay(groupId, [anna, boris]);
  const lineup = new Lineup([[anna], [boris]], 0);
  const first = await repo.createMatch(dayId, shortFormat, lineup);
  const second = await repo.createMatch(dayId, shortFormat, lineup);
  // Only the first match gets a row, so one row in the second match's log later proves a fresh
  // read.
  await repo.addRally(first, new Rally(0, 'player', anna));
  return { first, second };
}

function Reader({ mids }: { mids: readonly string[] }) {
  useReadBoardsAhead(mids);
  return null;
}

describe('a board read ahead', () => {
  it('is the board’s data until the next change, read before any read of the board drawn with it', async () => {
    const m = await twoMatches();
    expect(boardReadAhead(store.repo, m.first)).toBeNull();
    const read = await loadBoard(store.repo, m.first, 7);
    const ahead = boardReadAhead(store.repo, m.first);
    // The read was numbered 7, and boardReadAhead replaces that with 0. stillPending therefore
    // cannot take this read for one begun after a confirmed write.
    expect(ahead?.data).toEqual({ ...read, read: 0 });
    expect(ahead?.data?.log.map((stored) => stored.rally.playerId)).toHaveLength(1);
    // Another match, or the same one for another user, is not this read.
    expect(boardReadAhead(store.repo, m.second)).toBeNull();
    expect(boardReadAhead(store.repoOf('user-other'), m.first)).toBeNull();

    await store.repo.addRally(m.first, new Rally(1, 'team'));
    expect(boardReadAhead(store.repo, m.first)).toBeNull();
  });

  it('answers nothing while its read is under way, nor after a failed one; a missing match reads as null', async () => {
    const m = await twoMatches();
    // Only the next call fails. loadBoard reaches it after the match itself has been found.
    vi.spyOn(store.repo, 'rallies').mockRejectedValueOnce(new Error('диск'));
    const reading = loadBoard(store.repo, m.first, 1);
    // loadBoard puts its entry in the map before its first await, so this meets an entry whose
    // data is still undefined.
    expect(boardReadAhead(store.repo, m.first)).toBeNull();
    await expect(reading).rejects.toThrow('диск');
    expect(boardReadAhead(store.repo, m.first)).toBeNull();
    await loadBoard(store.repo, 'no-such-match', 1);
    // Null here differs from no entry at all, for which the optional chain would give undefined.
    expect(boardReadAhead(store.repo, 'no-such-match')?.data).toBeNull();
  });

  it('follows the live matches while the page that asks for them is there, and lets go of the others', async () => {
    const m = await twoMatches();
    const view = render(
      <RepoScope repo={store.repo}>
        <Reader mids={[m.first, m.second]} />
      </RepoScope>,
    );
    await waitFor(() => expect(boardReadAhead(store.repo, m.second)).not.toBeNull());
    // One idle callback starts both reads, the first match's before the second's.
    expect(boardReadAhead(store.repo, m.first)).not.toBeNull();
    await store.repo.addRally(m.second, new Rally(1, 'team'));
    await waitFor(() => expect(boardReadAhead(store.repo, m.second)?.data?.log).toHaveLength(1));

    // The first match is no longer live: its read goes.
    view.rerender(
      <RepoScope repo={store.repo}>
        <Reader mids={[m.second]} />
      </RepoScope>,
    );
    await waitFor(() => expect(boardReadAhead(store.repo, m.first)).toBeNull());

    view.unmount();
    // The spy is set after the unmount, so reads made by the mounted page do not count.
    const reads = vi.spyOn(store.repo, 'rallies');
    await store.repo.addRally(m.second, new Rally(1, 'team'));
    // An absence cannot be polled for, so a fixed pause gives a leftover listener time to read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).not.toHaveBeenCalled();
  });
});
