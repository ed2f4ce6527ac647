// The spectator link on the board: for the scorer and the group's managers, a control that sends a link
// to a page showing the match live without the app, or switches the match's links off.

import { IonButton } from '@ionic/react';
import { eyeOutline } from 'ionicons/icons';
import { Icon } from '../common/icon';
import { showError, showNote } from '../common/notes';
import { useRepoQuery, useShown, useSync } from '../common/scopes';
import { shareLink } from '../common/share_link';
import { Chip } from './chip';
import { askLiveLink } from './sheets';

export interface LiveLinkProps {
  matchId: string;
  groupId: string;
  mine: boolean;
  /** A chip of the top row, or an icon button beside the swap button in the middle. */
  look: 'chip' | 'tool';
}

const label = 'Ссылка для зрителей';

export function LiveLink({ matchId, groupId, mine, look }: LiveLinkProps) {
  const sync = useSync();
  const shown = useShown();
  const membership = useRepoQuery((repo) => repo.myMembership(groupId), [groupId]);
  const role = membership.data?.role ?? null;
  if (!mine && role !== 'owner' && role !== 'admin') return null;

  const share = async () => {
    let link: string;
    try {
      link = await sync.openLiveLink(matchId);
    } catch (error) {
      if (shown.current) showError(error);
      return;
    }
    if (shown.current) await shareLink(`Счёт матча вживую: ${link}`, link, shown);
  };

  const close = async () => {
    try {
      await sync.closeLiveLink(matchId);
      if (shown.current) showNote('Ссылка закрыта: зрители больше не видят счёт');
    } catch (error) {
      if (shown.current) showError(error);
    }
  };

  const open = async () => {
    const choice = await askLiveLink();
    if (choice === null || !shown.current) return;
    if (choice === 'share') await share();
    else await close();
  };

  if (look === 'chip')
    return <Chip icon={eyeOutline} label={label} showLabel={false} onTap={() => void open()} />;
  return (
    <IonButton
      fill="outline"
      className="tv-board-swap"
      aria-label={label}
      title={label}
      onClick={() => void open()}
    >
      <Icon slot="icon-only" icon={eyeOutline} />
    </IonButton>
  );
}
