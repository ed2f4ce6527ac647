// The board's texts and its optimistic log: what a tap paints before the store has kept the rally, and
// how the painted log gives way to the stored one. No views here, so all of it is tested without a DOM.

import type { MatchInfo, Player } from '../../data/models';
import { type MatchState, type Rally, replay, type StoredRally, type Team } from '../../domain/scoring';
import { teamName } from '../common/avatar';

export const gestureHint = 'Нажми на игрока — очко ему. Удержи — подача, ошибка, снять очко';
export const switchHint = 'Пора поменяться сторонами — кнопка ⇄';
export const notMineHint = 'Счёт ведёт другой телефон. Вести здесь — кнопка вверху';

/** "команда 1": a team's name inside a sentence. */
export function lowerTeam(team: Team): string {
  return teamName(team).toLowerCase();
}

/** A player's name in the board's texts: empty for no player, "?" for one the group no longer has. */
export function playerName(players: ReadonlyMap<string, Player>, id: string | null): string {
  if (id === null) return '';
  return players.get(id)?.display ?? '?';
}

/** The hint a scoring rally sets before it is written. */
export function pointHint(rally: Rally, players: ReadonlyMap<string, Player>): string {
  const winner = lowerTeam(rally.team);
  switch (rally.kind) {
    case 'player':
      return `+1 ${playerName(players, rally.playerId)}`;
    case 'team':
      return `+1 ${winner}`;
    case 'opponentError':
      return `+1 ${winner} · ошибка команды ${2 - rally.team}`;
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
  const outcome = leader === null ? 'Будет ничья.' : `Победа — ${lowerTeam(leader)}.`;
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

/** The set-over dialog's title and its score line. */
export function setOverTexts(state: MatchState, set: number): { title: string; score: string } {
  const decided = state.sets[set];
  const winner = decided.winner ?? 0;
  return {
    title: `Сет ${set + 1} — ${teamName(winner)}`,
    score:
      `${decided.score[winner]}:${decided.score[1 - winner]} · по сетам ` +
      `${state.setsWon[0]}:${state.setsWon[1]}`,
  };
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

/** The state the board paints: the stored log replayed with the pending rallies after it. */
export function paintedState(data: BoardData, pending: readonly PendingRally[]): MatchState {
  const rallies: Rally[] = data.log.map((stored) => stored.rally);
  for (const entry of pending) rallies.push(entry.rally);
  return replay(data.match.format, data.match.lineup, rallies);
}
