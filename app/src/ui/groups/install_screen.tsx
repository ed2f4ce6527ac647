// The page an invitation's link opens ("/download"): how to put the app on the home screen of an Android
// phone and of an iPhone, the browser's own install question where it offers one, and the way on to signing
// in and joining. Shown whether or not anybody is signed in, before the account gate's screen.

import { IonButton, IonContent, IonPage } from '@ionic/react';
import { downloadOutline, ellipsisVertical, logoAndroid, logoApple, shareOutline } from 'ionicons/icons';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { install, installState, onInstallStateChange } from '../../platform/install_offer';
import { BallIcon } from '../common/avatar';
import { Icon } from '../common/icon';
import { bindShortWords } from '../common/typography';
import './install_screen.css';

/**
 * One phone's instructions as a numbered list, so the children are expected to be li elements. The
 * icon is hidden from screen readers because the title beside it already names the phone.
 */
function Steps({ title, icon, children }: { title: string; icon: string; children: ReactNode }) {
  return (
    <section className="tv-install-steps">
      <h2>
        <Icon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      <ol>{children}</ol>
    </section>
  );
}

/**
 * The state from install_offer decides the page. When it is 'installed', one sentence replaces all
 * the instructions; when it is 'offered', the install button appears and the second Android step
 * points to it; otherwise that step describes the browser's menu. The iPhone steps do not depend
 * on an offer, and the way on is there in every state.
 */
export function InstallScreen({ onGoOn }: { onGoOn: () => void }) {
  // The offer may come after the first draw and the state may change after the question is
  // answered; the subscription redraws the page in both cases.
  const state = useSyncExternalStore(onInstallStateChange, installState);
  // Whether the install button was pressed on this page. It tells an installation just made here
  // from a page opened with the app already installed, which get different sentences.
  const [asked, setAsked] = useState(false);
  const offerInstall = async () => {
    // Set before the wait, so that the sentence about a finished installation is already the
    // chosen one when the state turns 'installed'. After a refusal it stays true without effect,
    // because it is read only in the installed branch.
    setAsked(true);
    // The result is not read here: the page learns the outcome through the subscribed state.
    await install();
  };
  const installed = state === 'installed';
  // The sentence has the status role only after the button was pressed here, since it then
  // replaces the instructions in front of the user and a live region lets screen readers announce
  // it. The last button calls onGoOn in every state; it is filled when installed, as the main step
  // left, and outlined while the instructions still come first.
  return (
    <IonPage>
      <IonContent className="tv-page">
        <div className="tv-column tv-install">
          <BallIcon size={56} className="tv-primary" />
          <h1 className="tv-install-title">Тарвекс</h1>
          <p className="tv-install-subtitle">Счёт матчей и статистика твоей компании</p>
          {installed ? (
            <p className="tv-install-lead" role={asked ? 'status' : undefined}>
              {bindShortWords(
                asked
                  ? 'Готово: Тарвекс на главном экране. Открой его оттуда и войди по почте.'
                  : 'Тарвекс уже установлен на этом телефоне.',
              )}
            </p>
          ) : (
            <>
              <p className="tv-install-lead">
                {bindShortWords(
                  'Тарвекс открывается в браузере, а с главного экрана телефона работает как приложение: на весь экран и без интернета.',
                )}
              </p>
              {state === 'offered' ? (
                <IonButton expand="block" className="tv-main-button" onClick={() => void offerInstall()}>
                  <Icon slot="start" icon={downloadOutline} aria-hidden="true" />
                  Установить приложение
                </IonButton>
              ) : null}
              <Steps title="Android" icon={logoAndroid}>
                <li>{bindShortWords('Открой эту страницу в Chrome.')}</li>
                {state === 'offered' ? (
                  <li>{bindShortWords('Нажми «Установить приложение» выше.')}</li>
                ) : (
                  <li>
                    {bindShortWords('Открой меню ')}
                    <Icon icon={ellipsisVertical} className="tv-install-inline" aria-label="три точки" />
                    {bindShortWords(' и выбери «Установить приложение» или «Добавить на главный экран».')}
                  </li>
                )}
              </Steps>
              <Steps title="iPhone" icon={logoApple}>
                <li>{bindShortWords('Открой эту страницу в Safari.')}</li>
                <li>
                  {bindShortWords('Нажми «Поделиться» ')}
                  <Icon icon={shareOutline} className="tv-install-inline" aria-label="квадрат со стрелкой" />
                  {bindShortWords(' внизу экрана.')}
                </li>
                <li>{bindShortWords('Выбери «На экран „Домой“» и нажми «Добавить».')}</li>
              </Steps>
              <section className="tv-install-steps">
                <h2>Потом</h2>
                <p>
                  {bindShortWords(
                    'Открой Тарвекс с главного экрана, войди по почте и нажми «У меня есть код». На iPhone входить нужно именно там: приложение на экране «Домой» не видит того, что было в Safari.',
                  )}
                </p>
              </section>
            </>
          )}
          <IonButton
            expand="block"
            fill={installed ? 'solid' : 'outline'}
            className="tv-main-button"
            onClick={onGoOn}
          >
            {installed ? 'Дальше' : 'Продолжить в браузере'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
