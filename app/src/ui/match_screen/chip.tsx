// The board's chip: a rounded pill in the top row.

import { Icon } from '../common/icon';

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
      {showLabel ? <span className="tv-chip-label">{label}</span> : null}
    </>
  );
  if (onTap === undefined) return <span className="tv-chip">{content}</span>;
  return (
    <button
      type="button"
      className={showLabel ? 'tv-chip tv-chip-action' : 'tv-chip tv-chip-action tv-chip-icon'}
      aria-label={showLabel ? undefined : label}
      title={label}
      onClick={onTap}
    >
      {content}
    </button>
  );
}
