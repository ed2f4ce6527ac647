// The pieces of the board's top row: the chip, and the state of sync where the scorer looks for it.

import { Icon } from '../common/icon';
import { useSyncStatus } from '../common/scopes';
import { badgeLook } from '../common/sync_badge';

/** A rounded pill; with an action it is a button, without one an inert label. */
export function Chip({
  icon,
  label,
  showLabel,
  onTap,
}: {
  icon?: string;
  label: string;
  showLabel: boolean;
  onTap?: () => void;
}) {
  const content = (
    <>
      {icon ? <Icon icon={icon} /> : null}
      {showLabel ? <span className="tv-board-chip-label">{label}</span> : null}
    </>
  );
  if (onTap === undefined) return <span className="tv-board-chip">{content}</span>;
  return (
    <button
      type="button"
      className={
        showLabel
          ? 'tv-board-chip tv-board-chip-action'
          : 'tv-board-chip tv-board-chip-action tv-board-chip-icon'
      }
      aria-label={showLabel ? undefined : label}
      title={label}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/**
 * Whether the points are on the server yet, with the sync badge's clouds: a plain figure without a pill, so
 * that it reads as a state and not as a button to save with (every point is kept the moment it is tapped).
 */
export function SyncState() {
  const look = badgeLook(useSyncStatus());
  return (
    <span
      className={look.color === 'danger' ? 'tv-board-sync tv-board-sync-danger' : 'tv-board-sync'}
      role="img"
      aria-label={look.tooltip}
      title={look.tooltip}
    >
      <Icon icon={look.icon} />
    </span>
  );
}
