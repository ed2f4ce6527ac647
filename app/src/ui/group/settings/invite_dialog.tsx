// The invitation dialog: the code to read out or copy, or a whole text to send to another app. The group
// settings screen and the player editor open it.

import { IonButton } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import type { Player } from '../../../data/models';
import { ServerConfig } from '../../../data/remote/config';
import type { Invite } from '../../../data/sync';
import { copyText } from '../../../platform/clipboard';
import { ask, DialogFrame, dayAndMonth, Icon, shareWithNote, showNote } from '../../common';
import { bindShortWords } from '../../common/typography';
import './invite_dialog.css';

/** "ABCD-EFGH" for an eight-character code; any other code as it is. */
export function formatCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** How long a code works. */
export function _until(expiresAt: number | null): string {
  return expiresAt === null ? 'Код действует две недели' : `Код действует до ${dayAndMonth(expiresAt)}`;
}

/**
 * The link to the install page, carrying the code: a person who goes on in the browser lands on the join
 * screen with it. A page address that is no URL is given as it is.
 */
export function installLink(downloadUrl: string, code: string): string {
  try {
    const url = new URL(downloadUrl);
    url.searchParams.set('code', code);
    return url.href;
  } catch {
    return downloadUrl;
  }
}

/** The text handed to another app: how to install, sign in and enter the code. */
export function inviteText(
  groupName: string,
  invite: Invite,
  player: Player | null,
  downloadUrl: string,
): string {
  const greeting =
    player === null
      ? `Присоединяйся к компании «${groupName}» в приложении Тарвекс.\n`
      : `${player.name}, это твоё приглашение в компанию «${groupName}» в приложении Тарвекс — твои очки и матчи уже там.\n`;
  return (
    `${greeting}1) Установи приложение на Android или iPhone: ${installLink(downloadUrl, invite.code)}\n` +
    `2) Открой его и войди по почте.\n3) Нажми «У меня есть код» и введи ${formatCode(invite.code)}\n` +
    `${_until(invite.expiresAt)}.`
  );
}

/** What the dialog says under the code. */
export function inviteCaption(invite: Invite, player: Player | null): string {
  const until = _until(invite.expiresAt);
  return player === null
    ? `${until}, по нему могут войти несколько человек. Каждый выберет себя из списка игроков.`
    : `${until} и сработает один раз: кто войдёт по нему, станет игроком ${player.name}.`;
}

/** The invitation dialog: the code to read out, to copy, or a whole text to send. Resolves when it closes. */
export async function showInviteDialog(
  groupName: string,
  invite: Invite,
  player: Player | null,
): Promise<void> {
  const code = formatCode(invite.code);
  const choice = await ask<'copy' | 'share' | null>({
    dismissed: null,
    content: (answer) => (
      <DialogFrame
        title={player === null ? 'Приглашение' : `Приглашение для ${player.name}`}
        actions={
          <>
            <IonButton fill="clear" onClick={() => answer('copy')}>
              Скопировать
            </IonButton>
            <IonButton onClick={() => answer('share')}>
              <Icon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              Отправить
            </IonButton>
          </>
        }
      >
        <p className="tv-invite-code">{code}</p>
        <p className="tv-dialog-message">{bindShortWords(inviteCaption(invite, player))}</p>
      </DialogFrame>
    ),
  });
  if (choice === 'copy') {
    showNote((await copyText(code)) ? 'Код скопирован' : 'Не получилось скопировать код');
  } else if (choice === 'share') {
    await shareWithNote(inviteText(groupName, invite, player, ServerConfig.production.downloadUrl), {
      copied: 'Текст приглашения скопирован',
      failed: 'Не получилось скопировать текст приглашения',
    });
  }
}
