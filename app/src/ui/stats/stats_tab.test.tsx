// @vitest-environment happy-dom

import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { PlayerStats } from '@tarvex/domain/stats';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createContext, type ReactNode, useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../../data/models';
import type { Counting } from '../../data/repo/kept';
import { openTestStore, type TestStore } from '../../data/repo/testing';
import { RepoScope } from '../common/scopes';
import {
  _ranked,
  choiceText,
  countingText,
  type PeriodChoice,
  periodTitle,
  readChoice,
  StatsTab,
  StatsTable,
  statsPeriodKey,
  stepped,
} from './stats_tab';

// The toolkit's segment needs style sheets the test DOM lacks; plain buttons speak its events instead.
vi.mock('@ionic/react', async (original) => {
  const choose = createContext<(value: string) => void>(() => {});
  return {
    ...(await original<typeof import('@ionic/react')>()),
    IonSegment: ({
      onIonChange,
      children,
    }: {
      onIonChange: (e: { detail: { value: string } }) => void;
      children: ReactNode;
    }) => <choose.Provider value={(value) => onIonChange({ detail: { value } })}>{children}</choose.Provider>,
    IonSegmentButton: ({ value, children }: { value: string; children: ReactNode }) => {
      const pick = useContext(choose);
      return (
        <button type="button" onClick={() => pick(value)}>
          {children}
        </button>
      );
    },
  };
});

let store: TestStore | null = null;
afterEach(async () => {
  cleanup();
  await store?.db.close();
  store = null;
});

const player = (id: string, name: string, shortName: string | null = null, archived = false) =>
  new Player(id, 'g', name, shortName, 0, archived, null, null);

function stats(id: string, points: number, matchesWon = 0, more: Partial<PlayerStats> = {}): PlayerStats {
  return Object.assign(new PlayerStats(id), { points, matchesWon, matches: matchesWon, ...more });
}

/** Each row's cells as text, header and footer left out. */
function rows(container: HTMLElement): string[][] {
  return [...container.querySelectorAll('tbody tr')].map((row) =>
    [...row.querySelectorAll('th, td')].map((cell) => cell.textContent ?? ''),
  );
}

describe('StatsTable', () => {
  it('shows only "Пока нет игр" without entries', () => {
    const view = render(<StatsTable players={new Map()} stats={[]} embedded={false} />);
    expect(view.container.textContent).toBe('Пока нет игр');
  });

  it('draws a row per listed player with the display name, "—" for no errors and won/played', () => {
    const players = new Map([
      ['a', player('a', 'Анна Петрова', ' Аня ')],
      ['b', player('b', 'Борис', null, true)],
    ]);
    const entries = [
      stats('a', 12, 2, { errors: 3, matches: 3, setsWon: 4, sets: 6 }),
      stats('gone', 9, 1),
      stats('b', 5, 0, { matches: 1, sets: 2 }),
    ];
    const view = render(<StatsTable players={players} stats={entries} embedded={false} />);
    expect(rows(view.container)).toEqual([
      ['А', 'Аня', '12', '3', '2/3', '4/6'],
      ['Б', 'Борис', '5', '—', '0/1', '0/2'],
    ]);
    expect([...view.container.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      'очки',
      'ошибки',
      'матчи',
      'сеты',
    ]);
    expect(screen.getByText('Матчи и сеты — выиграно / сыграно')).toBeTruthy();
  });

  it.each([
    [true, 'tv-stats-embedded'],
    [false, 'tv-stats-scrolling'],
  ])('embedded %s lays the list out as %s', (embedded, className) => {
    const view = render(
      <StatsTable players={new Map([['a', player('a', 'А')]])} stats={[stats('a', 1)]} embedded={embedded} />,
    );
    expect(view.container.firstElementChild?.classList.contains(className)).toBe(true);
  });
});

describe('_ranked', () => {
  it('orders by points, then matches won, and keeps the order of the rest', () => {
    const order = _ranked([stats('a', 3, 0), stats('b', 5, 0), stats('c', 3, 2), stats('d', 3, 0)]);
    expect(order.map((s) => s.playerId)).toEqual(['b', 'c', 'a', 'd']);
  });
});

describe('StatsTab', () => {
  it('shows this month first, everything on "Всё", and follows new rallies', async () => {
    const now = Date.now();
    store = await openTestStore(now - 400 * 86_400_000);
    const { repo, clock } = store;
    const groupId = await repo.createGroup('G', 'Аня');
    const [{ id: a }] = await repo.players(groupId);
    const b = await repo.addPlayer(groupId, 'Боря');
    const lineup = new Lineup([[a], [b]], 0);
    const old = await repo.createMatch(
      await repo.startDay(groupId, [a, b]),
      MatchFormat.beachDefault,
      lineup,
    );
    await repo.addRally(old, new Rally(0, 'player', a));
    clock.set(now);
    const view = render(
      <RepoScope repo={repo}>
        <StatsTab gid={groupId} />
      </RepoScope>,
    );
    expect(await screen.findByText('Пока нет игр')).toBeTruthy();
    const matchId = await repo.createMatch(
      await repo.startDay(groupId, [a, b]),
      MatchFormat.beachDefault,
      lineup,
    );
    await repo.addRally(matchId, new Rally(1, 'player', b));
    await repo.addRally(matchId, new Rally(1, 'playerError', a));
    await screen.findByText('Боря');
    expect(rows(view.container)).toEqual([
      ['Б', 'Боря', '1', '—', '0/0', '0/0'],
      ['А', 'Аня', '0', '1', '0/0', '0/0'],
    ]);
    fireEvent.click(screen.getByText('Всё'));
    await screen.findByText(
      (_, cell) =>
        cell?.tagName === 'TD' &&
        cell.textContent === '1' &&
        cell.classList.contains('tv-stats-points') &&
        cell.closest('tr')?.textContent?.includes('Аня') === true,
    );
    expect(rows(view.container)).toEqual([
      ['Б', 'Боря', '1', '—', '0/0', '0/0'],
      ['А', 'Аня', '1', '1', '0/0', '0/0'],
    ]);
  });
});

describe('the period shown', () => {
  // Saturday 13 June 2026, evening.
  const now = new Date(2026, 5, 13, 20, 0).getTime();
  const at = (month: number, day: number, year = 2026) => new Date(year, month, day, 19, 0).getTime();
  const day = (time: number): PeriodChoice => ({ period: 'day', at: time });

  it.each<[string, PeriodChoice, string]>([
    ['today', { period: 'day', at: null }, 'Суббота, 13 июня'],
    ['an earlier day this year', day(at(4, 3)), 'Воскресенье, 3 мая'],
    ['a day of another year', day(at(11, 31, 2025)), 'Среда, 31 декабря 2025'],
    ['this month', { period: 'month', at: null }, 'Июнь 2026'],
    ['a month of last year', { period: 'month', at: at(1, 1, 2025) }, 'Февраль 2025'],
    ['a year', { period: 'year', at: at(0, 1, 2024) }, '2024'],
    ['all time', { period: 'all', at: null }, 'За всё время'],
  ])('is named: %s', (_, choice, title) => {
    expect(periodTitle(choice, now)).toBe(title);
  });

  // Played on 7 June, twice on 31 May and on 2 March; one match in the future, from a phone whose clock runs ahead.
  const starts = [at(2, 2), at(4, 31), at(4, 31) + 3_600_000, at(5, 7), at(5, 20)];

  it.each<[string, PeriodChoice, -1 | 1, number | null | 'none']>([
    ['back from today to the last day played', { period: 'day', at: null }, -1, at(5, 7)],
    ['back over days without a match', day(at(5, 7)), -1, at(4, 31) + 3_600_000],
    ['back from a day to one before its first match', day(at(4, 31)), -1, at(2, 2)],
    ['back from the first day played', day(at(2, 2)), -1, 'none'],
    ['forward to the next day played', day(at(4, 31)), 1, at(5, 7)],
    ['forward from the last day played to today', day(at(5, 7)), 1, null],
    ['forward from today', { period: 'day', at: null }, 1, 'none'],
    ['back from this month', { period: 'month', at: null }, -1, at(4, 31) + 3_600_000],
    ['forward over a month without a match', { period: 'month', at: at(2, 2) }, 1, at(4, 31)],
    ['back from this year', { period: 'year', at: null }, -1, 'none'],
    ['within all time', { period: 'all', at: null }, -1, 'none'],
  ])('steps %s', (_, choice, direction, to) => {
    expect(stepped(choice, direction, starts, now)).toEqual(
      to === 'none' ? null : { period: choice.period, at: to },
    );
  });

  it.each<[string, string | null, PeriodChoice]>([
    ['nothing kept', null, { period: 'month', at: null }],
    ['an unreadable text', '{"period":', { period: 'month', at: null }],
    [
      'an unknown period',
      JSON.stringify({ period: 'week', at: null, on: now }),
      { period: 'month', at: null },
    ],
    [
      'the current year',
      choiceText({ period: 'year', at: null }, now - 86_400_000 * 30),
      { period: 'year', at: null },
    ],
    ['a day stepped to today', choiceText(day(at(4, 31)), now - 3_600_000), day(at(4, 31))],
    // Another day wants that day's statistics: the kind stays, the step back does not.
    ['a day stepped to yesterday', choiceText(day(at(4, 31)), now - 86_400_000), { period: 'day', at: null }],
  ])('is read back from %s', (_, text, choice) => {
    expect(readChoice(text, now)).toEqual(choice);
  });
});

describe('StatsTab on its store', () => {
  it('opens on the kept period, steps back over days without a match, and keeps the step', async () => {
    const now = Date.now();
    const day = 86_400_000;
    store = await openTestStore(now - 9 * day);
    const { repo, clock } = store;
    const groupId = await repo.createGroup('G', 'Аня');
    const [{ id: a }] = await repo.players(groupId);
    const b = await repo.addPlayer(groupId, 'Боря');
    const lineup = new Lineup([[a], [b]], 0);
    const match = await repo.createMatch(
      await repo.startDay(groupId, [a, b]),
      MatchFormat.beachDefault,
      lineup,
    );
    await repo.addRally(match, new Rally(1, 'player', b));
    clock.set(now);
    await repo.setValue(statsPeriodKey(groupId), choiceText({ period: 'day', at: null }, now));

    const view = render(
      <RepoScope repo={repo}>
        <StatsTab gid={groupId} />
      </RepoScope>,
    );
    const title = () => view.container.querySelector('.tv-stats-period')?.textContent;
    expect(await screen.findByText('Пока нет игр')).toBeTruthy();
    const earlier = now - 9 * day;
    expect(title()).toBe(periodTitle({ period: 'day', at: null }, now));
    // The toolkit's buttons are not drawn here; what they are given is.
    const enabled = (name: string) => !(screen.getByTitle(name) as HTMLIonButtonElement).disabled;
    expect(enabled('Позже')).toBe(false);
    await waitFor(() => expect(enabled('Раньше')).toBe(true));

    fireEvent.click(screen.getByTitle('Раньше'));
    await screen.findByText('Боря');
    expect(title()).toBe(periodTitle({ period: 'day', at: earlier }, now));
    expect(enabled('Раньше')).toBe(false);
    expect(enabled('Позже')).toBe(true);
    // Kept for the next look: the day stepped to, not today.
    const kept = readChoice(await repo.getValue(statsPeriodKey(groupId)), now);
    expect(periodTitle(kept, now)).toBe(periodTitle({ period: 'day', at: earlier }, now));
  });
});

describe('StatsTab while it counts', () => {
  /** A group with a match this month and one a year ago, and a tab whose next look waits for the test. */
  async function counted() {
    const now = Date.now();
    store = await openTestStore(now - 400 * 86_400_000);
    const { repo, clock } = store;
    const groupId = await repo.createGroup('G', 'Аня');
    const [{ id: a }] = await repo.players(groupId);
    const b = await repo.addPlayer(groupId, 'Боря');
    const lineup = new Lineup([[a], [b]], 0);
    const old = await repo.createMatch(
      await repo.startDay(groupId, [a, b]),
      MatchFormat.beachDefault,
      lineup,
    );
    await repo.addRally(old, new Rally(0, 'player', a));
    clock.set(now);
    const recent = await repo.createMatch(
      await repo.startDay(groupId, [a, b]),
      MatchFormat.beachDefault,
      lineup,
    );
    await repo.addRally(recent, new Rally(1, 'player', b));
    const stats = repo.stats.bind(repo);
    // The next look says it counts, then waits until `finish`.
    let held: { finish: () => void } | null = null;
    vi.spyOn(repo, 'stats').mockImplementation(async (...args) => {
      const onCounting = args[3];
      if (held === null || onCounting === undefined) return stats(...args);
      const gate = new Promise<void>((resolve) => {
        held!.finish = resolve;
      });
      onCounting({ done: 0, total: 3 });
      await gate;
      held = null;
      onCounting({ done: 3, total: 3 });
      return stats(...args);
    });
    const view = render(
      <RepoScope repo={repo}>
        <StatsTab gid={groupId} />
      </RepoScope>,
    );
    await screen.findByText('Боря');
    const hold = async () => {
      held = { finish: () => {} };
      return () => held?.finish();
    };
    return { view, repo, a, recent, hold };
  }

  /** What a person can read: the figures outside what is hidden as being counted, and the status. */
  const readable = (container: HTMLElement) => ({
    rows: [...container.querySelectorAll('tbody tr')]
      .filter((row) => row.closest('[aria-hidden="true"]') === null)
      .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')),
    status: container.querySelector('[role="status"]')?.textContent ?? null,
  });

  it('hides the month while everything is counted, then shows the totals of all', async () => {
    const { view, hold } = await counted();
    const finish = await hold();
    fireEvent.click(screen.getByText('Всё'));
    await screen.findByText('Считаем статистику: 0 из 3 матчей');
    expect(readable(view.container)).toEqual({ rows: [], status: 'Считаем статистику: 0 из 3 матчей' });
    expect(view.container.querySelector('.tv-stats-before')?.hasAttribute('inert')).toBe(true);
    finish();
    await waitFor(() => expect(readable(view.container).status).toBeNull());
    expect(readable(view.container).rows).toEqual([
      ['Б', 'Боря', '1', '—', '0/0', '0/0'],
      ['А', 'Аня', '1', '—', '0/0', '0/0'],
    ]);
  });

  it('hides the figures a change made old while it counts them again', async () => {
    const { view, repo, a, recent, hold } = await counted();
    const finish = await hold();
    await repo.addRally(recent, new Rally(0, 'player', a));
    await screen.findByText('Считаем статистику: 0 из 3 матчей');
    expect(readable(view.container).rows).toEqual([]);
    finish();
    await waitFor(() => expect(readable(view.container).status).toBeNull());
    expect(readable(view.container).rows).toEqual([
      ['Б', 'Боря', '1', '—', '0/0', '0/0'],
      ['А', 'Аня', '1', '—', '0/0', '0/0'],
    ]);
  });

  it.each<[Counting | null, string]>([
    [null, 'Считаем статистику…'],
    [{ done: 0, total: 1 }, 'Считаем статистику: 0 из 1 матча'],
    [{ done: 20, total: 21 }, 'Считаем статистику: 20 из 21 матча'],
    [{ done: 100, total: 2000 }, 'Считаем статистику: 100 из 2000 матчей'],
    [{ done: 0, total: 3 }, 'Считаем статистику: 0 из 3 матчей'],
  ])('says how far it is: %o', (counting, text) => {
    expect(countingText(counting)).toBe(text);
  });
});
