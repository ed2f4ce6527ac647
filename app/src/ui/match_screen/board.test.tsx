// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from '../../data/remote/auth';
import { openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { type Sync, SyncStatus } from '../../data/sync';
import { Lineup, LineupChange, Rally } from '../../domain/scoring';
import { notes } from '../common/notes';
import { RepoQuery, RepoScope, SessionScope } from '../common/scopes';
import { Board } from './board';
import { boardQuery } from './screen';

let store: TestStore;
let matchId: string;
let ids: string[];

/**
 * A stand-still sync: it reports the initial status and ignores listeners. The cast hides that
 * nothing else exists here, so a test that takes over scoring would need `takeScoring` added
 * first.
 */
const sync = {
  status: SyncStatus.initial,
  addListener: () => {},
  removeListener: () => {},
} as unknown as Sync;

/** Anna and Boris play for team 0, Vera and Gleb for team 1; `started` chooses team 0 as first server. */
async function match(started: boolean): Promise<void> {
  // Fills the shared `matchId` and `ids`, with `ids` in the order Anna, Boris, Vera, Gleb. It must
  // run before `Screen` renders, since the query is built from `matchId`.
  const repo = store.repo;
  const groupId = await repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await repo.players(groupId);
  ids = [anna];
  for (const name of ['Борис', 'Вера', 'Глеб']) ids.push(await repo.addPlayer(groupId, name));
  const dayId = await repo.startDay(groupId, ids);
  const lineup = new Lineup(
    [
      [ids[0], ids[1]],
      [ids[2], ids[3]],
    ],
    0,
  );
  // With 21 points to a set, the few taps of a test cannot end one, so no set-over sheet comes up
  // over the board.
  matchId = await repo.createMatch(dayId, shortFormat.copyWith({ pointsPerSet: 21 }), lineup);
  if (started) await repo.addRally(matchId, Rally.ofChange(new LineupChange(lineup.teams, 0)));
}

function Screen() {
  // The query and the board must share this one object: the board stamps each confirmed write with
  // the read number found in it.
  const reads = { current: 0 };
  return (
    <SessionScope auth={{} as Auth} sync={sync} signOut={async () => {}} deleteAccount={async () => {}}>
      <RepoScope repo={store.repo}>
        <RepoQuery
          query={boardQuery(matchId, reads)}
          builder={(data) =>
            data === null ? null : <Board data={data} reads={reads} portrait onLeave={() => {}} />
          }
        />
      </RepoScope>
    </SessionScope>
  );
}

const score = () => screen.getByTestId('board-score').textContent;
/**
 * Matches only the start of the button's name, because the player's points follow it ("Анна: 2")
 * and change during a test.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

async function storedScore(): Promise<string> {
  // Replays the log from the store, so a test can tell a stored point from one that is only
  // painted.
  const state = await store.repo.state((await store.repo.match(matchId))!);
  return state.currentSet.score.join(':');
}

async function open(started = true): Promise<void> {
  await match(started);
  render(<Screen />);
  await screen.findByTestId('board-score');
}

beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  // The board is unmounted before the database closes, so no mounted query is left reading a
  // closed one. Notes live outside the component tree and have to be hidden separately.
  cleanup();
  vi.restoreAllMocks();
  notes.hide();
  await store.db.close();
});

describe('a tap on a player', () => {
  it('paints the point before the store answers and keeps it once, when the store has it', async () => {
    await open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is bound before the spy replaces it; looked up later, it would be the mock,
    // calling itself.
    const write = store.repo.addRally.bind(store.repo);
    vi.spyOn(store.repo, 'addRally').mockImplementation(async (id, rally) => {
      await held;
      return write(id, rally);
    });
    fireEvent.click(card('Анна'));
    expect(score()).toBe('1:0');
    fireEvent.click(card('Анна'));
    fireEvent.click(card('Вера'));
    // Taps are not held back by the writes under way, and all three are painted in order.
    expect(score()).toBe('2:1');
    expect(screen.getByText('+1 Вера')).toBeTruthy();
    await act(async () => release());
    await waitFor(async () => expect(await storedScore()).toBe('2:1'));
    // Another write to the store after the points are in. If the painted rallies were still
    // counted beside the stored ones, the score would read 4:2 instead of 2:1.
    await act(async () => {
      await store.repo.setValue('nudge', '1');
    });
    expect(score()).toBe('2:1');
    expect(screen.getByRole('button', { name: 'Анна: 2' })).toBe(card('Анна'));
  });

  it.each([
    ['refuses it', async () => false, 'Очко не сохранилось'],
    [
      'fails',
      async () => {
        throw new Error('disk I/O error');
      },
      'Очко не сохранилось. Что-то пошло не так: disk I/O error',
    ],
  ])('takes the painted point back and says so when the store %s', async (_, answer, note) => {
    await open();
    await act(async () => {
      // Starting from 0:1 shows that only the failed point is taken back: the score goes 1:1 and
      // then 0:1, not 0:0.
      await store.repo.addRally(matchId, new Rally(1, 'team'));
    });
    expect(score()).toBe('0:1');
    vi.spyOn(store.repo, 'addRally').mockImplementationOnce(answer);
    fireEvent.click(card('Борис'));
    expect(score()).toBe('1:1');
    await waitFor(() => expect(score()).toBe('0:1'));
    expect(notes.current?.text).toBe(note);
    expect(await storedScore()).toBe('0:1');
  });
});

describe('an empty match', () => {
  it('writes nothing for a point and emphasises the first-server prompt; a first server starts it', async () => {
    await open(false);
    expect(screen.getByText('Кто подаёт первым?')).toBeTruthy();
    fireEvent.click(card('Анна'));
    expect(screen.getByText('Сначала выбери, кто подаёт').className).toContain('tv-board-prompt-strong');
    expect(await store.repo.rallies(matchId)).toHaveLength(0);
    // The selector is needed because the team's badge carries the same text as the button.
    fireEvent.click(screen.getByText('Команда 2', { selector: 'ion-button' }));
    await waitFor(() => expect(screen.getByText('Подаёт команда 2')).toBeTruthy());
    const [first] = await store.repo.rallies(matchId);
    expect(first.rally.change?.serving).toBe(1);
  });
});
