// One player's card on the board: avatar (with the ball while he serves), name, errors and points in the
// current set. A tap scores for him, a long press opens his menu; both arrive through stable callbacks so
// that a new score redraws only the cards whose figures changed. How the parts are arranged follows the
// card's own width (the board's stylesheet), so that the name keeps as much of it as it can.

import type { Team } from '@tarvex/domain/scoring';
import { flash } from 'ionicons/icons';
import { memo } from 'react';
import type { Player } from '../../data/models';
import { Avatar, BallIcon } from '../common/avatar';
import { Icon } from '../common/icon';
import { usePress } from '../common/press';

export interface PlayerCardProps {
  player: Player;
  team: Team;
  serving: boolean;
  points: number;
  errors: number;
  onTap: (player: Player, team: Team) => void;
  onLongPress: (player: Player, team: Team) => void;
}

/** Every read of the store brings new player records: equal ones must not redraw the card. */
function _sameCard(a: PlayerCardProps, b: PlayerCardProps): boolean {
  return (
    a.team === b.team &&
    a.serving === b.serving &&
    a.points === b.points &&
    a.errors === b.errors &&
    a.onTap === b.onTap &&
    a.onLongPress === b.onLongPress &&
    a.player.id === b.player.id &&
    a.player.display === b.player.display &&
    a.player.color === b.player.color &&
    a.player.photo === b.player.photo
  );
}

export const PlayerCard = memo(function PlayerCard({
  player,
  team,
  serving,
  points,
  errors,
  onTap,
  onLongPress,
}: PlayerCardProps) {
  const press = usePress(
    () => onTap(player, team),
    () => onLongPress(player, team),
  );
  let spoken = `${player.display}: ${points}`;
  if (errors > 0) spoken += `, ошибок ${errors}`;
  if (serving) spoken += ', подаёт';
  // The button is named by one unseen text: the drawn parts alone would be read as loose words and figures.
  return (
    <button type="button" className="tv-board-card" {...press}>
      <span className="tv-board-unseen">{spoken}</span>
      <span className="tv-board-card-parts" aria-hidden="true">
        <span className="tv-board-card-avatar">
          <Avatar
            player={player}
            size={28}
            badge={serving ? <BallIcon size={14} className="tv-board-ball" /> : undefined}
          />
        </span>
        <span className="tv-board-card-name">{player.display}</span>
        {errors > 0 ? (
          <span className="tv-board-card-errors">
            <Icon icon={flash} />
            {errors}
          </span>
        ) : null}
        <span className="tv-board-card-points">{points}</span>
      </span>
    </button>
  );
}, _sameCard);
