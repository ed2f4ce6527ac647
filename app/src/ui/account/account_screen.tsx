// The signed-in account: own name across groups, the state of synchronisation, the app's version with its
// self-update controls, the watch companion, and the two account actions of the gate.

import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage, IonSpinner } from '@ionic/react';
import {
  chevronForward,
  cloudDoneOutline,
  cloudOfflineOutline,
  createOutline,
  downloadOutline,
  idCardOutline,
  logOutOutline,
  personCircleOutline,
  refreshOutline,
  trashOutline,
  watchOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Player } from '../../data/models';
import type { SyncStatus } from '../../data/sync';
import { AppUpdatesBridge, type UpdateState } from '../../data/updates';
import {
  AppBar,
  Avatar,
  ask,
  askText,
  confirm,
  DialogFrame,
  dayMonthAndTime,
  errorText,
  Icon,
  RepoQuery,
  shareLink,
  showError,
  showNote,
  useAuth,
  useRepo,
  useSessionScope,
  useShown,
  useSync,
  useSyncStatus,
} from '../common';

const updatePollMs = 700;

/** The distinct names of the players, each once, in the order first met. */
export function myNames(players: readonly Player[]): string {
  // A Set keeps the order of first insertion and compares names exactly: Аня, Анна, Аня gives «Аня
  // · Анна», while names that differ in case or spaces both stay.
  return [...new Set(players.map((player) => player.name))].join(' · ');
}

/**
 * Has two forms: with no player of the user's own it is a plain hint row, otherwise a button that
 * renames. The heading joins the distinct names, but the avatar and the suggested name come from
 * the first player.
 */
function MyNameTile() {
  const repo = useRepo();
  return (
    <RepoQuery
      query={(r) => r.myPlayers()}
      builder={(players) => {
        const first = players[0];
        if (first === undefined) {
          return (
            <IonItem>
              <Icon slot="start" icon={idCardOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Моё имя</h2>
                <p>Сначала выбери себя в настройках компании («Это я»)</p>
              </IonLabel>
            </IonItem>
          );
        }
        const rename = async () => {
          const answer = await askText('Моё имя', { initial: first.name, blankNote: 'Напиши своё имя' });
          const name = answer?.trim();
          // A missing answer stays undefined and a blank one trims to an empty string; both are
          // falsy, so the name is saved only when something is left after trimming.
          if (name) await repo.renameMe(name);
        };
        return (
          <IonItem button detail={false} onClick={() => void rename()}>
            <span slot="start" className="tv-tile-avatar">
              <Avatar player={first} size={36} />
            </span>
            <IonLabel>
              <h2>{myNames(players)}</h2>
              <p>Моё имя в компаниях — нажми, чтобы поменять</p>
            </IonLabel>
            <Icon slot="end" icon={createOutline} aria-hidden="true" />
          </IonItem>
        );
      }}
    />
  );
}

/** Title and subtitle lines of the sync tile. */
export function syncTileText(status: SyncStatus): { title: string; lines: string[] } {
  let title: string;
  // The order decides the title when several conditions hold: a running pass hides being offline,
  // and being offline hides waiting rows. Offline with 3 unsent rows is titled «Нет связи с
  // сервером», and the count is left to the lines below.
  if (status.busy) title = 'Синхронизация…';
  else if (status.offline) title = 'Нет связи с сервером';
  else if (status.unsent < 1) title = 'Всё отправлено';
  else title = 'Ждёт отправки';
  const last = status.lastSync === null ? 'ещё не было' : dayMonthAndTime(status.lastSync);
  // The lines are built apart from the title, so they can tell what the title passed over. There
  // is at least this one and at most three, and SyncTile shows them in this order.
  const lines = [`Последняя: ${last}`];
  if (status.unsent >= 1) lines.push(`Ждёт отправки: ${status.unsent}`);
  if (status.offline) lines.push('Всё сохраняется на телефоне и уйдёт, когда появится интернет.');
  return { title, lines };
}

function SyncTile({ status }: { status: SyncStatus }) {
  const sync = useSync();
  const { title, lines } = syncTileText(status);
  return (
    <IonItem className={status.offline || status.unsent > 0 ? 'tv-three-line' : undefined}>
      <Icon slot="start" icon={status.offline ? cloudOfflineOutline : cloudDoneOutline} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2>{title}</h2>
        <p className="tv-lines">{lines.join('\n')}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        title="Синхронизировать сейчас"
        aria-label="Синхронизировать сейчас"
        disabled={status.busy}
        onClick={() => void sync.syncNow()}
      >
        <Icon slot="icon-only" icon={refreshOutline} />
      </IonButton>
    </IonItem>
  );
}

function _megabytes(bytes: number): string {
  // Divides by 1024 × 1024 and keeps one decimal, also for whole values: 10485760 bytes read «10.0
  // МБ» and 0 reads «0.0 МБ».
  return `${(bytes / 1048576).toFixed(1)} МБ`;
}

type _Trailing = { kind: 'progress' } | { kind: 'button'; label: string; run: () => Promise<void> } | null;

/** What the updates tile shows for a state; null when it shows nothing at all. */
export function updateTileLook(
  state: UpdateState | null,
): { title: string; subtitle: string | null; trailing: _Trailing } | null {
  if (state === null || !state.available) return null;
  // Both actions are handed over as bare functions and later called as trailing.run(), so inside
  // them `this` is not AppUpdatesBridge; they must not depend on it.
  const check: _Trailing = { kind: 'button', label: 'Проверить', run: AppUpdatesBridge.check };
  const open = (label: string): _Trailing => ({ kind: 'button', label, run: AppUpdatesBridge.open });
  const progress: _Trailing = { kind: 'progress' };
  const title = `Версия ${state.version}`;
  switch (state.phase) {
    case 'checking':
      return { title, subtitle: 'Проверяю…', trailing: progress };
    case 'upToDate':
      return { title, subtitle: 'Это последняя версия', trailing: check };
    case 'failed':
      // A known next version decides the way on: with next set the button is «Обновить» and calls
      // open, without it «Проверить» and calls check. A null text gives way to the general «Не
      // получилось».
      return {
        title,
        subtitle: state.text ?? 'Не получилось',
        trailing: state.next !== null ? open('Обновить') : check,
      };
    case 'available':
      return { title, subtitle: `Есть версия ${state.next ?? ''}`, trailing: open('Обновить') };
    case 'downloading':
      return {
        title,
        subtitle: `Скачиваю ${state.next ?? ''}: ${_megabytes(state.done)} из ${_megabytes(state.total)}`,
        trailing: progress,
      };
    case 'permission':
      return { title, subtitle: 'Нужно разрешить установку', trailing: open('Разрешить') };
    case 'installing':
      return { title, subtitle: 'Устанавливаю…', trailing: progress };
    default:
      // A phase unknown here still shows the version and lets the user check; the null subtitle
      // makes UpdatesTile leave out the second line.
      return { title, subtitle: null, trailing: check };
  }
}

/**
 * Polls the update state while mounted and hands the latest answer to updateTileLook. Until the
 * first answer, and after a failed read, the state is null and the tile draws nothing.
 */
function UpdatesTile() {
  const [state, setState] = useState<UpdateState | null>(null);
  const shown = useShown();
  // A ref, since the ticks must share it without causing a redraw. If a read begun at 0 ms answers
  // at 2000 ms, the ticks at 700 and 1400 return at once and the one at 2100 reads again.
  const reading = useRef(false);
  useEffect(() => {
    const read = async () => {
      if (reading.current) return;
      reading.current = true;
      try {
        const answer = await AppUpdatesBridge.state();
        // The answer may come after the screen has gone, because clearing the timer does not stop
        // a read under way.
        if (shown.current) setState(answer);
      } catch {
        // A service that answers nonsense counts as none until it answers well.
        if (shown.current) setState(null);
      } finally {
        // Cleared on failure as well: were it left set, one failed read would end the polling for
        // as long as the tile lives.
        reading.current = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), updatePollMs);
    return () => clearInterval(timer);
  }, [shown]);
  const look = updateTileLook(state);
  if (look === null) return null;
  // A constant of its own keeps the type narrowed to the button form inside the click handler,
  // where a narrowed look.trailing would be widened again.
  const trailing = look.trailing;
  return (
    <IonItem>
      <Icon slot="start" icon={downloadOutline} aria-hidden="true" />
      <IonLabel>
        <h2>{look.title}</h2>
        {look.subtitle !== null ? <p>{look.subtitle}</p> : null}
      </IonLabel>
      {trailing?.kind === 'progress' ? (
        <IonSpinner slot="end" name="circular" className="tv-small-spinner" />
      ) : null}
      {trailing?.kind === 'button' ? (
        <IonButton slot="end" fill="outline" onClick={() => void trailing.run().catch(showError)}>
          {trailing.label}
        </IonButton>
      ) : null}
    </IonItem>
  );
}

const watchHelp =
  'На часах — счёт матча, который ведёт этот телефон: нажал на половину команды — ей очко. Игроков часы не выбирают, подачу в начале матча выбери на телефоне. Часы связываются с телефоном по Bluetooth, интернет на корте не нужен; приложение на телефоне должно быть открыто или свёрнуто.\n\nКак поставить (один раз):\n1. На часах: Настройки → Система → Сведения → 7 раз нажми «Номер сборки», затем «Для разработчиков» → «Отладка по Wi-Fi».\n2. Поставь файл на часы: с компьютера — `adb connect <адрес часов>` и `adb install`, или с телефона приложением-установщиком для часов.\n3. Открой на часах «Тарвекс».\n\nВерсия часов должна совпадать с телефоном: после обновления телефона поставь часы заново.';

/** The watch companion's file for an app version, or null when the version is unknown. */
export function watchLink(updateHost: string, version: string): string | null {
  // An unknown version must not reach the path, where it names both the folder and the file; null
  // makes WatchTile leave out its link button.
  if (version === '') return null;
  return `${updateHost}/files/tarvex-android-${version}/Tarvex-Watch-${version}.apk`;
}

function WatchTile() {
  const auth = useAuth();
  const shown = useShown();
  const open = async () => {
    // A failed read becomes an unknown version, so the help still opens, just without the link
    // button.
    const state = await AppUpdatesBridge.state().catch(() => null);
    // The read takes time, and the dialog must not open over whatever screen the user has gone to
    // meanwhile.
    if (!shown.current) return;
    const link = watchLink(auth.config.updateHost, state?.version ?? '');
    const share = await ask<boolean>({
      dismissed: false,
      content: (answer) => (
        <DialogFrame
          title="Часы Wear OS"
          actions={
            <>
              <IonButton fill="clear" onClick={() => answer(false)}>
                Закрыть
              </IonButton>
              {link !== null ? <IonButton onClick={() => answer(true)}>Ссылка на файл</IonButton> : null}
            </>
          }
        >
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a text that scrolls must scroll from the keyboard too */}
          <p className="tv-lines tv-scroll" tabIndex={0}>
            {watchHelp}
          </p>
        </DialogFrame>
      ),
    });
    if (share && link !== null) await shareLink(link, link, shown);
  };
  return (
    <IonItem button detail={false} onClick={() => void open()}>
      <Icon slot="start" icon={watchOutline} aria-hidden="true" />
      <IonLabel>
        <h2>Часы Wear OS</h2>
        <p>Счёт с руки: две кнопки, без игроков</p>
      </IonLabel>
      <Icon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

/**
 * The wording and weight of the sign-out question for a count of unsent rows. With 3 the message
 * warns that they will be lost and danger is true; with 0 it says the groups come back at the next
 * sign-in and danger is false.
 */
export function signOutQuestion(unsent: number): { message: string; danger: boolean } {
  return unsent !== 0
    ? {
        message: `Не отправлено на сервер: ${unsent}. Если выйти сейчас, это пропадёт. Лучше дождаться интернета.`,
        danger: unsent >= 1,
      }
    : { message: 'Компании уйдут с телефона и вернутся, когда войдёшь снова.', danger: false };
}

const deleteMessage =
  'Аккаунт mezo и всё, что в нём сохранено, удалится во всех приложениях mezo. Это не отменить. Компании и игроки останутся у остальных участников, тебя в них больше не будет. Оплаченные подписки mezo не отменяются: войдёшь той же почтой — они найдутся. Чтобы удалить и запись о покупке, напиши в поддержку.';

/**
 * Takes the session, the repository and the sync status from the hooks and passes the status down
 * to SyncTile. Both account actions ask first and then leave the work to the scope.
 */
export function AccountScreen() {
  const scope = useSessionScope();
  const repo = useRepo();
  const status = useSyncStatus();
  const shown = useShown();

  const signOut = async () => {
    // The pass comes before the count so that rows it manages to send are not reported as lost.
    // Counted first, the question could warn of 3 rows that have just gone out.
    await scope.sync.syncNow();
    const unsent = await repo.unsentCount();
    // The two waits above may outlast the screen; then the question is not asked and this call
    // signs nobody out.
    if (!shown.current) return;
    const { message, danger } = signOutQuestion(unsent);
    if (await confirm('Выйти', message, 'Выйти из аккаунта?', { danger })) await scope.signOut();
  };

  // Unlike signing out, this runs no sync pass and counts no unsent rows; the warning is the same
  // whatever is waiting.
  const deleteAccount = async () => {
    // The app's note area outlives this screen, which goes away when the deletion succeeds.
    const yes = await confirm('Удалить', deleteMessage, 'Удалить аккаунт?', { danger: true });
    if (!yes) return;
    try {
      await scope.deleteAccount();
    } catch (error) {
      showNote(errorText(error));
    }
  };

  return (
    <IonPage>
      <AppBar backTo="/" title="Аккаунт" />
      <IonContent>
        <IonList lines="none">
          <IonItem>
            <Icon slot="start" icon={personCircleOutline} aria-hidden="true" />
            <IonLabel>
              <h2>{scope.auth.session?.email ?? ''}</h2>
              <p>Вход по почте, без пароля</p>
            </IonLabel>
          </IonItem>
          <MyNameTile />
          <div className="tv-divider" />
          <SyncTile status={status} />
          {status.problem !== null ? (
            <p className="tv-small tv-error-text tv-inset">{status.problem}</p>
          ) : null}
          <div className="tv-divider" />
          <UpdatesTile />
          <WatchTile />
          <IonItem button detail={false} onClick={() => void signOut()}>
            <Icon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>Выйти</IonLabel>
          </IonItem>
          <IonItem button detail={false} className="tv-danger" onClick={() => void deleteAccount()}>
            <Icon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
            <IonLabel color="danger">Удалить аккаунт</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
