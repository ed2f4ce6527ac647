// The group's statistics for a calendar period, and the table of per-player totals that the day screen
// shares.

import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useState } from 'react';
import type { Player } from '../data/models';
import type { Repo } from '../data/repo';
import { type Period, type PlayerStats, periodRange } from '../domain/stats';
import { Avatar } from './common/avatar';
import { RepoQuery } from './common/scopes';
import './stats_tab.css';

/**
 * The segments appear in this order; the values are what `periodRange` takes.
 */
const _periods: readonly { value: Period; label: string }[] = [
  { value: 'day', label: 'День' },
  { value: 'month', label: 'Месяц' },
  { value: 'year', label: 'Год' },
  { value: 'all', label: 'Всё' },
];

/**
 * One result of the tab's query: players by id, and the totals already ranked for display.
 */
interface _TabData {
  players: ReadonlyMap<string, Player>;
  stats: PlayerStats[];
}

/** Most points first; among equal points most matches won. The sort is stable for the rest. */
export function _ranked(stats: Iterable<PlayerStats>): PlayerStats[] {
  // A difference of 0 is falsy, so equal points fall through to matches won. With points/wins a
  // 3/0, b 5/0, c 3/2 and d 3/0 the result is b, c, a, d. Spreading first accepts any iterable and
  // leaves the caller's collection unsorted.
  return [...stats].sort((a, b) => b.points - a.points || b.matchesWon - a.matchesWon);
}

/**
 * Loads players and totals side by side; if either fails, the whole query fails.
 */
async function _tabData(repo: Repo, gid: string, period: Period): Promise<_TabData> {
  // The clock is read on each run of the query, not once per mount, so a rerun after the turn of a
  // month uses the new month's range.
  const [players, stats] = await Promise.all([
    repo.playerMap(gid),
    repo.stats(gid, null, periodRange(period, Date.now())),
  ]);
  return { players, stats: _ranked(stats.values()) };
}

/**
 * Opens on the current month. The chosen period is part of `deps` because the query closes over
 * it: without it, switching segments would leave the old period's totals on screen. The table is
 * not embedded here, so it scrolls by itself.
 */
export function StatsTab({ gid }: { gid: string }) {
  const [period, setPeriod] = useState<Period>('month');
  return (
    <div className="tv-stats-tab">
      <IonSegment
        className="tv-stats-periods"
        value={period}
        onIonChange={(event) => setPeriod(String(event.detail.value) as Period)}
      >
        {_periods.map(({ value, label }) => (
          <IonSegmentButton key={value} value={value}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="tv-stats-body">
        <RepoQuery
          query={(repo) => _tabData(repo, gid, period)}
          deps={[gid, period]}
          builder={({ players, stats }) => <StatsTable players={players} stats={stats} embedded={false} />}
        />
      </div>
    </div>
  );
}

export interface StatsTableProps {
  players: ReadonlyMap<string, Player>;
  /** In display order. */
  stats: readonly PlayerStats[];
  /** Placed inside another scrolling page: as tall as its content, no scrolling of its own. */
  embedded: boolean;
}

/**
 * Draws the entries in the order given and never sorts, so callers rank them beforehand. The
 * player map may hold more people than `stats`; only those with an entry get a row.
 */
export function StatsTable({ players, stats, embedded }: StatsTableProps) {
  // Returns before the table, so an empty period shows neither column headings nor the footer.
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
            // Entries carry only an id; the name and avatar come from the map.
            const player = players.get(entry.playerId);
            // A player missing from the map was deleted from the roster.
            if (player === undefined) return null;
            // Zero errors are drawn as a dash, while zero points stay "0". Pairs read won/played:
            // 2 matches won of 3 give "2/3", and a player with none finished shows "0/0". The key
            // is the player's id, so `stats` must hold at most one entry per player.
            return (
              <tr key={entry.playerId}>
                <td className="tv-stats-avatar">
                  <Avatar player={player} size={36} />
                </td>
                <th scope="row" className="tv-stats-name">
                  {player.display}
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
