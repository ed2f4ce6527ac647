// The day as one spreadsheet file, "Скачать итоги": a sheet of the day's statistics as the day screen shows
// them, and one of every scored rally with the score after it. A real workbook rather than CSV: it opens
// by a double click in any spreadsheet program whatever its locale's list separator, with Cyrillic intact
// and numbers as numbers, and one file is one download, which no browser's prompt for a second one can
// lose.

import { IonButton } from '@ionic/react';
import type { MatchFormat } from '@tarvex/domain/format';
import { type Lineup, type Rally, type RallyKind, replay } from '@tarvex/domain/scoring';
import type { PlayerStats } from '@tarvex/domain/stats';
import { format } from 'date-fns';
import { downloadOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { GameDay, MatchInfo, Player } from '../../data/models';
import type { Repo } from '../../data/repo';
import { shareFiles } from '../../platform/share';
import { clockTime, Icon, showError, showNote, teamName, useRepo, useShown } from '../common';
import { bindShortWords } from '../common/typography';

export const statsHeader = [
  'Игрок',
  'Очки',
  'Ошибки',
  'Матчи выиграно',
  'Матчи сыграно',
  'Сеты выиграно',
  'Сеты сыграно',
] as const;

export const ralliesHeader = [
  'Матч',
  'Начало',
  'Сет',
  'Счёт команды 1',
  'Счёт команды 2',
  'Очко',
  'Как',
  'Игрок',
] as const;

// Lineup rallies score nothing and are never listed.
const _kindTexts: Readonly<Record<RallyKind, string>> = {
  player: 'очко игрока',
  team: 'очко команды',
  opponentError: 'ошибка соперника',
  playerError: 'ошибка игрока',
  lineup: '',
};

/** One cell of a sheet: a text, a number, or null for an empty cell. A text cell is never run as a formula. */
export type SheetCell = string | number | null;

/**
 * The rows of "Итоги дня": the day's statistics in the order given, without the players the group no
 * longer has, as `StatsTable` lists them. The two-part columns are split, so each cell is a number.
 */
export function statsRows(
  players: ReadonlyMap<string, Player>,
  stats: readonly PlayerStats[],
): SheetCell[][] {
  const rows: SheetCell[][] = [[...statsHeader]];
  for (const entry of stats) {
    const player = players.get(entry.playerId);
    if (player === undefined) continue;
    rows.push([
      player.display,
      entry.points,
      entry.errors,
      entry.matchesWon,
      entry.matches,
      entry.setsWon,
      entry.sets,
    ]);
  }
  return rows;
}

/** A scoring rally of a match's log with its set and that set's score right after it. */
export interface ScoredRally {
  rally: Rally;
  set: number;
  score: readonly [number, number];
}

/**
 * The rallies that scored, as the replay counted them: a set ends where its replayed total is reached,
 * and nothing after the end of the match counts. Lineup rallies score nothing and are left out.
 */
export function scoredRallies(format: MatchFormat, lineup: Lineup, log: readonly Rally[]): ScoredRally[] {
  const sets = replay(format, lineup, log).sets;
  const result: ScoredRally[] = [];
  let set = 0;
  let score: [number, number] = [0, 0];
  for (const rally of log) {
    if (set >= sets.length || rally.change?.end === true) break;
    if (rally.change !== null) continue;
    score[rally.team] += 1;
    result.push({ rally, set, score: [score[0], score[1]] });
    if (score[0] + score[1] === sets[set].total) {
      set += 1;
      score = [0, 0];
    }
  }
  return result;
}

/**
 * The rows of the rally file: the matches oldest first, numbered from 1 in that order and named by their
 * start time as well, each with its scored rallies in order.
 */
export function rallyRows(
  players: ReadonlyMap<string, Player>,
  matches: readonly (readonly [MatchInfo, readonly Rally[]])[],
): SheetCell[][] {
  const rows: SheetCell[][] = [[...ralliesHeader]];
  const oldestFirst = [...matches].sort(([a], [b]) => a.startedAt - b.startedAt);
  oldestFirst.forEach(([match, log], at) => {
    for (const { rally, set, score } of scoredRallies(match.format, match.lineup, log)) {
      const player = rally.playerId === null ? null : (players.get(rally.playerId)?.display ?? '?');
      rows.push([
        at + 1,
        clockTime(match.startedAt),
        set + 1,
        score[0],
        score[1],
        teamName(rally.team),
        _kindTexts[rally.kind],
        player,
      ]);
    }
  });
  return rows;
}

/** "Пляж 2026-12-20": the group and the day's local date, without characters file systems refuse. */
export function dayFileBase(groupName: string, startedAt: number): string {
  const name = groupName
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return `${name === '' ? 'Игровой день' : name} ${format(startedAt, 'yyyy-MM-dd')}`;
}

export const sheetNames = ['Итоги', 'Розыгрыши'] as const;

export const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

// Widths in characters, wide enough for the headers and a long name.
const _statsWidths = [22, 7, 8, 16, 15, 14, 13];
const _ralliesWidths = [7, 8, 5, 16, 16, 11, 17, 22];

/** The workbook of the two sheets, headers in bold and kept in view while scrolling. */
async function _workbook(stats: SheetCell[][], rallies: SheetCell[][]): Promise<Blob> {
  // Loaded only for an export: it is no part of any screen.
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const sheet = (name: string, rows: SheetCell[][], widths: number[]) => ({
    sheet: name,
    data: rows.map((row, at) =>
      at === 0 ? row.map((value) => (value === null ? null : { value, fontWeight: 'bold' as const })) : row,
    ),
    columns: widths.map((width) => ({ width })),
    stickyRowsCount: 1,
  });
  return writeXlsxFile([
    sheet(sheetNames[0], stats, _statsWidths),
    sheet(sheetNames[1], rallies, _ralliesWidths),
  ]).toBlob();
}

/** What of the day screen's data the file is made of: its day, players, matches and statistics as shown. */
export interface DayExportData {
  day: GameDay;
  players: ReadonlyMap<string, Player>;
  matches: readonly (readonly [MatchInfo, unknown])[];
  stats: readonly PlayerStats[];
}

/**
 * The day shown in `data` as one workbook: its statistics as shown and its rallies as stored now, under
 * the title of the day.
 */
export async function dayFile(
  repo: Repo,
  gid: string,
  data: DayExportData,
): Promise<{ title: string; file: File }> {
  const [group, logs] = await Promise.all([
    repo.group(gid),
    Promise.all(
      data.matches.map(async ([match]) => {
        const log = (await repo.rallies(match.id)).map((stored) => stored.rally);
        return [match, log] as const;
      }),
    ),
  ]);
  const title = dayFileBase(group?.name ?? '', data.day.startedAt);
  const workbook = await _workbook(statsRows(data.players, data.stats), rallyRows(data.players, logs));
  return { title, file: new File([workbook], `${title}.xlsx`, { type: xlsxType }) };
}

/**
 * "Скачать итоги": shares the day's file, or downloads it where the platform cannot share files and then
 * says where it went.
 */
export function DayExportButton({ gid, data }: { gid: string; data: DayExportData }) {
  const repo = useRepo();
  const shown = useShown();
  // One export at a time: a second tap while the first is being prepared would hand the file over twice.
  const busy = useRef(false);

  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const { title, file } = await dayFile(repo, gid, data);
      if (!shown.current) return;
      // A share sheet tells for itself what became of the file.
      if ((await shareFiles([file], title)) === 'downloaded' && shown.current) {
        showNote(bindShortWords(`Итоги и розыгрыши сохранены в файл «${file.name}»`));
      }
    } catch (error) {
      if (shown.current) showError(error);
    } finally {
      busy.current = false;
    }
  };

  return (
    <IonButton fill="clear" size="small" onClick={() => void run()}>
      <Icon slot="start" icon={downloadOutline} aria-hidden="true" />
      Скачать итоги
    </IonButton>
  );
}
