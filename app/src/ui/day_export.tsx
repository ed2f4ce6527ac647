// The day as two spreadsheet files, "Скачать итоги": the day's statistics as the day screen shows them,
// and every scored rally with the score after it.

import { IonButton } from '@ionic/react';
import { format } from 'date-fns';
import { downloadOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { GameDay, MatchInfo, Player } from '../data/models';
import type { Repo } from '../data/repo';
import { type CsvField, csvText } from '../domain/csv';
import type { MatchFormat } from '../domain/format';
import { type Lineup, type Rally, type RallyKind, replay } from '../domain/scoring';
import type { PlayerStats } from '../domain/stats';
import { shareFiles, type TextFile } from '../platform/share';
import { clockTime, Icon, showError, teamName, useRepo, useShown } from './common';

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

/**
 * A name as a spreadsheet cell: a text that a spreadsheet would run as a formula ("=…", "+…", "-…",
 * "@…") gets an apostrophe in front, which keeps it a text. Names come from every member of the group.
 */
export function _cellText(name: string): string {
  return /^[=+\-@\t\r]/.test(name) ? `'${name}` : name;
}

/**
 * The rows of "Итоги дня": the day's statistics in the order given, without the players the group no
 * longer has, as `StatsTable` lists them. The two-part columns are split, so each cell is a number.
 */
export function statsRows(players: ReadonlyMap<string, Player>, stats: readonly PlayerStats[]): CsvField[][] {
  const rows: CsvField[][] = [[...statsHeader]];
  for (const entry of stats) {
    const player = players.get(entry.playerId);
    if (player === undefined) continue;
    rows.push([
      _cellText(player.display),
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
): CsvField[][] {
  const rows: CsvField[][] = [[...ralliesHeader]];
  const oldestFirst = [...matches].sort(([a], [b]) => a.startedAt - b.startedAt);
  oldestFirst.forEach(([match, log], at) => {
    for (const { rally, set, score } of scoredRallies(match.format, match.lineup, log)) {
      const player = rally.playerId === null ? '' : (players.get(rally.playerId)?.display ?? '?');
      rows.push([
        at + 1,
        clockTime(match.startedAt),
        set + 1,
        score[0],
        score[1],
        teamName(rally.team),
        _kindTexts[rally.kind],
        _cellText(player),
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

const _csvType = 'text/csv';

/** What of the day screen's data the files are made of: its day, players, matches and statistics as shown. */
export interface DayExportData {
  day: GameDay;
  players: ReadonlyMap<string, Player>;
  matches: readonly (readonly [MatchInfo, unknown])[];
  stats: readonly PlayerStats[];
}

/**
 * The two files of the day shown in `data`, its statistics as shown and its rallies as stored now, under
 * the title they share.
 */
export async function dayFiles(
  repo: Repo,
  gid: string,
  data: DayExportData,
): Promise<{ title: string; files: TextFile[] }> {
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
  return {
    title,
    files: [
      { name: `${title} итоги.csv`, type: _csvType, text: csvText(statsRows(data.players, data.stats)) },
      { name: `${title} розыгрыши.csv`, type: _csvType, text: csvText(rallyRows(data.players, logs)) },
    ],
  };
}

/** "Скачать итоги": shares the day's files, or downloads them where the platform cannot share files. */
export function DayExportButton({ gid, data }: { gid: string; data: DayExportData }) {
  const repo = useRepo();
  const shown = useShown();
  // One export at a time: a second tap while the first is being prepared would hand the files over twice.
  const busy = useRef(false);

  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const { title, files } = await dayFiles(repo, gid, data);
      if (shown.current) await shareFiles(files, title);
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
