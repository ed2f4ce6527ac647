// The summary of a match that is over, shown instead of the board: who won, every set's score, and each
// player's points and errors over the whole match. On the scorer's phone it can still take the last rally
// back ("Продолжить матч" after an early end), which returns to the board.

import { IonButton } from '@ionic/react';
import type { MatchState, Team } from '@tarvex/domain/scoring';
import { arrowBack } from 'ionicons/icons';
import { useMemo } from 'react';
import type { MatchInfo, Player } from '../../data/models';
import { Avatar, teamName } from '../common/avatar';
import { TeamBadge, teamColors } from '../common/match_card';
import { cssColor } from '../theme';
import { matchSummary, type SummaryLine } from './board_logic';
import { Chip, SyncState } from './chip';
import { LiveLink } from './live_link';

/**
 * The component keeps no copy of the score: it paints what these props hold and reports taps
 * through the two callbacks, so the effect of a tap has to come back as new props.
 */
export interface SummaryProps {
  /**
   * Only `id` and `groupId` are read here, both for the live link; the score itself comes from
   * `state`.
   */
  match: MatchInfo;
  state: MatchState;
  /**
   * Also a key of the memo below, so a changed roster must arrive as a new map: one altered in
   * place would leave the old lines on the screen.
   */
  players: ReadonlyMap<string, Player>;
  mine: boolean;
  portrait: boolean;
  onLeave: () => void;
  /**
   * One callback behind two wordings: the button reads "Продолжить матч" when `state.finished` is
   * true and "Отменить последнее очко" otherwise, and the handler is not told which was shown.
   */
  onUndo: () => void;
}

/**
 * The fixed order of the set columns and of the player tables. It matches the
 * `setsWon[0]:setsWon[1]` line, so team 0 comes first everywhere in the summary.
 */
const teams: readonly Team[] = [0, 1];

/**
 * The winner and the sets won are read straight from `state`, while the set rows and the player
 * lines come from `matchSummary`. A set without a winner is marked "не доигран" and highlights
 * neither score; with a winner of 1, only the second cell of its row gets the won class.
 */
export function MatchSummary({ match, state, players, mine, portrait, onLeave, onUndo }: SummaryProps) {
  // Recomputed only when `state` or `players` is a new object; a turn of the phone, which changes
  // just `portrait`, reuses the result.
  const summary = useMemo(() => matchSummary(state, players), [state, players]);
  // Null is a draw, and team 0 is a falsy value, so this has to be compared with null: a plain
  // truth test would announce a draw whenever team 0 won.
  const winner = state.winner;
  return (
    <div className={portrait ? 'tv-summary tv-summary-portrait' : 'tv-summary tv-summary-landscape'}>
      <div className="tv-board-top">
        <Chip icon={arrowBack} label="Назад" showLabel={!portrait} onTap={onLeave} />
        <span className="tv-board-top-fill">
          <Chip label="Матч окончен" showLabel />
        </span>
        <LiveLink matchId={match.id} groupId={match.groupId} mine={mine} look="chip" />
        <SyncState />
      </div>
      <div className="tv-summary-body">
        <section className="tv-summary-result" aria-label="Итог матча">
          <h1 className="tv-summary-winner">
            {winner === null ? (
              'Ничья'
            ) : (
              <>
                {'Победа · '}
                <TeamBadge team={winner} large />
              </>
            )}
          </h1>
          <p className="tv-summary-sets-won">{`по сетам ${state.setsWon[0]}:${state.setsWon[1]}`}</p>
          <table className="tv-summary-table tv-summary-sets">
            <caption className="tv-board-unseen">Счёт сетов</caption>
            <thead>
              <tr>
                <td />
                {teams.map((team) => (
                  <TeamHead key={team} team={team} />
                ))}
              </tr>
            </thead>
            <tbody>
              {summary.sets.map((set) => (
                <tr key={set.index}>
                  <th scope="row">
                    {`Сет ${set.index + 1}`}
                    {set.winner === null ? (
                      <>
                        {' '}
                        <span className="tv-summary-unfinished">не доигран</span>
                      </>
                    ) : null}
                  </th>
                  {teams.map((team) => (
                    <td key={team} className={set.winner === team ? 'tv-summary-won' : undefined}>
                      {set.score[team]}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          <div className="tv-summary-actions">
            <IonButton onClick={onLeave}>К игровому дню</IonButton>
            {mine ? (
              <IonButton fill="clear" onClick={onUndo}>
                {state.finished ? 'Продолжить матч' : 'Отменить последнее очко'}
              </IonButton>
            ) : null}
          </div>
        </section>
        {teams.map((team) => (
          <TeamLines key={team} team={team} lines={summary.teams[team]} />
        ))}
      </div>
    </div>
  );
}

/**
 * The column head ties a team to its score cells: by `scope` for screen readers, by the team's
 * colour under the name for the eye.
 */
function TeamHead({ team }: { team: Team }) {
  return (
    <th scope="col" style={{ borderBottomColor: cssColor(teamColors[team]) }}>
      {teamName(team)}
    </th>
  );
}

/** One team's players with their points and errors over the match. */
function TeamLines({ team, lines }: { team: Team; lines: readonly SummaryLine[] }) {
  // Names the section and the table's caption alike, so both say whose players these are without
  // relying on the badge.
  const title = teamName(team);
  // Rows keep the order of `lines` and are keyed by player id, so a player may appear only once
  // per team. With no lines the table is left with its header row.
  return (
    <section className="tv-summary-team" aria-label={`Игроки: ${title}`}>
      <TeamBadge team={team} large />
      <table className="tv-summary-table tv-summary-players">
        <caption className="tv-board-unseen">{`Очки и ошибки за матч: ${title}`}</caption>
        <thead>
          <tr>
            <th scope="col">Игрок</th>
            <th scope="col">Очки</th>
            <th scope="col">Ошибки</th>
          </tr>
        </thead>
        <tbody>
          {lines.map(({ player, points, errors }) => (
            <tr key={player.id}>
              <th scope="row">
                <span className="tv-summary-player">
                  <span aria-hidden="true">
                    <Avatar player={player} size={28} />
                  </span>
                  <span className="tv-summary-name">{player.display}</span>
                </span>
              </th>
              <td>{points}</td>
              <td>{errors}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
