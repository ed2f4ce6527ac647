// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createContext, type ReactNode, useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../data/models';
import { openTestStore, type TestStore } from '../data/repo/testing';
import { MatchFormat } from '../domain/format';
import { Lineup, Rally } from '../domain/scoring';
import { PlayerStats } from '../domain/stats';
import { RepoScope } from './common/scopes';
import { _ranked, StatsTab, StatsTable } from './stats_tab';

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
