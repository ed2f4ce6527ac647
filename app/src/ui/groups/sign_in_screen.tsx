// What a signed-out user sees: sign-in by a code sent by e-mail, or by e-mail and password. The screen never
// navigates: once `Auth` keeps a session, the account gate replaces it with the app.

import { useEffect, useRef, useState } from 'react';
import { Auth, AuthError } from '../../data/remote/auth';
// Each from its own module, and the toolkit's elements wrapped one by one: a new user's first screen comes
// without the rest of the app's code (see sign_in_window.tsx).
import { BallIcon } from '../common/avatar';
import { InputField } from '../common/input_field';
import { useShown } from '../common/shown';
import { bindShortWords } from '../common/typography';
import { IonButton, IonContent, IonPage, IonSpinner } from '../toolkit_parts';

const cooldownSeconds = 60;
/**
 * Above six on purpose for the field: "123 456" takes seven characters before the space is
 * stripped, and a longer run of digits can still be sent by hand.
 */
const codeMaxLength = 10;
// The server's codes have six digits: that many typed or filled in sign in without a tap.
const codeMinLength = 6;

function _digits(text: string): string {
  // Strips first and cuts afterwards, so separators don't use up the limit: "123 456" gives
  // "123456".
  return text.replace(/[^0-9]/g, '').slice(0, codeMaxLength);
}

/**
 * While busy the spinner takes over the label as its accessible name. disabled is separate from
 * busy because the code form also disables the button for a code that is too short.
 */
function _SubmitButton({
  label,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton expand="block" className="tv-main-button" disabled={disabled} onClick={onClick}>
      {busy ? <IonSpinner name="circular" className="tv-button-spinner" aria-label={label} /> : label}
    </IonButton>
  );
}

/**
 * Shows one of three forms: password when passwordMode is on, else e-mail while sentTo is null,
 * else the code. Every request goes through run(), which owns the busy flag, the error and the
 * lock.
 */
export function SignInScreen({ auth }: { auth: Auth }) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [passwordMode, setPasswordMode] = useState(false);
  // The normalized address the last code went to, and the one verify() checks against. It changes
  // only after the request succeeded, so a failed first request leaves the e-mail form open.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Seconds left until another code may be requested from the code form; 0 enables the button.
  const [cooldown, setCooldown] = useState(0);
  // The flag the requests test: a second tap in the same frame must see the first one's request.
  const running = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const codeInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  // A counter rather than a flag: each sent code raises it, so the effect below runs again even
  // when a code is resent and the form is already open.
  const [focusCode, setFocusCode] = useState(0);
  const shown = useShown();

  useEffect(
    () => () => {
      // Without this the interval would go on ticking after the screen is removed.
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  useEffect(() => {
    // Runs after the render that put the code field on the page; at the moment of sending, the
    // field may not exist yet. The initial 0 is skipped, so opening the screen moves no focus.
    if (focusCode > 0) void codeInput.current?.setFocus();
  }, [focusCode]);

  // Drops a call made while another request runs. The ref is set at once, whereas busy shows up
  // only with the next render. Errors end here, so callers needn't catch anything.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (shown.current) {
        // An AuthError brings its own text for the user; anything else gets a general one.
        setError(failure instanceof AuthError ? failure.message : 'Не получилось войти. Попробуй ещё раз.');
      }
    } finally {
      // Released whether or not the screen is still shown; only the state updates depend on that.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Starts again from 60 on each sent code. The old interval is cleared first, or two would count
  // down side by side.
  const startCooldown = () => {
    if (timer.current !== null) clearInterval(timer.current);
    setCooldown(cooldownSeconds);
    // Counted in a local variable because the callback would keep seeing the cooldown of the
    // render that created it. The first tick shows 59 and the sixtieth shows 0, which also stops
    // the interval.
    let left = cooldownSeconds;
    timer.current = setInterval(() => {
      left -= 1;
      if (!shown.current || left <= 0) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
      }
      if (shown.current) setCooldown(Math.max(left, 0));
    }, 1_000);
  };

  // Serves both the first request and the resend. The address is normalized inside run(), so an
  // error thrown there is shown like a failed request.
  const send = () =>
    run(async () => {
      const address = Auth.normalizeEmail(email);
      await auth.requestCode(address);
      // The lines after this run only on success: a refused request starts no cooldown and keeps
      // the digits already typed.
      if (!shown.current) return;
      setSentTo(address);
      setCode('');
      startCooldown();
      setFocusCode((n) => n + 1);
    });

  // A caller that has just changed the code must pass it: setCode doesn't alter the code this
  // closure sees. After "12345" becomes "123456", the default would still send "12345".
  const verify = (typed = code) => run(() => auth.verify(sentTo ?? '', typed));

  const signInWithPassword = () => run(() => auth.signInWithPassword(email, password));

  // Builds a key handler for a field. The default is prevented so that Enter doesn't also submit
  // the surrounding form.
  const onEnter = (action: () => void) => (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  };

  // Called as a function, not rendered as a component: a component defined here would be a new
  // type on each render, and the field would be recreated and lose focus while typing. "next"
  // moves Enter to the password, "go" requests the code.
  const emailField = (next: 'go' | 'next') => (
    <InputField
      label="Почта"
      labelPlacement="floating"
      fill="outline"
      type="email"
      inputmode="email"
      autocomplete="email"
      name="email"
      enterkeyhint={next}
      value={email}
      disabled={busy}
      onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
      onKeyDown={onEnter(next === 'go' ? send : () => void passwordInput.current?.setFocus())}
    />
  );

  let form: React.ReactNode;
  if (passwordMode) {
    form = (
      <>
        {emailField('next')}
        <InputField
          ref={passwordInput}
          label="Пароль"
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="current-password"
          name="password"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="go"
          value={password}
          disabled={busy}
          onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
          onKeyDown={onEnter(signInWithPassword)}
        />
        <_SubmitButton label="Войти" busy={busy} disabled={busy} onClick={signInWithPassword} />
        <IonButton
          fill="clear"
          disabled={busy}
          onClick={() => {
            setPasswordMode(false);
            // The password is dropped on leaving its form, while the e-mail stays for the code
            // request.
            setPassword('');
            setError(null);
          }}
        >
          Войти по коду из письма
        </IonButton>
      </>
    );
  } else if (sentTo === null) {
    form = (
      <>
        {emailField('go')}
        <_SubmitButton label="Получить код" busy={busy} disabled={busy} onClick={send} />
      </>
    );
  } else {
    form = (
      <>
        <h2 className="tv-signin-heading">Код из письма</h2>
        <p>
          {bindShortWords(`Отправили на ${sentTo}. Письмо может прийти через минуту; загляни и в «Спам».`)}
        </p>
        <InputField
          ref={codeInput}
          aria-label="Код из письма"
          className="tv-code-input"
          fill="outline"
          inputmode="numeric"
          autocomplete="one-time-code"
          name="code"
          maxlength={codeMaxLength}
          placeholder="••••••"
          enterkeyhint="go"
          value={code}
          // Read-only rather than disabled while the code is checked: it keeps the focus and the keyboard,
          // so a refused code is typed over at once.
          readonly={busy}
          onIonInput={(event) => {
            // For "123456ф" after a refused "123456" this gives "123456", which equals code, so
            // the check below sends nothing.
            const digits = _digits(String(event.detail.value ?? ''));
            // The field shows only what was kept, even when the state does not change.
            event.target.value = digits;
            setCode(digits);
            // A change that completes a code, not the same code again: a refused one is not sent twice.
            if (digits.length === codeMinLength && digits !== code) void verify(digits);
          }}
          onKeyDown={onEnter(() => void verify())}
        />
        <_SubmitButton
          label="Войти"
          busy={busy}
          disabled={busy || code.length < codeMinLength}
          onClick={() => void verify()}
        />
        <div className="tv-spread">
          <IonButton
            fill="clear"
            disabled={busy}
            onClick={() => {
              // Back to the e-mail form with the address still filled in, ready to be corrected.
              setSentTo(null);
              setError(null);
            }}
          >
            Другая почта
          </IonButton>
          <IonButton fill="clear" disabled={busy || cooldown > 0} onClick={send}>
            {cooldown === 0 ? 'Отправить ещё раз' : `Ещё раз через ${cooldown} с`}
          </IonButton>
        </div>
      </>
    );
  }

  return (
    <IonPage>
      <IonContent className="tv-page">
        <form className="tv-column tv-signin" autoComplete="on" onSubmit={(event) => event.preventDefault()}>
          <BallIcon size={56} className="tv-primary" />
          <h1 className="tv-signin-title">Тарвекс</h1>
          <p className="tv-signin-subtitle">Счёт матчей и статистика твоей компании</p>
          {form}
          {error !== null ? (
            <p className="tv-error-text" role="alert">
              {bindShortWords(error)}
            </p>
          ) : null}
          <p className="tv-small tv-muted">
            {bindShortWords(
              'Пароль заводить не обязательно: каждый раз на почту приходит новый код. Аккаунт общий для приложений mezo.',
            )}
          </p>
          {!passwordMode && sentTo === null ? (
            <IonButton
              fill="clear"
              disabled={busy}
              onClick={() => {
                setPasswordMode(true);
                // An error from the code request would otherwise stay under the password form.
                setError(null);
              }}
            >
              Войти с паролем
            </IonButton>
          ) : null}
        </form>
      </IonContent>
    </IonPage>
  );
}
