// The board's texts and its optimistic log: what a tap paints before the store has kept the rally, and
// how the painted log gives way to the stored one. No views here, so all of it is tested without a DOM.

import {
  type MatchState,
  type Rally,
  replay,
  type SetState,
  type StoredRally,
  type Team,
  type Teams,
} from '@tarvex/domain/scoring';
import type { MatchInfo, Player } from '../../data/models';
import { teamName } from '../common/avatar';

export const gestureHint = 'Нажми на игрока — очко ему. Удержи — подача, ошибка, снять очко';
export const notMineHint = 'Счёт ведёт другой телефон. Вести здесь — кнопка вверху';

/** The side-switch reminder, its arrow the one the swap button shows in this orientation. */
export function switchHint(portrait: boolean): string {
  return `Пора поменяться сторонами — кнопка ${portrait ? '⇅' : '⇄'}`;
}

/** A player's name in the board's texts: empty for no player, "?" for one the group no longer has. */
export function playerName(players: ReadonlyMap<string, Player>, id: string | null): string {
  if (id === null) return '';
  return players.get(id)?.display ?? '?';
}

/** The hint a scoring rally sets before it is written. */
export function pointHint(rally: Rally, players: ReadonlyMap<string, Player>): string {
  // Team names are written as the badges write them, also inside a sentence.
  const winner = teamName(rally.team);
  switch (rally.kind) {
    case 'player':
      return `+1 ${playerName(players, rally.playerId)}`;
    case 'team':
      return `+1 ${winner}`;
    case 'opponentError':
      return `+1 ${winner} · ошибка Команды ${2 - rally.team}`;
    case 'playerError':
      return `+1 ${winner} · ошибка: ${playerName(players, rally.playerId)}`;
    case 'lineup':
      return '';
  }
}

/**
 * The middle line: a set or match point prefix for the first of the left and the right team that has one,
 * then the hint text.
 */
export function hintLine(state: MatchState, hintText: string, left: Team): string {
  for (const team of [left, 1 - left]) {
    if (!state.isSetPoint(team)) continue;
    const match = state.setsWon[team] + 1 === state.format.setsToWin;
    return `${match ? 'Матчбол · ' : 'Сетбол · '}${teamName(team)}\n${hintText}`;
  }
  return hintText;
}

function _decided(state: MatchState): number {
  return state.sets.filter((set) => set.winner !== null).length;
}

/** Whether `next` has more decided sets than `previous`: a set has just ended. */
export function setJustEnded(previous: MatchState, next: MatchState): boolean {
  return _decided(next) > _decided(previous);
}

/** The confirmation of an early end: title, confirming button and message, numbers in team order. */
export function stopQuestion(state: MatchState): { title: string; ok: string; message: string } {
  const leader = state.leader;
  const score = state.currentSet.score;
  const outcome = leader === null ? 'Будет ничья.' : `Победа — ${teamName(leader)}.`;
  return {
    title: 'Закончить матч сейчас?',
    ok: 'Закончить',
    message:
      `Счёт: сеты ${state.setsWon[0]}:${state.setsWon[1]}, в сете ${score[0]}:${score[1]}. ${outcome}` +
      ' Если передумаешь — «Продолжить матч».',
  };
}

/** The confirmation of taking the scoring over to this phone. */
export function takeOverQuestion(state: MatchState): { title: string; ok: string; message: string } {
  const set = state.currentSet;
  return {
    title: 'Вести счёт на этом телефоне?',
    ok: 'Вести здесь',
    message:
      `Здесь сейчас ${set.score[0]}:${set.score[1]} (сет ${set.index + 1}). ` +
      'Если на площадке счёт другой — после перехода добавь недостающие очки. ' +
      'Очки, которые тот телефон не успел отправить, не сохранятся.',
  };
}

/**
 * The set-over dialog's title and its score line, both scores as the board draws them: the left team's
 * first.
 */
export function setOverTexts(state: MatchState, set: number, left: Team): { title: string; score: string } {
  const decided = state.sets[set];
  const right = 1 - left;
  return {
    title: `Сет ${set + 1} — ${teamName(decided.winner ?? 0)}`,
    score:
      `${decided.score[left]}:${decided.score[right]} · по сетам ` +
      `${state.setsWon[left]}:${state.setsWon[right]}`,
  };
}

/**
 * The set whose set-over dialog the state calls for: the set just decided while the next one has not had a
 * point yet and the match goes on; null once either is no longer so (the dialog is then out of date).
 */
export function setOverFor(state: MatchState): number | null {
  if (state.isOver || state.sets.length < 2 || state.currentSet.total > 0) return null;
  return state.sets.length - 2;
}

/**
 * What an undo took back, for the hint: `rally` is the removed rally, `teamsBefore` the teams on court
 * before it was played.
 */
export function undoneHint(rally: Rally, teamsBefore: Teams, players: ReadonlyMap<string, Player>): string {
  const change = rally.change;
  if (change === null) return `Отменено: ${pointHint(rally, players)}`;
  if (change.end) return 'Отменено: конец матча';
  const sameTeams = change.teams.every(
    (team, t) => team.length === teamsBefore[t].length && team.every((id, at) => teamsBefore[t][at] === id),
  );
  if (!sameTeams) return 'Отменено: смена составов';
  if (change.server !== null) return `Отменено: подаёт ${playerName(players, change.server)}`;
  return 'Отменено: выбор подачи';
}

/** The set chip: the set number, and in landscape its target and the sets as drawn. */
export function setChipText(state: MatchState, left: Team, portrait: boolean): string {
  const set = state.currentSet;
  if (portrait) return `Сет ${set.index + 1}`;
  return `Сет ${set.index + 1} · до ${set.target} · сеты ${state.setsWon[left]}:${state.setsWon[1 - left]}`;
}

/** The last line of the portrait middle column. */
export function targetLine(state: MatchState, left: Team): string {
  return `до ${state.currentSet.target} · сеты ${state.setsWon[left]}:${state.setsWon[1 - left]}`;
}

/** One player's line in the summary of a match that is over: his points and errors over the whole match. */
export interface SummaryLine {
  readonly player: Player;
  readonly points: number;
  readonly errors: number;
}

/** What the summary of a match that is over shows besides its result. */
export interface MatchSummary {
  /** The sets played; a set begun without a point (after an early end) is left out, unless it is the first. */
  readonly sets: readonly SetState[];
  /**
   * Per team, everybody who played for it: the team on court at the end in its order, then those who
   * left the court during the match, each with the team he last played for. Players the group no longer
   * has are left out.
   */
  readonly teams: readonly [readonly SummaryLine[], readonly SummaryLine[]];
}

export function matchSummary(state: MatchState, players: ReadonlyMap<string, Player>): MatchSummary {
  const lastTeam = new Map<string, Team>();
  for (const set of state.sets) for (const [id, team] of set.sides) lastTeam.set(id, team);
  for (const team of [0, 1] as const) for (const id of state.teams[team]) lastTeam.set(id, team);
  const teams: [SummaryLine[], SummaryLine[]] = [[], []];
  const ordered = [...state.teams[0], ...state.teams[1], ...lastTeam.keys()];
  for (const id of new Set(ordered)) {
    const player = players.get(id);
    const team = lastTeam.get(id);
    if (player === undefined || team === undefined) continue;
    teams[team].push({
      player,
      points: state.playerPoints.get(id) ?? 0,
      errors: state.playerErrors.get(id) ?? 0,
    });
  }
  return { sets: state.sets.filter((set) => set.total > 0 || set.index === 0), teams };
}

// ---------------------------------------------------------------------------------------------
// The optimistic log

/** A rally painted before the store has answered. */
export interface PendingRally {
  readonly id: number;
  readonly rally: Rally;
  /** The highest `seq` of the stored log when the rally was tapped: its row can only come after. */
  readonly afterSeq: number;
  /** The number of the last read of the log started when the store answered true; null while writing. */
  writtenAt: number | null;
}

/** What the board's live query reads: the match, its stored log and the group's players. */
export interface BoardData {
  readonly match: MatchInfo;
  readonly log: readonly StoredRally[];
  readonly players: ReadonlyMap<string, Player>;
  /** The number of this read; reads are numbered as they start. */
  readonly read: number;
}

function _sameRally(a: Rally, b: Rally): boolean {
  if (a.team !== b.team || a.kind !== b.kind || a.playerId !== b.playerId) return false;
  if (a.change === null || b.change === null) return a.change === b.change;
  return JSON.stringify(a.change.toJson()) === JSON.stringify(b.change.toJson());
}

/**
 * The pending rallies still to paint over a freshly read stored log. Each one whose row shows among the
 * rows newer than those it was tapped over is in the log now and goes, its row taken so that no later
 * rally of the same kind can claim it. One without a row goes when the store confirmed it before the read
 * began: it was taken back since.
 */
export function stillPending(pending: readonly PendingRally[], data: BoardData): PendingRally[] {
  const left: PendingRally[] = [];
  let from = 0;
  for (const entry of pending) {
    let at = from;
    while (
      at < data.log.length &&
      (data.log[at].seq <= entry.afterSeq || !_sameRally(data.log[at].rally, entry.rally))
    )
      at++;
    if (at < data.log.length) {
      from = at + 1;
      continue;
    }
    if (entry.writtenAt !== null && entry.writtenAt < data.read) continue;
    left.push(entry);
  }
  return left;
}

/** The highest `seq` of a stored log, 0 for an empty one. */
export function lastSeq(log: readonly StoredRally[]): number {
  return log.length === 0 ? 0 : log[log.length - 1].seq;
}

/** The teams on court before the last rally of the stored log. */
export function teamsBeforeLast(data: BoardData): Teams {
  const rallies = data.log.slice(0, -1).map((stored) => stored.rally);
  return replay(data.match.format, data.match.lineup, rallies).teams;
}

/** The state the board paints: the stored log replayed with the pending rallies after it. */
export function paintedState(data: BoardData, pending: readonly PendingRally[]): MatchState {
  const rallies: Rally[] = data.log.map((stored) => stored.rally);
  for (const entry of pending) rallies.push(entry.rally);
  return replay(data.match.format, data.match.lineup, rallies);
}
