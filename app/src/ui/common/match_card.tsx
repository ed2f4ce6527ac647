// Small views of the screens around a game day: the card of one match, the coloured label of a team and
// the titled section the day screen is made of.

import type { MatchOutline, Team } from '@tarvex/domain/scoring';
import { trophy } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import type { MatchInfo, Player } from '../../data/models';
import { cssColor } from '../theme';
import { Avatar, confirm, teamName, useNav, usePress, useRepo, useShown } from './';
import './match_card.css';

/** The colours of team 0 and team 1. */
export const teamColors: readonly [number, number] = [0xff1d9e75, 0xff7f77dd];

/**
 * The badges' fills: the team colours at 80 % brightness, because white text on the team colours
 * themselves reads at only 3.4:1 and 3.8:1; these reach 5.0:1 and 5.5:1.
 */
const badgeColors: readonly [number, number] = [0xff177e5d, 0xff655fb0];

export interface CardTexts {
  /** The large score in the middle. */
  score: string;
  /**
   * The small line below it, in pieces that each stay whole: the line wraps between pieces only, each
   * piece but the last followed by " ·".
   */
  detail: readonly string[];
  /** "на другом телефоне" when another phone scores this live match, else null. */
  elsewhere: string | null;
}

/** What the middle column of a card reads. */
export function cardTexts(match: MatchInfo, state: MatchOutline, live: boolean, userId: string): CardTexts {
  if (live) {
    // The set being played: the last one started.
    const set = state.sets[state.sets.length - 1];
    return {
      score: `${set.score[0]} : ${set.score[1]}`,
      detail: [`сет ${state.sets.length}`, `${state.setsWon[0]}:${state.setsWon[1]}`],
      elsewhere: match.scorerId !== userId ? 'на другом телефоне' : null,
    };
  }
  return {
    score: `${state.setsWon[0]} : ${state.setsWon[1]}`,
    detail: state.sets.filter((set) => set.winner !== null).map((set) => `${set.score[0]}:${set.score[1]}`),
    elsewhere: null,
  };
}

/** The players of a team's starting lineup that the group still has, in lineup order. */
export function teamPlayers(match: MatchInfo, team: Team, players: ReadonlyMap<string, Player>): Player[] {
  return match.lineup.teams[team].flatMap((id) => {
    const player = players.get(id);
    return player === undefined ? [] : [player];
  });
}

const _trophyMask = `url("${trophy}")`;

export interface MatchCardProps {
  /** The user is an owner or admin of the group. */
  canManage: boolean;
  match: MatchInfo;
  /** The replayed state, or its outline as the store keeps it. */
  state: MatchOutline;
  players: ReadonlyMap<string, Player>;
  /** A card of the live section. */
  live: boolean;
}

/** One match of a day: both teams, the score, the set scores; tap opens it, a long press may delete it. */
export function MatchCard({ canManage, match, state, players, live }: MatchCardProps) {
  const repo = useRepo();
  const nav = useNav();
  const shown = useShown();
  const mayDelete = canManage || match.scorerId === repo.userId;
  const texts = cardTexts(match, state, live, repo.userId);

  const menu = async () => {
    const yes = await confirm(
      'Удалить',
      'Матч и все его очки пропадут из статистики у всех.',
      'Удалить матч?',
      {
        danger: true,
      },
    );
    if (yes && shown.current) await repo.deleteMatch(match.id);
  };
  const press = usePress(
    () => nav.push(`/m/${match.id}`),
    () => {
      if (mayDelete) void menu();
    },
  );

  return (
    // biome-ignore lint/a11y/useSemanticElements: a button cannot hold the card's block layout and long press.
    <div role="button" tabIndex={0} className={live ? 'tv-card tv-card-live' : 'tv-card'} {...press}>
      <TeamColumn team={0} match={match} state={state} players={players} />
      <div className="tv-card-middle">
        <div className="tv-card-score">{texts.score}</div>
        {texts.detail.length > 0 ? <CardDetail pieces={texts.detail} /> : null}
        {texts.elsewhere !== null ? <div className="tv-card-detail">{texts.elsewhere}</div> : null}
      </div>
      <TeamColumn team={1} match={match} state={state} players={players} />
    </div>
  );
}

function CardDetail({ pieces }: { pieces: readonly string[] }) {
  const last = pieces.length - 1;
  return (
    <div className="tv-card-detail">
      {pieces.map((piece, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two sets can end at the same score.
        <Fragment key={at}>
          <span className="tv-card-piece">{at < last ? `${piece} ·` : piece}</span>
          {at < last ? ' ' : null}
        </Fragment>
      ))}
    </div>
  );
}

function TeamColumn({
  team,
  match,
  state,
  players,
}: {
  team: Team;
  match: MatchInfo;
  state: MatchOutline;
  players: ReadonlyMap<string, Player>;
}) {
  const shown = teamPlayers(match, team, players);
  // A painted mask rather than an icon element: a busy day shows dozens of cups, and each icon element
  // builds a shadow tree of its own.
  const cup =
    state.winner === team ? (
      <span className="tv-trophy" style={{ maskImage: _trophyMask }} aria-hidden="true" />
    ) : null;
  return (
    <div className={team === 0 ? 'tv-card-team' : 'tv-card-team tv-card-team-end'}>
      <div className="tv-card-avatars" aria-hidden="true">
        {team === 1 ? cup : null}
        {/* Side by side while there is room; in a narrow column they overlap, the last one whole. */}
        <span className="tv-card-stack">
          {shown.map((player) => (
            <span key={player.id} className="tv-card-avatar">
              <Avatar player={player} size={24} />
            </span>
          ))}
        </span>
        {team === 0 ? cup : null}
      </div>
      <div className="tv-card-names">{shown.map((player) => player.display).join(', ')}</div>
    </div>
  );
}

/** The coloured label of a team: "Команда 1" or "Команда 2" on the team's colour. */
export function TeamBadge({ team, large }: { team: Team; large: boolean }) {
  return (
    <span
      className={large ? 'tv-team-badge tv-team-badge-large' : 'tv-team-badge'}
      style={{ background: cssColor(badgeColors[team]) }}
    >
      {teamName(team)}
    </span>
  );
}

/** A titled block: the title with an optional action at the right, the content across the full width below. */
export function Section({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="tv-section">
      <div className="tv-section-head">
        <h2 className="tv-section-title">{title}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}
