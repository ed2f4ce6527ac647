// @vitest-environment happy-dom

import { Lineup, Rally } from '@tarvex/domain/scoring';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Repo } from '../../data/repo';
import { openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { playerPageData } from './player_data';
import { dateSpan, PlayerPage } from './player_screen';

// The canvas is drawn in the browser stories; here it stands for itself.
vi.mock('./chart', () => ({
  Chart: ({ label }: { label: string }) => <div data-testid="chart" role="img" aria-label={label} />,
}));

/**
 * Shared because `play` moves this store's clock; `groupOfFour` fills it anew for each test that
 * needs data.
 */
let store: TestStore | null = null;
// The page is unmounted before its database closes. The `dateSpan` tests open no store, hence the
// optional call, and the reset keeps a closed store from being closed again.
afterEach(async () => {
  cleanup();
  await store?.db.close();
  store = null;
});

const day = 86_400_000;

/** A finished match of `teams` (team 0 wins unless `winner` says otherwise); `scorer` scores all of team 0's points. */
async function play(repo: Repo, dayId: string, teams: string[][], winner = 0, scorer: string | null = null) {
  // Matches follow one another: of the same start their order would be that of their random ids.
  store?.clock.advance(60_000);
  const match = await repo.createMatch(dayId, shortFormat, new Lineup([teams[0], teams[1]], 0));
  // Six rallies for one side finish a match in two sets of three points, which is why four matches
  // count as eight sets below.
  for (let i = 0; i < 6; i++) {
    // The scorer is credited only when team 0 wins. In other matches the points belong to the team
    // alone and add nothing to a player's figures.
    await repo.addRally(
      match,
      new Rally(winner, winner === 0 && scorer ? 'player' : 'team', winner === 0 ? scorer : null),
    );
  }
}

/** Each row of a section's table as cell texts, shown by its "Таблицей". */
function rows(section: Element): string[][] {
  const toggle = section.querySelector('button[aria-pressed]')!;
  // Clicked only while the chart is showing, since a second click would bring the chart back and
  // leave no rows to read.
  if (toggle.getAttribute('aria-pressed') === 'false') fireEvent.click(toggle);
  return [...section.querySelectorAll('tbody tr')].map((row) =>
    [...row.querySelectorAll('th, td')].map((cell) => cell.textContent ?? ''),
  );
}

/**
 * `getByRole` throws unless exactly one heading matches, so a title pattern has to be specific
 * enough to single out its section.
 */
function section(title: RegExp): Element {
  const heading = screen.getByRole('heading', { name: title });
  return heading.closest('section')!;
}

async function groupOfFour() {
  // Months count from 0, so this is 2 May 2026, 18:00 local time; the dates expected below all
  // follow from it.
  store = await openTestStore(new Date(2026, 4, 2, 18, 0).getTime());
  const { repo, clock } = store;
  const gid = await repo.createGroup('Пятницы', 'Екатерина');
  const [{ id: katya }] = await repo.players(gid);
  const maria = await repo.addPlayer(gid, 'Мария-Луиза');
  const kostya = await repo.addPlayer(gid, 'Константин');
  const stas = await repo.addPlayer(gid, 'Станислав');
  return { repo, clock, gid, katya, maria, kostya, stas };
}

describe('the player page', () => {
  it('shows his figures, his game days, his rating and his partners and opponents', async () => {
    const { repo, clock, gid, katya, maria, kostya, stas } = await groupOfFour();
    const first = await repo.startDay(gid, [katya, maria, kostya, stas]);
    // With Мария-Луиза three times (two won), then a loss with Константин.
    await play(
      repo,
      first,
      [
        [katya, maria],
        [kostya, stas],
      ],
      0,
      katya,
    );
    // A loss without a scorer: it adds two sets but no points, which brings the first day to 6
    // points in 4 sets.
    await play(
      repo,
      first,
      [
        [katya, maria],
        [kostya, stas],
      ],
      1,
    );
    await repo.endDay(first);
    // Seven days on, the second game day falls on 9 May.
    clock.advance(7 * day);
    const second = await repo.startDay(gid, [katya, maria, kostya, stas]);
    await play(
      repo,
      second,
      [
        [katya, maria],
        [kostya, stas],
      ],
      0,
      katya,
    );
    // The partners change here: Мария-Луиза stays at three matches together, two won, and becomes
    // an opponent once, while Константин stays at three matches against.
    await play(
      repo,
      second,
      [
        [katya, kostya],
        [maria, stas],
      ],
      1,
    );

    render(<PlayerPage data={await playerPageData(repo, gid, katya)} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Екатерина');
    expect(document.querySelector('.tv-player-head p')?.textContent).toBe('2 игровых дня с 2 мая 2026');
    const figures = [...document.querySelectorAll('.tv-player-figure')].map((f) => f.textContent);
    // The texts of label, value and note run together: "1,512 очков" is 1,5 followed by 12 очков
    // (12 points over 8 sets), and "19 мая 2026" is a run of 1 followed by its date, 9 мая 2026.
    expect(figures).toEqual([
      'Матчи выиграны2из 4 · 50\u00a0%',
      'Сеты выиграны4из 8 · 50\u00a0%',
      'Очки за сет1,512 очков',
      // Of equally long runs the latest: the second day's win.
      'Побед подряд19 мая 2026',
    ]);

    const days = section(/^Очки за сет по игровым дням/);
    // 6 points in 4 sets on the first day, 6 in 4 on the second.
    expect(rows(days).map(([, perSet, points, sets]) => [perSet, points, sets])).toEqual([
      ['1,5', '6', '4'],
      ['1,5', '6', '4'],
    ]);
    // The rating after each day, with its band.
    const rating = rows(section(/^Рейтинг: /));
    // Four matches give two rows, because only the rating after a day's last match is kept.
    expect(rating).toHaveLength(2);
    expect(rating[1][2]).toMatch(/^±\d+$/);
    // The heading has to show the rating of the last row, the latest day; the number itself is not
    // pinned.
    expect(screen.getByRole('heading', { name: /^Рейтинг: / }).textContent).toBe(`Рейтинг: ${rating[1][1]}`);

    // The first letter appears twice because the avatar's initial stands before the name in the
    // item's text.
    const names = (title: RegExp) => [...section(title).querySelectorAll('li')].map((li) => li.textContent);
    expect(names(/^Лучшие партнёры/)).toEqual(['ММария-Луиза67\u00a0%побед вместе · 3 матча']);
    // Станислав was against her in all four, Константин in the first three; Мария-Луиза only once.
    expect(names(/^Самые трудные соперники/)).toEqual([
      'ССтанислав50\u00a0%побед против · 4 матча',
      'ККонстантин67\u00a0%побед против · 3 матча',
    ]);
  });

  it('names a chart in words for screen readers, and shows its numbers in its place on "Таблицей"', async () => {
    const { repo, clock, gid, katya, maria, kostya, stas } = await groupOfFour();
    const first = await repo.startDay(gid, [katya, maria, kostya, stas]);
    await play(
      repo,
      first,
      [
        [katya, maria],
        [kostya, stas],
      ],
      0,
      katya,
    );
    await repo.endDay(first);
    clock.advance(7 * day);
    const second = await repo.startDay(gid, [katya, maria, kostya, stas]);
    // No scorer this time, so her second day is 0 points per set against 6 / 2 = 3 on the first:
    // the range and the last value the label must state.
    await play(
      repo,
      second,
      [
        [katya, maria],
        [kostya, stas],
      ],
      0,
    );

    render(<PlayerPage data={await playerPageData(repo, gid, katya)} />);
    const days = section(/^Очки за сет по игровым дням/);
    expect(screen.getByRole('img', { name: /^Очки за сет с/ }).getAttribute('aria-label')).toBe(
      'Очки за сет с 2 мая 2026 по 9 мая 2026: от 0 до 3, в последний день 0',
    );
    // The same button element is used through both clicks, so it has to stay mounted while chart
    // and table swap places.
    const toggle = days.querySelector('button')!;
    expect(toggle.textContent).toBe('Таблицей');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(days.querySelector('table')).toBeNull();

    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(days.querySelector('[role="img"]')).toBeNull();
    expect(days.querySelectorAll('tbody tr')).toHaveLength(2);
    fireEvent.click(toggle);
    expect(days.querySelector('table')).toBeNull();
    expect(days.querySelector('[role="img"]')).not.toBeNull();
  });

  // `who` gives the player id to open. Undefined falls back to Екатерина, who has played nothing,
  // and "gone" is an id the roster lacks, so the page's `player` is null.
  it.each([
    ['no matches yet', async () => undefined, 'Пока нет матчей'],
    ['a player who is not in the group', async () => 'gone', 'Такого игрока нет в компании'],
  ])('says so for %s', async (_, who, text) => {
    const { repo, gid, katya } = await groupOfFour();
    render(<PlayerPage data={await playerPageData(repo, gid, (await who()) ?? katya)} />);
    expect(screen.getByText(text)).toBeTruthy();
    // Either message replaces the whole page body: no empty charts or lists are left beside it.
    expect(document.querySelector('section')).toBeNull();
  });

  // Two matches together are one short of the three a partner needs to be listed.
  it('says why there are no partners yet after fewer than three matches together', async () => {
    const { repo, gid, katya, maria, kostya, stas } = await groupOfFour();
    const first = await repo.startDay(gid, [katya, maria, kostya, stas]);
    await play(repo, first, [
      [katya, maria],
      [kostya, stas],
    ]);
    await play(repo, first, [
      [katya, maria],
      [kostya, stas],
    ]);

    render(<PlayerPage data={await playerPageData(repo, gid, katya)} />);
    expect(section(/^Лучшие партнёры/).textContent).toBe(
      'Лучшие партнёрыПока нет партнёров, с кем сыграно хотя бы 3 матча вместе',
    );
    // The opponents were also met only twice, so that section has no list either.
    expect(section(/^Самые трудные соперники/).querySelector('ul')).toBeNull();
  });
});

describe('dateSpan', () => {
  // `month` counts from 0 as in `Date`, so 11 is December. The default hour lets a case vary the
  // time alone.
  const at = (year: number, month: number, day: number, hour = 19) =>
    new Date(year, month, day, hour).getTime();
  // The first case runs from 19:00 to 22:00 and must still give a single date. The others show
  // that a common year is written once, at the end, and differing years are both written.
  it.each([
    ['within one day', at(2026, 11, 11), at(2026, 11, 11, 22), '11 декабря 2026'],
    ['within a year', at(2026, 4, 4), at(2026, 11, 11), '4 мая — 11 декабря 2026'],
    ['across years', at(2025, 4, 4), at(2026, 0, 11), '4 мая 2025 — 11 января 2026'],
  ])('names a run %s', (_, from, to, text) => {
    expect(dateSpan(from, to)).toBe(text);
  });
});
