// @vitest-environment happy-dom

import type { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally } from '@tarvex/domain/scoring';
import {
  act,
  cleanup,
  createEvent,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from '../../data/remote/auth';
import { me, openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { type Sync, SyncStatus } from '../../data/sync';
import { confirm } from '../common/dialogs';
import { notes } from '../common/notes';
import { RepoQuery, RepoScope, SessionScope } from '../common/scopes';
import { Board } from './board';
import { gestureHint, notMineHint } from './board_logic';
import { boardQuery } from './screen';
import { askSetOver } from './sheets';

// The confirmations answer yes; the set-over dialog is recorded with the dismissal the board holds.
vi.mock('../common/dialogs', async (original) => ({
  ...(await original<typeof import('../common/dialogs')>()),
  confirm: vi.fn(),
}));
vi.mock('./sheets', async (original) => ({
  ...(await original<typeof import('./sheets')>()),
  askSetOver: vi.fn(),
}));

interface SetOverDialog {
  title: string;
  score: string;
  open: boolean;
}
let dialogs: SetOverDialog[];

let store: TestStore;
let matchId: string;
let ids: string[];

const sync = {
  status: SyncStatus.initial,
  addListener: () => {},
  removeListener: () => {},
  takeScoring: async (id: string) => store.repo.setScorer(id, me),
} as unknown as Sync;

/**
 * Anna and Boris play for team 0, Vera and Gleb for team 1. `started` chooses team 0 as first server;
 * `scorer` names who keeps the score.
 */
async function match({
  started = true,
  format = shortFormat.copyWith({ pointsPerSet: 21 }),
  scorer = me,
}: {
  started?: boolean;
  format?: MatchFormat;
  scorer?: string;
} = {}): Promise<void> {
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
  matchId = await repo.createMatch(dayId, format, lineup);
  if (started) await repo.addRally(matchId, Rally.ofChange(new LineupChange(lineup.teams, 0)));
  if (scorer !== me) await repo.setScorer(matchId, scorer);
}

function Screen() {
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
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });
const swapButton = () => document.querySelector<HTMLElement>('ion-button[title="Поменять стороны"]')!;
const heading = () => document.querySelector('h1')?.textContent ?? null;
const hint = () => document.querySelector('.tv-board-hint')?.textContent ?? null;
const reminder = () => document.querySelector('.tv-board-reminder')?.textContent ?? null;
const setRows = () =>
  [...document.querySelectorAll('.tv-summary-sets tbody tr')].map((row) => row.textContent);

/** Lets the board's next frame come, after which it opens a set-over dialog. */
async function frame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

async function storedScore(): Promise<string> {
  const state = await store.repo.state((await store.repo.match(matchId))!);
  return state.currentSet.score.join(':');
}

async function open(options?: Parameters<typeof match>[0]): Promise<void> {
  await match(options);
  render(<Screen />);
  await screen.findByText(/^Сет \d/);
  // The board's effects have run, as they have by the time a finger lands.
  await act(async () => {});
}

/** Rallies written on the scorer's phone elsewhere and pulled here in one go: `points` is a digit per team point. */
async function pulled(scorer: string, points: string): Promise<void> {
  const other = store.repoOf(scorer);
  for (const team of points)
    expect(await other.addRally(matchId, new Rally(Number(team), 'team'))).toBe(true);
  // As a pull stores them: the listeners hear of it, and the board reads the match again.
  await act(async () => store.repo.notifyListeners());
}

/**
 * Taps Anna's card for a digit 0 and Vera's for a 1, each point painted before the next; `onEach` hears how
 * many were tapped so far.
 */
async function tapPoints(points: string, onEach: (tapped: number) => void = () => {}): Promise<void> {
  for (const [at, team] of [...points].entries()) {
    fireEvent.click(card(team === '0' ? 'Анна' : 'Вера'));
    onEach(at + 1);
    await act(async () => {});
  }
}

beforeEach(async () => {
  store = await openTestStore();
  dialogs = [];
  vi.mocked(confirm).mockResolvedValue(true);
  vi.mocked(askSetOver).mockImplementation(
    (texts, _next, _mine, onOpen) =>
      new Promise((resolve) => {
        const dialog = { ...texts, open: true };
        dialogs.push(dialog);
        onOpen(() => {
          dialog.open = false;
          resolve(false);
        });
      }),
  );
});
afterEach(async () => {
  cleanup();
  vi.clearAllMocks();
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
    const write = store.repo.addRally.bind(store.repo);
    const spy = vi.spyOn(store.repo, 'addRally').mockImplementation(async (id, rally) => {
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
    await act(async () => {
      await store.repo.setValue('nudge', '1');
    });
    expect(score()).toBe('2:1');
    expect(screen.getByRole('button', { name: 'Анна: 2' })).toBe(card('Анна'));
    spy.mockRestore();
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
      await store.repo.addRally(matchId, new Rally(1, 'team'));
    });
    expect(score()).toBe('0:1');
    const spy = vi.spyOn(store.repo, 'addRally').mockImplementationOnce(answer);
    fireEvent.click(card('Борис'));
    expect(score()).toBe('1:1');
    await waitFor(() => expect(score()).toBe('0:1'));
    expect(notes.current?.text).toBe(note);
    expect(await storedScore()).toBe('0:1');
    spy.mockRestore();
  });

  it.each<[string, () => HTMLElement, string]>([
    ['a player’s card', () => card('Анна'), '+1 Анна'],
    [
      'team 0’s "Команде"',
      () =>
        within(screen.getByRole('region', { name: 'Команда 1' }))
          .getByText('Команде')
          .closest('ion-button')!,
      '+1 Команда 1',
    ],
  ])(
    'on %s scores as the finger is released, once, and cancels the click of the release',
    async (_, target, said) => {
      await open();
      fireEvent.pointerDown(target(), { button: 0, clientX: 5, clientY: 5 });
      expect(score()).toBe('0:0');
      fireEvent.pointerUp(target(), { button: 0, clientX: 5, clientY: 5 });
      expect(score()).toBe('1:0');
      expect(hint()).toBe(said);
      const release = createEvent.touchEnd(target(), { cancelable: true });
      fireEvent(target(), release);
      expect(release.defaultPrevented).toBe(true);
      fireEvent.click(target());
      // A keyboard scores as well.
      fireEvent.keyDown(target(), { key: 'Enter' });
      expect(score()).toBe('2:0');
      await waitFor(async () => expect(await storedScore()).toBe('2:0'));
    },
  );

  it('says what an undo took back', async () => {
    await open();
    await tapPoints('01');
    fireEvent.click(button('Отменить'));
    await waitFor(() => expect(hint()).toBe('Отменено: +1 Вера'));
    expect(await storedScore()).toBe('1:0');
  });
});

describe('an empty match', () => {
  it('shows nobody serving, writes nothing for a point and emphasises the prompt; a first server starts it', async () => {
    await open({ started: false });
    expect(screen.getByText('Кто подаёт первым?')).toBeTruthy();
    // The replay has a server in mind already; the board does not show him before he is chosen.
    expect(screen.getByRole('button', { name: 'Анна: 0' })).toBeTruthy();
    fireEvent.click(card('Анна'));
    expect(screen.getByText('Сначала выбери, кто подаёт').className).toContain('tv-board-prompt-strong');
    expect(await store.repo.rallies(matchId)).toHaveLength(0);
    fireEvent.click(button('Команда 2'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Вера: 0, подаёт' })).toBeTruthy());
    expect(screen.queryByText('Кто подаёт первым?')).toBeNull();
    const [first] = await store.repo.rallies(matchId);
    expect(first.rally.change?.serving).toBe(1);
  });

  it('shows the gesture hint once, when the hint line first shows, instead of who serves', async () => {
    await open({ started: false });
    // Behind the first-server prompt it would never be seen: not yet.
    await act(async () => {});
    expect(await store.repo.getValue('hint_minus')).toBeNull();
    fireEvent.click(button('Команда 1'));
    await waitFor(() => expect(hint()).toBe(gestureHint));
    await waitFor(async () => expect(await store.repo.getValue('hint_minus')).toBe('1'));
    cleanup();

    // The next match on this phone says who serves.
    const day = (await store.repo.match(matchId))!.dayId;
    matchId = await store.repo.createMatch(
      day,
      shortFormat,
      new Lineup(
        [
          [ids[0], ids[1]],
          [ids[2], ids[3]],
        ],
        0,
      ),
    );
    render(<Screen />);
    fireEvent.click(await screen.findByText('Команда 2', { selector: 'ion-button' }));
    await waitFor(() => expect(hint()).toBe('Подаёт Команда 2'));
    await act(async () => {
      await store.repo.getValue('hint_minus');
    });
    expect(hint()).toBe('Подаёт Команда 2');
  });
});

describe('side-switch reminders', () => {
  // Sets to 5 without a lead, two sets win: switches every 3 points, every 2 in the deciding set.
  const format = shortFormat.copyWith({
    pointsPerSet: 5,
    decidingSetPoints: () => 5,
    sideSwitchEvery: () => 3,
    decidingSideSwitchEvery: () => 2,
  });
  // Each set 5:4 for team 0, won by team 0, 1, 0 in turn; alternate points reach every total.
  const sets = ['010101010', '101010101', '010101010'];

  it('come on the phone that took the scoring over, at the switches of every set', async () => {
    await open({ format, scorer: 'other' });
    fireEvent.click(card('Анна'));
    expect(hint()).toBe(notMineHint);
    fireEvent.click(screen.getByRole('button', { name: 'Вести здесь' }));
    await waitFor(() => expect(button('Отменить')).toBeTruthy());
    // The phone had never chosen, so its reminders are on now; the other phone's hint is gone.
    await waitFor(async () => expect(await store.repo.getValue('side_hints')).toBe('1'));
    expect(hint()).not.toBe(notMineHint);

    const reminded: number[][] = [];
    for (const set of sets) {
      const totals: number[] = [];
      await tapPoints(set, (total) => {
        if (reminder() !== null) totals.push(total);
      });
      reminded.push(totals);
    }
    expect(reminded).toEqual([
      [3, 6],
      [3, 6],
      [2, 4, 6, 8],
    ]);
  });

  it('say which button, beside the hint of the point, and go once the sides are swapped or play goes on', async () => {
    await store.repo.setValue('side_hints', '1');
    await open({ format });
    await tapPoints('00');
    expect(reminder()).toBeNull();
    await tapPoints('1');
    // The swap button of an upright board shows vertical arrows.
    expect(reminder()).toBe('Пора поменяться сторонами — кнопка ⇅');
    expect(hint()).toBe('+1 Вера');
    await tapPoints('0');
    expect(reminder()).toBeNull();
    await tapPoints('01');
    expect(reminder()).not.toBeNull();
    fireEvent.click(swapButton());
    expect(reminder()).toBeNull();
    expect(score()).toBe('2:4');
  });

  it('stay off on a phone that switched them off', async () => {
    await store.repo.setValue('side_hints', '0');
    await open({ format, scorer: 'other' });
    fireEvent.click(screen.getByRole('button', { name: 'Вести здесь' }));
    await waitFor(() => expect(button('Отменить')).toBeTruthy());
    await tapPoints('010');
    expect(reminder()).toBeNull();
    expect(await store.repo.getValue('side_hints')).toBe('0');
  });
});

describe('the set-over dialog on a following phone', () => {
  it('gives both scores as drawn, left team first', async () => {
    await open({ scorer: 'other', format: shortFormat });
    await pulled('other', '1011');
    await frame();
    expect(dialogs).toEqual([{ title: 'Сет 1 — Команда 2', score: '1:3 · по сетам 0:1', open: true }]);
  });

  it.each([
    ['the next set has begun', '0', () => expect(score()).toBe('1:0')],
    ['the match is over', '000', () => expect(screen.getByText('Матч окончен')).toBeTruthy()],
  ])('goes once %s', async (_, next, then) => {
    await open({ scorer: 'other', format: shortFormat });
    await pulled('other', '000');
    await frame();
    expect(dialogs.map((dialog) => dialog.open)).toEqual([true]);
    await pulled('other', next);
    expect(dialogs.map((dialog) => dialog.open)).toEqual([false]);
    then();
  });

  it('does not open over a match that a pull shows already over', async () => {
    await open({ scorer: 'other', format: shortFormat });
    await pulled('other', '000' + '000');
    await frame();
    expect(dialogs).toEqual([]);
    expect(screen.getByText('Матч окончен')).toBeTruthy();
  });
});

describe('a match that is over', () => {
  it('shows the summary: the winner, every set, and each player over the match; no scoring', async () => {
    await open({ scorer: 'other', format: shortFormat });
    const other = store.repoOf('other');
    await other.addRally(matchId, new Rally(0, 'player', ids[0]));
    await other.addRally(matchId, new Rally(1, 'playerError', ids[1]));
    await other.addRally(matchId, new Rally(0, 'player', ids[0]));
    await other.addRally(matchId, new Rally(0, 'team'));
    await pulled('other', '11000');
    expect(heading()).toBe('Победа · Команда 1');
    expect(screen.getByText('по сетам 2:0')).toBeTruthy();
    expect(setRows()).toEqual(['Сет 131', 'Сет 232']);
    const players = [...document.querySelectorAll('.tv-summary-players tbody tr')].map((row) => [
      row.querySelector('.tv-summary-name')?.textContent,
      ...[...row.querySelectorAll('td')].map((cell) => cell.textContent),
    ]);
    // Anna scored twice by name and Boris erred once, all in set 1; every other point was the team's.
    expect(players).toEqual([
      ['Анна', '2', '0'],
      ['Борис', '0', '1'],
      ['Вера', '0', '0'],
      ['Глеб', '0', '0'],
    ]);
    expect(document.querySelector('.tv-board-action')).toBeNull();
    expect(screen.queryByText(/^(Отменить|Продолжить)/)).toBeNull();
  });

  it('ended early, offers "Продолжить матч" to the scorer, which takes the end back', async () => {
    await open({ format: shortFormat });
    await tapPoints('01');
    fireEvent.click(screen.getByRole('button', { name: 'Закончить' }));
    await waitFor(() => expect(heading()).toBe('Ничья'));
    expect(setRows()).toEqual(['Сет 1 не доигран11']);
    fireEvent.click(button('Продолжить матч'));
    await waitFor(() => expect(hint()).toBe('Отменено: конец матча'));
    expect(score()).toBe('1:1');
  });
});
