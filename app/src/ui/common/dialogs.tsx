// The shared dialogs: a yes/no question, a one-line text prompt and a sheet of choices.

import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { Icon } from './icon';
import { Input } from './input';
import { ask } from './overlay';

/**
 * A ref for an `IonInput` that takes the input focus once its screen is drawn, or, in a dialog, as soon as
 * the dialog shows, so that keys typed while it comes in are not lost. The modal blurs whatever has the
 * focus as its opening animation starts, in the same task as it stops hiding: the focus goes in right after.
 */
export function useFocusWhenShown(): (input: HTMLIonInputElement | null) => void {
  return useCallback((input: HTMLIonInputElement | null) => {
    if (input === null) return;
    const modal = input.closest('ion-modal');
    const focus = () => void input.setFocus();
    if (modal === null) requestAnimationFrame(focus);
    else if (!modal.classList.contains('overlay-hidden')) queueMicrotask(focus);
    else modal.addEventListener('ionModalWillPresent', () => queueMicrotask(focus), { once: true });
  }, []);
}

/** The frame of a dialog: title, body and a row of buttons at the end. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className="tv-dialog-frame">
      {title ? <h2 className="tv-dialog-title">{title}</h2> : null}
      <div className="tv-dialog-content">{children}</div>
      <div className="tv-dialog-actions">{actions}</div>
    </div>
  );
}

export interface ConfirmOptions {
  cancel?: string;
  danger?: boolean;
}

/** A yes/no question; dismissing it answers false. */
export function confirm(
  ok: string,
  message: string,
  title: string,
  { cancel = 'Отмена', danger = false }: ConfirmOptions = {},
): Promise<boolean> {
  return ask({
    label: title,
    dismissed: false,
    content: (answer) => (
      <DialogFrame
        title={title}
        actions={
          <>
            <IonButton fill="clear" onClick={() => answer(false)}>
              {cancel}
            </IonButton>
            <IonButton color={danger ? 'danger' : 'primary'} onClick={() => answer(true)}>
              {ok}
            </IonButton>
          </>
        }
      >
        <p className="tv-dialog-message">{message}</p>
      </DialogFrame>
    ),
  });
}

export interface AskTextOptions {
  hint?: string;
  initial?: string;
  ok?: string;
  /** Said under the field when the text is blank, and the prompt stays; without it a blank is answered. */
  blankNote?: string;
}

/** A one-line text prompt; answers the text as typed, or null when cancelled or dismissed. */
export function askText(
  title: string,
  { hint = '', initial = '', ok = 'Готово', blankNote }: AskTextOptions = {},
): Promise<string | null> {
  return ask<string | null>({
    label: title,
    dismissed: null,
    content: (answer) => (
      <AskTextForm
        title={title}
        hint={hint}
        initial={initial}
        ok={ok}
        blankNote={blankNote}
        answer={answer}
      />
    ),
  });
}

function AskTextForm(props: {
  title: string;
  hint: string;
  initial: string;
  ok: string;
  blankNote: string | undefined;
  answer: (text: string | null) => void;
}) {
  const text = useRef(props.initial);
  const focus = useFocusWhenShown();
  const [blank, setBlank] = useState(false);
  const submit = () => {
    if (props.blankNote !== undefined && text.current.trim() === '') setBlank(true);
    else props.answer(text.current);
  };
  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <IonButton fill="clear" onClick={() => props.answer(null)}>
            Отмена
          </IonButton>
          <IonButton onClick={submit}>{props.ok}</IonButton>
        </>
      }
    >
      <Input
        ref={focus}
        aria-label={props.title}
        fill="outline"
        value={props.initial}
        placeholder={props.hint}
        autocapitalize="sentences"
        enterkeyhint="done"
        className={blank ? 'ion-invalid ion-touched' : undefined}
        errorText={props.blankNote}
        onIonInput={(event) => {
          text.current = event.detail.value ?? '';
          setBlank(false);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit();
        }}
      />
    </DialogFrame>
  );
}

export interface SheetChoice<T> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: string;
}

export interface SheetOptions {
  /** The sheet's accessible name: what the choice is about. */
  label?: string;
}

/** A bottom sheet of choices; answers the chosen value, or null when closed without a choice. */
export function chooseFromSheet<T>(
  choices: readonly SheetChoice<T>[],
  { label }: SheetOptions = {},
): Promise<T | null> {
  return ask<T | null>({
    sheet: true,
    label,
    dismissed: null,
    content: (answer) => (
      <IonList lines="none" className="tv-sheet-list">
        {choices.map((choice) => (
          <IonItem key={choice.title} button detail={false} onClick={() => answer(choice.value)}>
            {choice.icon ? <Icon slot="start" icon={choice.icon} aria-hidden="true" /> : null}
            <IonLabel>
              <h3>{choice.title}</h3>
              {choice.subtitle ? <p>{choice.subtitle}</p> : null}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    ),
  });
}
