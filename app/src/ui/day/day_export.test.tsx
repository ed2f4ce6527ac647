// @vitest-environment happy-dom

import { Lineup, LineupChange, Rally, replay } from '@tarvex/domain/scoring';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readXlsx } from '../../../test-support/xlsx';
import { openTestStore, shortFormat as short, type TestStore } from '../../data/repo/testing';
import { notes, RepoScope } from '../common';
import { StatsTable } from '../stats/stats_tab';
import { loadDay } from './day_data';
import {
  DayExportButton,
  dayFile,
  dayFileBase,
  ralliesHeader,
  scoredRallies,
  sheetNames,
  statsHeader,
  xlsxType,
} from './day_export';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
// The page goes before the mocks and globals it uses, and the store last. One test closes the
// database itself, so a failure of the second close is let pass.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  while (notes.current !== null) notes.hide();
  await store.db.close().catch(() => undefined);
});

/**
 * A comma, double quotes and a line break: each would split or garble a cell in a plain delimited
 * text, so each must come back from the sheet unchanged.
 */
const comma = 'Петров, Иван';
const quotes = 'Саша "Молния"';
const twoLines = 'Аня\nмладшая';

/**
 * Three matches a minute apart, with names a file must keep whole: a won one with a team point, an error of
 * nobody known, a player's error and a change of server; one stopped early whose player is then deleted
 * from the roster; and a live one.
 */
async function dayOfThree() {
  const repo = store.repo;
  const groupId = await repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await repo.players(groupId);
  const ivan = await repo.addPlayer(groupId, comma);
  const sasha = await repo.addPlayer(groupId, quotes);
  const anya = await repo.addPlayer(groupId, twoLines);
  const gosha = await repo.addPlayer(groupId, 'Гоша');
  const dayId = await repo.startDay(groupId, [anna, ivan, sasha, anya, gosha]);
  // Creates a match and plays its log. The clock moves on a minute first, which gives the matches
  // the distinct starts 18:01, 18:02 and 18:03. Each rally must be accepted, or a log cut short
  // would quietly change the numbers expected further down.
  const match = async (teams: [string[], string[]], log: readonly Rally[]) => {
    store.clock.advance(60_000);
    const id = await repo.createMatch(dayId, short, new Lineup(teams, 0));
    for (const rally of log) expect(await repo.addRally(id, rally)).toBe(true);
    return id;
  };
  // A log entry that sets which team serves, and optionally who, without scoring. Such entries
  // must not turn into rows of the rallies sheet.
  const serve = (teams: [string[], string[]], team: number, server: string | null = null) =>
    Rally.ofChange(new LineupChange(teams, team, server));
  const won: [string[], string[]] = [
    [anna, ivan],
    [sasha, anya],
  ];
  // Sets of the short format go to three points here, with no lead of two needed. The first ends
  // 3:2 for team 0, the second 0:3, the third 3:0, so team 0 wins by two sets to one. Of the 13
  // entries two are changes, which leaves 11 scored rallies.
  await match(won, [
    serve(won, 1),
    new Rally(0, 'player', anna),
    new Rally(0, 'team'),
    new Rally(1, 'opponentError'),
    new Rally(1, 'playerError', ivan),
    new Rally(0, 'player', ivan),
    new Rally(1, 'player', sasha),
    serve(won, 1, anya),
    new Rally(1, 'player', sasha),
    new Rally(1, 'player', anya),
    new Rally(0, 'player', anna),
    new Rally(0, 'player', anna),
    new Rally(0, 'player', anna),
  ]);
  const stopped: [string[], string[]] = [[anna], [gosha]];
  // Goes 0:1, 1:1, 1:2 and is then ended early by the last change. It counts as a match played but
  // not won for Anna, which makes her 1 of 2, while the set that was cut off is not counted: her
  // sets stay at 2 of 3.
  await match(stopped, [
    serve(stopped, 0),
    new Rally(1, 'player', gosha),
    new Rally(0, 'playerError', gosha),
    new Rally(1, 'player', gosha),
    Rally.ofChange(new LineupChange(stopped, 1, null, true, 1)),
  ]);
  const live: [string[], string[]] = [[anya], [sasha]];
  // Stands at 1:1 and stays open. Its points count at once, so Anya gets 2 in all with the one
  // from the first match, but it adds no match and no set to anybody's totals.
  await match(live, [serve(live, 0), new Rally(0, 'player', anya), new Rally(1, 'team')]);
  // Deleted only after the matches are played, so the stored logs still name a player who is no
  // longer in the day's `players`.
  await store.db.execute('update players set deleted = 1 where id = ?', [gosha]);
  return { groupId, dayId, anna, ivan, sasha, anya, gosha };
}

/**
 * Checks the type and the sheet names on the way, so a caller may rely on the order and unpack the
 * result as statistics, then rallies.
 */
async function sheetsOf(file: File) {
  expect(file.type).toBe(xlsxType);
  const sheets = readXlsx(new Uint8Array(await file.arrayBuffer()));
  expect(sheets.map((sheet) => sheet.name)).toEqual([...sheetNames]);
  return sheets.map((sheet) => sheet.rows);
}

/**
 * Builds the file from the data that the day screen loads, then reads it back from its bytes, so
 * the tests compare what a spreadsheet would be given.
 */
async function exported() {
  const d = await dayOfThree();
  const data = (await loadDay(store.repo, d.groupId, d.dayId))!;
  const { title, file } = await dayFile(store.repo, d.groupId, data);
  const [stats, rallies] = await sheetsOf(file);
  return { d, data, title, file, stats, rallies };
}

describe('the day as a file', () => {
  it('is named by the group and the day, a sheet for the statistics and one for the rallies', async () => {
    const { title, file } = await exported();
    expect(title).toBe('Пляж 2026-05-12');
    expect(file.name).toBe('Пляж 2026-05-12.xlsx');
  });

  it('holds the rows of "Итоги дня" as the day screen draws them, and the numbers of the statistics tab', async () => {
    const { d, data, stats } = await exported();
    expect(stats[0]).toEqual([...statsHeader]);
    const view = render(<StatsTable players={data.players} stats={data.stats} embedded />);
    // The first cell of each drawn row is dropped; the name and the counts after it are what the
    // sheet holds.
    const shown = [...view.container.querySelectorAll('tbody tr')].map((row) =>
      [...row.querySelectorAll('th, td')].slice(1).map((cell) => cell.textContent ?? ''),
    );
    // Every count a number, as the screen shows it; "—" is no errors, "1/2" is won of played.
    expect(stats.slice(1)).toEqual(
      shown.map(([name, points, errors, matches, sets]) => [
        name,
        ...[points, errors === '—' ? '0' : errors, ...matches.split('/'), ...sets.split('/')].map(Number),
      ]),
    );
    // The same day in the statistics that the store keeps (the group's statistics tab reads those).
    const kept = await store.repo.stats(d.groupId, d.dayId);
    // Players are found again by their display names, which works because the names in this day
    // are all different.
    for (const [name, ...counts] of stats.slice(1)) {
      const player = [...data.players.values()].find((p) => p.display === name)!;
      const s = kept.get(player.id)!;
      expect(counts).toEqual([s.points, s.errors, s.matchesWon, s.matches, s.setsWon, s.sets]);
    }
    // Worked out by hand: the deleted player is gone, the names come back whole.
    expect(stats.slice(1)).toEqual([
      ['Анна', 4, 0, 1, 2, 2, 3],
      [twoLines, 2, 0, 0, 1, 1, 3],
      [quotes, 2, 0, 0, 1, 1, 3],
      [comma, 1, 1, 1, 1, 2, 3],
    ]);
  });

  it('lists the players who came and did nothing with zeros, and keeps any name a text', async () => {
    const repo = store.repo;
    // The second argument becomes the name of the group's first player. A spreadsheet would work
    // out "=1+1" if the cell were written as a formula.
    const groupId = await repo.createGroup('Пляж', '=1+1');
    const [{ id: formula }] = await repo.players(groupId);
    // An xlsx sheet is XML, where "&" and "<" have to be escaped; unescaped they would spoil the
    // whole sheet, not just this cell.
    const rich = await repo.addPlayer(groupId, 'Маша & Даша <3');
    // Marked present but in no match, so this player gets into the table only through the zero
    // rows that `loadDay` adds.
    const idle = await repo.addPlayer(groupId, '@дома');
    const dayId = await repo.startDay(groupId, [formula, rich, idle]);
    const match = await repo.createMatch(dayId, short, new Lineup([[formula], [rich]], 0));
    // A single rally leaves the match open at 0:1: one point for its player, and zeros for matches
    // and sets everywhere.
    await repo.addRally(match, new Rally(1, 'player', rich));
    const data = (await loadDay(repo, groupId, dayId))!;
    const [stats, rallies] = await sheetsOf((await dayFile(repo, groupId, data)).file);
    expect(stats.slice(1)).toEqual([
      ['Маша & Даша <3', 1, 0, 0, 0, 0, 0],
      ['=1+1', 0, 0, 0, 0, 0, 0],
      ['@дома', 0, 0, 0, 0, 0, 0],
    ]);
    // The match number and the start are cut off, which leaves the set, both scores, the team that
    // got the point, the kind of rally and the player.
    expect(rallies.slice(1).map((row) => row.slice(2))).toEqual([
      [1, 0, 1, 'Команда 2', 'очко игрока', 'Маша & Даша <3'],
    ]);
  });

  it('holds every scored rally oldest match first, with the score its set had right after it', async () => {
    const { data, rallies } = await exported();
    expect(rallies[0]).toEqual([...ralliesHeader]);
    const body = rallies.slice(1);
    // 11, 3 and 2 rows: the logs of 13, 5 and 3 entries without their changes of lineup.
    expect(body.map(([match, start]) => `${match} ${start}`)).toEqual([
      ...Array(11).fill('1 18:01'),
      ...Array(3).fill('2 18:02'),
      ...Array(2).fill('3 18:03'),
    ]);
    // The team is the one that got the point, the player the one who made the rally. So Ivan's
    // error stands under team 2 although he plays in team 1. The rally that ends a set stays in
    // that set: 3:2 is still set 1, and the next row starts set 2 at 0:1.
    expect(body.slice(0, 11).map((row) => row.slice(2))).toEqual([
      [1, 1, 0, 'Команда 1', 'очко игрока', 'Анна'],
      [1, 2, 0, 'Команда 1', 'очко команды', null],
      [1, 2, 1, 'Команда 2', 'ошибка соперника', null],
      [1, 2, 2, 'Команда 2', 'ошибка игрока', comma],
      [1, 3, 2, 'Команда 1', 'очко игрока', comma],
      [2, 0, 1, 'Команда 2', 'очко игрока', quotes],
      [2, 0, 2, 'Команда 2', 'очко игрока', quotes],
      [2, 0, 3, 'Команда 2', 'очко игрока', twoLines],
      [3, 1, 0, 'Команда 1', 'очко игрока', 'Анна'],
      [3, 2, 0, 'Команда 1', 'очко игрока', 'Анна'],
      [3, 3, 0, 'Команда 1', 'очко игрока', 'Анна'],
    ]);
    // A player the group deleted is still someone.
    expect(body.slice(11, 14).map((row) => row.slice(5))).toEqual([
      ['Команда 2', 'очко игрока', '?'],
      ['Команда 1', 'ошибка игрока', '?'],
      ['Команда 2', 'очко игрока', '?'],
    ]);

    // Each score is the one the replay of the log up to that rally gives its set.
    const oldestFirst = [...data.matches].reverse();
    // Runs on across the matches and moves only with scored rallies, which keeps the rows of the
    // sheet in step with the logs.
    let row = 0;
    for (const [match] of oldestFirst) {
      const log = (await store.repo.rallies(match.id)).map((stored) => stored.rally);
      for (let i = 0; i < log.length; i++) {
        // Changes of lineup have no row, yet they stay in the log that is replayed below.
        if (log[i].change !== null) continue;
        const [, , set, a, b] = body[row++];
        // Played in the set that was going on before it.
        expect(Number(set)).toBe(replay(match.format, match.lineup, log.slice(0, i)).sets.length);
        // Looked up by the row's set number, not as the last set: after a rally that ends a set,
        // the replay may already have opened the next one. With the first set won 3:2 the row says
        // set 1, and index 0 still holds that score.
        expect(replay(match.format, match.lineup, log.slice(0, i + 1)).sets[Number(set) - 1].score).toEqual([
          Number(a),
          Number(b),
        ]);
      }
    }
    // Every row has been matched to a rally, so the sheet has none left over.
    expect(row).toBe(body.length);
  });
});

describe('"Скачать итоги"', () => {
  // Sets the scene and returns the button without pressing it, so that a test can still change
  // something before the click. `saved` and `shared` collect the names of files that go out by a
  // download link or by the share sheet.
  async function tap(canShare = false) {
    const d = await dayOfThree();
    const data = (await loadDay(store.repo, d.groupId, d.dayId))!;
    const saved: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:day');
    // A plain function, not an arrow, because the name is read from the link it is called on.
    // Nothing is really downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const shared: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      // The one switch between the two ways out: with false the file is saved, with true it is
      // shared.
      canShare: () => canShare,
      share: async ({ files = [] }: ShareData) => void shared.push(...files.map((file) => file.name)),
    });
    render(
      <RepoScope repo={store.repo}>
        <DayExportButton gid={d.groupId} data={data} />
      </RepoScope>,
    );
    return { saved, shared, button: screen.getByText('Скачать итоги') };
  }

  it('saves the one file where nothing can share it, and says so', async () => {
    const { saved, button } = await tap();
    fireEvent.click(button);
    await waitFor(() =>
      expect(notes.current?.text).toBe('Итоги и\u00a0розыгрыши сохранены в\u00a0файл «Пляж 2026-05-12.xlsx»'),
    );
    // The note comes after the saving, so once it is there the list is complete; a file saved
    // twice would show here.
    expect(saved).toEqual(['Пляж 2026-05-12.xlsx']);
  });

  it('hands the file to a share sheet that takes it, which tells for itself', async () => {
    const { saved, shared, button } = await tap(true);
    fireEvent.click(button);
    await waitFor(() => expect(shared).toEqual(['Пляж 2026-05-12.xlsx']));
    // Sharing must replace the download, not come on top of it.
    expect(saved).toEqual([]);
    expect(notes.current).toBeNull();
  });

  it('tells what went wrong when the day cannot be read, and saves nothing', async () => {
    const { saved, button } = await tap();
    // The button already has its day's data, but the rallies are read from the store only on the
    // click, so the failure comes in the middle of the export.
    await store.db.close();
    fireEvent.click(button);
    // Only the opening words are compared; the rest depends on the error.
    await waitFor(() => expect(notes.current?.text).toMatch(/^Что-то пошло не так: /));
    expect(saved).toEqual([]);
  });
});

describe('scoredRallies', () => {
  const lineup = new Lineup([['a'], ['b']], 0);
  // One digit for each point, naming the team that gets it: "0001101" is three points for team 0,
  // then 1, 1, 0, 1. That makes a set of 3:0 and one of 1:3.
  const points = (teams: string) => [...teams].map((t) => new Rally(Number(t), 'team'));
  // Ends the match early with no team having won it, so a point that follows in the log must give
  // no row.
  const stop = Rally.ofChange(new LineupChange(lineup.teams, 0, null, true, null));
  const serve = Rally.ofChange(new LineupChange(lineup.teams, 1));

  // In the third log six points win two sets by 3:0 and with them the match, so the last two are
  // dropped. In the fourth only the point between the serve and the early end counts, and the
  // score is 0:1.
  it.each<[string, Rally[], string[]]>([
    ['an empty log', [], []],
    [
      'sets that end at their final score',
      points('0001101'),
      ['1 1:0', '1 2:0', '1 3:0', '2 0:1', '2 0:2', '2 1:2', '2 1:3'],
    ],
    [
      'nothing after the match is won',
      points('00000011'),
      ['1 1:0', '1 2:0', '1 3:0', '2 1:0', '2 2:0', '2 3:0'],
    ],
    [
      'no lineup rallies, nothing after an early end',
      [serve, ...points('1'), stop, ...points('0')],
      ['1 0:1'],
    ],
  ])('%s', (_, log, expected) => {
    // `set` counts from zero, while the expected strings count from one as the sheet does.
    expect(
      scoredRallies(short, lineup, log).map(({ set, score }) => `${set + 1} ${score[0]}:${score[1]}`),
    ).toEqual(expected);
  });
});

describe('file names', () => {
  // Months count from zero, so 11 is December. The time is local, and noon keeps the date well
  // away from midnight.
  const noon = new Date(2026, 11, 20, 12, 0).getTime();
  it.each<[string, string]>([
    ['Пляж', 'Пляж 2026-12-20'],
    ['Пляж/Зал: "вечер"?', 'Пляж Зал вечер 2026-12-20'],
    ['  Две\nстроки\t', 'Две строки 2026-12-20'],
    ['***', 'Игровой день 2026-12-20'],
    ['Я'.repeat(80), `${'Я'.repeat(60)} 2026-12-20`],
  ])('the files of group %j are named %j', (group, base) => {
    // Characters that a file name cannot hold and runs of white space come down to single spaces,
    // with none left at the ends. A name with nothing left after that gives way to a general one,
    // and 80 letters are cut to 60 before the date is added, so the date is never lost.
    expect(dayFileBase(group, noon)).toBe(base);
  });
});
