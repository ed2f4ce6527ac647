// The one host of dialogs and sheets opened by a call that answers when they close. A dialog dismissed
// without a choice (backdrop, back button) answers like its cancel button.

import { IonModal } from '@ionic/react';
import { type ReactNode, useCallback, useRef, useState, useSyncExternalStore } from 'react';

type _Content<T> = (answer: (value: T) => void) => ReactNode;

interface _Open {
  readonly id: number;
  readonly node: ReactNode;
}

class _Overlays {
  list: readonly _Open[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  open(node: (close: () => void) => ReactNode): void {
    const id = this._nextId++;
    this._set([...this.list, { id, node: node(() => this._set(this.list.filter((o) => o.id !== id))) }]);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(list: readonly _Open[]): void {
    this.list = list;
    for (const listener of [...this._listeners]) listener();
  }
}

const _overlays = new _Overlays();

/** Draws the open dialogs and sheets; placed once inside the app. */
export function OverlayHost() {
  const list = useSyncExternalStore(_overlays.subscribe, () => _overlays.list);
  return (
    <>
      {list.map((open) => (
        <div key={open.id}>{open.node}</div>
      ))}
    </>
  );
}

export interface AskOptions<T> {
  /** A bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  /** The answer of a dismissal without a choice. */
  dismissed: T;
  /** The dialog's content; `answer` closes it with a value. */
  content: _Content<T>;
}

/** Opens a dialog or sheet and resolves with its answer once it starts to close. */
export function ask<T>({ sheet = false, dismissed, content }: AskOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    _overlays.open((close) => (
      <AskingModal sheet={sheet} dismissed={dismissed} content={content} resolve={resolve} close={close} />
    ));
  });
}

function AskingModal<T>(props: {
  sheet: boolean;
  dismissed: T;
  content: _Content<T>;
  resolve: (value: T) => void;
  close: () => void;
}) {
  const [isOpen, setOpen] = useState(true);
  const settled = useRef(false);
  const answer = useCallback(
    (value: T) => {
      if (settled.current) return;
      settled.current = true;
      props.resolve(value);
      setOpen(false);
    },
    [props.resolve],
  );
  return (
    <IonModal
      isOpen={isOpen}
      className={props.sheet ? 'tv-sheet' : 'tv-dialog'}
      breakpoints={props.sheet ? [0, 1] : undefined}
      initialBreakpoint={props.sheet ? 1 : undefined}
      onDidDismiss={() => {
        answer(props.dismissed);
        // The modal's own clean-up after its dismissal commits first; removing it in the same update breaks it.
        setTimeout(props.close, 0);
      }}
    >
      <div className="tv-modal-body">{props.content(answer)}</div>
    </IonModal>
  );
}
