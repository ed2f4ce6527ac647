// The board's dialog and sheets: the set-over dialog, who erred, and a player's menu. Each answers the
// choice; the board decides what it writes.

import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import type { Team } from '@tarvex/domain/scoring';
import { flash, removeCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Player } from '../../data/models';
import { Avatar, BallIcon, teamName } from '../common/avatar';
import { DialogFrame } from '../common/dialogs';
import { Icon } from '../common/icon';
import { ask } from '../common/overlay';

/**
 * The set-over dialog; answers true for "Отменить последнее очко" (offered on the scorer's phone only).
 * `onOpen` receives the dismissal, so the board can take the dialog away when the set comes undone.
 */
export function askSetOver(
  texts: { title: string; score: string },
  nextSet: number,
  mine: boolean,
  onOpen: (dismiss: () => void) => void,
): Promise<boolean> {
  return ask<boolean>({
    label: texts.title,
    dismissed: false,
    content: (answer) => {
      onOpen(() => answer(false));
      return (
        <DialogFrame
          title={texts.title}
          actions={
            <>
              {mine ? (
                <IonButton fill="clear" onClick={() => answer(true)}>
                  Отменить последнее очко
                </IonButton>
              ) : null}
              <IonButton onClick={() => answer(false)}>{`Сет ${nextSet + 1}`}</IonButton>
            </>
          }
        >
          <p className="tv-set-over-score">{texts.score}</p>
        </DialogFrame>
      );
    },
  });
}

/** A bottom sheet's content: its title, then its entries. */
function TitledSheet({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="tv-board-sheet">
      <h2 className="tv-board-sheet-title">{title}</h2>
      <IonList lines="none" className="tv-sheet-list">
        {children}
      </IonList>
    </div>
  );
}

/** Who of team `team` erred: a player's id, 'unknown' for "Не знаю кто", null when dismissed. */
export function askWhoErred(team: Team, candidates: readonly Player[]): Promise<string | null> {
  const title = `Кто ошибся? Очко — ${teamName(1 - team)}`;
  return ask<string | null>({
    sheet: true,
    label: title,
    dismissed: null,
    content: (answer) => (
      <TitledSheet title={title}>
        {candidates.map((player) => (
          <IonItem key={player.id} button detail={false} onClick={() => answer(player.id)}>
            <span slot="start" className="tv-board-sheet-avatar" aria-hidden="true">
              <Avatar player={player} size={32} />
            </span>
            <IonLabel>{player.display}</IonLabel>
          </IonItem>
        ))}
        <IonItem button detail={false} onClick={() => answer('unknown')}>
          <span slot="start" className="tv-board-sheet-avatar tv-board-sheet-glyph" aria-hidden="true">
            <Icon icon={flash} />
          </span>
          <IonLabel>Не знаю кто</IonLabel>
        </IonItem>
      </TitledSheet>
    ),
  });
}

export type PlayerMenuChoice = 'serve' | 'error' | 'minus';

/** A player's menu; "Подаёт сейчас" only when he does not serve, "Ошибка" only once the match has begun. */
export function askPlayerMenu(
  player: Player,
  team: Team,
  { serving, empty }: { serving: boolean; empty: boolean },
): Promise<PlayerMenuChoice | null> {
  return ask<PlayerMenuChoice | null>({
    sheet: true,
    label: player.display,
    dismissed: null,
    content: (answer) => (
      <div className="tv-board-sheet">
        <div className="tv-board-sheet-head">
          <span aria-hidden="true">
            <Avatar player={player} size={40} />
          </span>
          <h2 className="tv-board-sheet-title">{player.display}</h2>
        </div>
        <IonList lines="none" className="tv-sheet-list">
          {serving ? null : (
            <IonItem button detail={false} onClick={() => answer('serve')}>
              <span slot="start" className="tv-board-sheet-icon">
                <BallIcon size={22} />
              </span>
              <IonLabel>Подаёт сейчас</IonLabel>
            </IonItem>
          )}
          {empty ? null : (
            <IonItem button detail={false} onClick={() => answer('error')}>
              <Icon slot="start" icon={flash} aria-hidden="true" />
              <IonLabel>
                <h3>Ошибка</h3>
                <p>{`очко — ${teamName(1 - team)}`}</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem button detail={false} onClick={() => answer('minus')}>
            <Icon slot="start" icon={removeCircleOutline} aria-hidden="true" />
            <IonLabel>Снять очко</IonLabel>
          </IonItem>
        </IonList>
      </div>
    ),
  });
}
