// The groups list's badge of the session's sync status.

import { IonButton } from '@ionic/react';
import {
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  syncOutline,
} from 'ionicons/icons';
import type { SyncStatus } from '../../data/sync';
import { Icon } from './icon';
import { useSyncStatus } from './scopes';

export interface BadgeLook {
  icon: string;
  /** An Ionic colour name, or null for the toolbar's own colour. */
  color: 'medium' | 'danger' | null;
  tooltip: string;
}

/** What the badge shows for a status; the first matching row wins. */
export function badgeLook(status: SyncStatus): BadgeLook {
  if (status.busy) return { icon: syncOutline, color: null, tooltip: 'Синхронизация…' };
  if (status.offline) {
    return { icon: cloudOfflineOutline, color: 'medium', tooltip: 'Нет связи — всё сохранено на телефоне' };
  }
  if (status.problem !== null) return { icon: cloudOutline, color: 'danger', tooltip: status.problem };
  if (status.unsent > 0)
    return { icon: cloudUploadOutline, color: null, tooltip: `Ждёт отправки: ${status.unsent}` };
  return { icon: cloudDoneOutline, color: null, tooltip: 'Всё синхронизировано' };
}

export function SyncBadge({ onTap }: { onTap: () => void }) {
  const look = badgeLook(useSyncStatus());
  return (
    <IonButton title={look.tooltip} aria-label={look.tooltip} onClick={onTap}>
      <Icon slot="icon-only" icon={look.icon} color={look.color ?? undefined} />
    </IonButton>
  );
}
