// The group's statistics for a day, month or year that the user steps through (or all time), kept as chosen,
// and the table of per-player totals that the day screen shares.

import { IonButton, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { countOf } from '@tarvex/domain/russian';
import { Period, type PlayerStats, periodRange } from '@tarvex/domain/stats';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Player } from '../../data/models';
import type { Repo } from '../../data/repo';
import type { Counting } from '../../data/repo/kept';
import { Avatar } from '../common/avatar';
import { dayTitle, monthTitle } from '../common/dates';
import { Icon } from '../common/icon';
import { useKeptValue } from '../common/kept_value';
import { QueryPending, useRepoQuery } from '../common/scopes';
import { useOpenPlayer } from '../player/player_data';
import './stats_tab.css';

const _periods: readonly { value: Period; label: string }[] = [
  { value: 'day', label: 'День' },
  { value: 'month', label: 'Месяц' },
  { value: 'year', label: 'Год' },
  { value: 'all', label: 'Всё' },
];

/** The kv entry of the period a group's statistics tab shows. */
export const statsPeriodKey = (gid: string) => `stats_period:${gid}`;

/** What the tab shows: the kind of period and an instant within the one shown; null is the current one. */
export interface PeriodChoice {
  readonly period: Period;
  readonly at: number | null;
}

const _startChoice: PeriodChoice = { period: 'month', at: null };

function _sameDay(a: number, b: number): boolean {
  return periodRange('day', a).from === periodRange('day', b).from;
}

/** The kept text of a choice made at `now`: an earlier period is kept through that day only. */
export function choiceText(choice: PeriodChoice, now: number): string {
  return JSON.stringify({ period: choice.period, at: choice.at, on: now });
}

/**
 * The choice kept as `text`, read at `now`. A look back from an earlier day starts again at the current
 * period of its kind: who opens the statistics another day wants that day's, not a period stepped to then.
 */
export function readChoice(text: string | null, now: number): PeriodChoice {
  let kept: Record<string, unknown>;
  try {
    kept = JSON.parse(text ?? 'null') ?? {};
  } catch {
    return _startChoice;
  }
  const period = Period.values.find((value) => value === kept.period);
  if (period === undefined) return _startChoice;
  const { at, on } = kept;
  const earlier = typeof at === 'number' && at <= now && typeof on === 'number' && _sameDay(on, now);
  return { period, at: earlier ? at : null };
}

/** The instants [from, to) of the period shown; both null for all time. */
export function shownRange(choice: PeriodChoice, now: number): { from: number | null; to: number | null } {
  return periodRange(choice.period, choice.at ?? now);
}

/**
 * The period one step back (-1) or forward (+1) among those with a match (`starts`, earliest first) and
 * the current one; null where there is none that way. Periods without a match are stepped over: a
 * group plays once a week, and a day at a time would mostly show empty days.
 */
export function stepped(
  choice: PeriodChoice,
  direction: -1 | 1,
  starts: readonly number[],
  now: number,
): PeriodChoice | null {
  const { from, to } = shownRange(choice, now);
  if (from === null || to === null) return null;
  if (direction < 0) {
    const before = starts.findLast((start) => start < from);
    return before === undefined ? null : { period: choice.period, at: before };
  }
  if (choice.at === null) return null;
  const current = shownRange({ period: choice.period, at: null }, now).from ?? 0;
  const after = starts.find((start) => start >= to);
  return { period: choice.period, at: after !== undefined && after < current ? after : null };
}

/** Which day, month or year the tab shows: "Суббота, 14 июня", "Июнь 2026", "2026"; the year where not this one. */
export function periodTitle(choice: PeriodChoice, now: number): string {
  const at = choice.at ?? now;
  const year = new Date(at).getFullYear();
  switch (choice.period) {
    case 'day':
      return year === new Date(now).getFullYear() ? dayTitle(at) : `${dayTitle(at)} ${year}`;
    case 'month':
      return monthTitle(at);
    case 'year':
      return String(year);
    case 'all':
      return 'За всё время';
  }
}

interface _TabData {
  players: ReadonlyMap<string, Player>;
  stats: PlayerStats[];
}

/** Most points first; among equal points most matches won. The sort is stable for the rest. */
export function _ranked(stats: Iterable<PlayerStats>): PlayerStats[] {
  return [...stats].sort((a, b) => b.points - a.points || b.matchesWon - a.matchesWon);
}

async function _tabData(
  repo: Repo,
  gid: string,
  range: { from: number | null; to: number | null },
  onCounting: (counting: Counting) => void,
): Promise<_TabData> {
  const [players, stats] = await Promise.all([repo.playerMap(gid), repo.stats(gid, null, range, onCounting)]);
  return { players, stats: _ranked(stats.values()) };
}

/** What the tab says while it replays matches: "Считаем статистику…", with how far when it knows. */
export function countingText(counting: Counting | null): string {
  if (counting === null || counting.total === 0) return 'Считаем статистику…';
  return `Считаем статистику: ${counting.done} из ${countOf(counting.total, 'матча', 'матчей', 'матчей')}`;
}

export function StatsTab({ gid }: { gid: string }) {
  const [kept, keep] = useKeptValue(statsPeriodKey(gid));
  // Until the kept choice is read (once a session), nothing: not a period that would then change.
  if (kept === undefined) return <div className="tv-stats-tab" />;
  const now = Date.now();
  return (
    <PeriodStats
      gid={gid}
      choice={readChoice(kept, now)}
      onChoose={(choice) => keep(choiceText(choice, Date.now()))}
    />
  );
}

function PeriodStats({
  gid,
  choice,
  onChoose,
}: {
  gid: string;
  choice: PeriodChoice;
  onChoose: (choice: PeriodChoice) => void;
}) {
  const openPlayer = useOpenPlayer(gid);
  const starts = useRepoQuery((repo) => repo.matchStarts(gid), [gid]);
  const now = Date.now();
  const range = shownRange(choice, now);
  const step = (direction: -1 | 1) => (starts.loaded ? stepped(choice, direction, starts.data, now) : null);
  const back = step(-1);
  const forward = step(1);
  return (
    <div className="tv-stats-tab">
      <IonSegment
        className="tv-stats-periods"
        value={choice.period}
        onIonChange={(event) => onChoose({ period: String(event.detail.value) as Period, at: null })}
      >
        {_periods.map(({ value, label }) => (
          <IonSegmentButton key={value} value={value}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="tv-stats-nav">
        {choice.period !== 'all' ? (
          <StepButton label="Раньше" icon={chevronBack} to={back} onChoose={onChoose} />
        ) : null}
        <h2 className="tv-stats-period" aria-live="polite">
          {periodTitle(choice, now)}
        </h2>
        {choice.period !== 'all' ? (
          <StepButton label="Позже" icon={chevronForward} to={forward} onChoose={onChoose} />
        ) : null}
      </div>
      <div className="tv-stats-body">
        <PeriodTable gid={gid} range={range} period={choice.period} onOpen={openPlayer} />
      </div>
    </div>
  );
}

/**
 * The table of the period shown. Until it has the period's own totals it never shows other figures as
 * these: the table shown before (of another period, or before the store changed) dims and, when
 * counting takes longer than a glance, gives way to a note of what is being counted.
 */
function PeriodTable({
  gid,
  range,
  period,
  onOpen,
}: {
  gid: string;
  range: { from: number | null; to: number | null };
  period: Period;
  onOpen: (playerId: string) => void;
}) {
  const deps = [gid, period, range.from];
  const key = deps.join(' ');
  // How far the latest run for these dependencies is in replaying matches; null while it replays none.
  const [counting, setCounting] = useState<{ key: string; counting: Counting } | null>(null);
  const result = useRepoQuery(
    (repo) =>
      _tabData(repo, gid, range, (step) =>
        setCounting(step.done < step.total ? { key, counting: step } : null),
      ),
    deps,
  );
  const shown = useRef<_TabData | null>(null);
  if (result.loaded) shown.current = result.data;
  const countingNow = counting !== null && counting.key === key ? counting.counting : null;
  if (result.loaded && countingNow === null) {
    return (
      <StatsTable players={result.data.players} stats={result.data.stats} embedded={false} onOpen={onOpen} />
    );
  }
  if (result.error !== null && !result.loaded) return <QueryPending error={result.error} />;
  const before = shown.current;
  return (
    <div className="tv-stats-counting" aria-busy="true">
      {before !== null ? (
        <div className="tv-stats-before" inert aria-hidden="true">
          <StatsTable players={before.players} stats={before.stats} embedded={false} />
        </div>
      ) : null}
      <div className="tv-stats-counting-note" role="status">
        <span>{countingText(countingNow)}</span>
        {/* Drawn anew only at each step: a spinning indicator would take the page's thread from the
            counting at every frame. */}
        <div className="tv-stats-counting-bar" aria-hidden="true">
          <div
            style={{
              transform: `scaleX(${countingNow === null ? 0 : countingNow.done / countingNow.total})`,
            }}
          />
        </div>
      </div>
    </div>
  );
}

function StepButton(props: {
  label: string;
  icon: string;
  to: PeriodChoice | null;
  onChoose: (choice: PeriodChoice) => void;
}) {
  const { to, onChoose } = props;
  return (
    <IonButton
      fill="clear"
      className="tv-stats-step"
      title={props.label}
      aria-label={props.label}
      disabled={to === null}
      onClick={to === null ? undefined : () => onChoose(to)}
    >
      <Icon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

export interface StatsTableProps {
  players: ReadonlyMap<string, Player>;
  /** In display order. */
  stats: readonly PlayerStats[];
  /** Placed inside another scrolling page: as tall as its content, no scrolling of its own. */
  embedded: boolean;
  /** Opens a player's page; without it the rows are not tapped. */
  onOpen?: (playerId: string) => void;
}

export function StatsTable({ players, stats, embedded, onOpen }: StatsTableProps) {
  if (stats.length === 0) return <div className="tv-stats-empty">Пока нет игр</div>;
  return (
    <div className={embedded ? 'tv-stats tv-stats-embedded' : 'tv-stats tv-stats-scrolling'}>
      <table className="tv-stats-table">
        <thead>
          <tr>
            <td className="tv-stats-avatar" />
            <td />
            <th scope="col">очки</th>
            <th scope="col">ошибки</th>
            <th scope="col">матчи</th>
            <th scope="col">сеты</th>
          </tr>
        </thead>
        <tbody>
          {stats.map((entry) => {
            const player = players.get(entry.playerId);
            // A player missing from the map was deleted from the roster.
            if (player === undefined) return null;
            return (
              <tr
                key={entry.playerId}
                className={onOpen === undefined ? undefined : 'tv-stats-opens'}
                // The whole row answers a tap; the button is its name for keyboards and screen readers,
                // whose click reaches the row.
                onClick={onOpen === undefined ? undefined : () => onOpen(entry.playerId)}
              >
                <td className="tv-stats-avatar">
                  <Avatar player={player} size={36} />
                </td>
                <th scope="row" className="tv-stats-name">
                  {onOpen === undefined ? (
                    player.display
                  ) : (
                    <button type="button" className="tv-stats-open">
                      {player.display}
                    </button>
                  )}
                </th>
                <td className="tv-stats-points">{entry.points}</td>
                <td>{entry.errors === 0 ? '—' : entry.errors}</td>
                <td>{`${entry.matchesWon}/${entry.matches}`}</td>
                <td>{`${entry.setsWon}/${entry.sets}`}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <p className="tv-stats-footer">Матчи и сеты — выиграно / сыграно</p>
    </div>
  );
}
