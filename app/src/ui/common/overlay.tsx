// The one host of dialogs and sheets opened by a call that answers when they close. A dialog dismissed
// without a choice (backdrop, back button, its screen gone) answers like its cancel button.
//
// Back closes the top dialog, as on a phone, and does not navigate. A browser's back is a history pop that
// has already happened when anyone hears of it, so an open dialog keeps a history entry of its own (a
// guard, the same location with a mark): back pops the guard, and that pop is kept from the router.

import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';

type _Content<T> = (answer: (value: T) => void) => ReactNode;

interface _Open {
  readonly id: number;
  readonly sheet: boolean;
  readonly page: boolean;
  readonly label: string | undefined;
  readonly content: _Content<unknown>;
  readonly dismissed: unknown;
  readonly resolve: (value: unknown) => void;
  /** The location it was opened at; it is dismissed when the window shows another. */
  readonly at: string;
  /** Answered and on its way out. */
  readonly closing: boolean;
}

/** Above the toolkit's own overlay handler (100) and its router's back (0). */
const _backPriority = 101;
/** A guard pop that never comes (a history that refused to move) must not hold an answer back. */
const _popWaitMs = 400;
const _guardMark = 'tvOverlay';

function _here(): string {
  return location.pathname + location.search;
}

function _isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[_guardMark] === true
  );
}

function _routerKey(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>).key : undefined;
}

class _Overlays {
  list: readonly _Open[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  /** The current history entry is the guard of the open dialogs. */
  private _guarded = false;
  /** Pops started here to take the guard away; the router must not hear of them. */
  private _ownPops = 0;
  private _afterPop: (() => void)[] = [];
  /** The history state the window showed after the last move, to step over guards left behind. */
  private _lastState: unknown = null;

  constructor() {
    if (typeof window === 'undefined') return;
    // Capturing at the window runs before the router's own listener, which can then be kept out.
    window.addEventListener('popstate', this._onPop, true);
    document.addEventListener('ionBackButton', this._onBackButton as EventListener);
  }

  open<T>(options: {
    sheet: boolean;
    page: boolean;
    label?: string;
    dismissed: T;
    content: _Content<T>;
  }): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry: _Open = {
        id: this._nextId++,
        sheet: options.sheet,
        page: options.page,
        label: options.label,
        content: options.content as _Content<unknown>,
        dismissed: options.dismissed,
        resolve: resolve as (value: unknown) => void,
        at: _here(),
        closing: false,
      };
      this._pushGuard();
      this._set([...this.list, entry]);
    });
  }

  /** Closes the dialog with `value`; a later answer of the same dialog changes nothing. */
  answer(id: number, value: unknown): void {
    const entry = this.list.find((o) => o.id === id);
    if (entry === undefined || entry.closing) return;
    this._set(this.list.map((o) => (o.id === id ? { ...o, closing: true } : o)));
    if (this._guarded && !this.list.some((o) => !o.closing)) {
      // The caller may navigate on the answer: the guard goes first, or the move lands behind it.
      this._guarded = false;
      this._dropGuard(() => entry.resolve(value));
    } else {
      entry.resolve(value);
    }
  }

  /** Dismisses the top open dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this.list.filter((o) => !o.closing).at(-1);
    if (top === undefined) return false;
    this.answer(top.id, top.dismissed);
    return true;
  }

  /** The window moved to another location: dialogs opened elsewhere act for a screen that is gone. */
  moved(): void {
    const here = _here();
    this._lastState = history.state;
    const gone = this.list.filter((o) => !o.closing && o.at !== here);
    if (gone.length === 0) return;
    // The router's move went on top of the guard or replaced it; either way it is no longer current.
    this._guarded = false;
    for (const entry of gone) this.answer(entry.id, entry.dismissed);
    if (this.list.some((o) => !o.closing)) this._pushGuard();
  }

  /** The routed app went (the session ended): every dialog goes with it. */
  dismissAll(): void {
    this._guarded = false;
    for (const entry of this.list) if (!entry.closing) this.answer(entry.id, entry.dismissed);
  }

  remove(id: number): void {
    this._set(this.list.filter((o) => o.id !== id));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(list: readonly _Open[]): void {
    this.list = list;
    for (const listener of [...this._listeners]) listener();
  }

  private _pushGuard(): void {
    if (this._guarded || typeof history === 'undefined') return;
    // The router's own fields (key, index) stay, so a move from here counts from the location beneath.
    const state = { ...(typeof history.state === 'object' ? history.state : null), [_guardMark]: true };
    history.pushState(state, '', location.href);
    this._guarded = true;
    this._lastState = state;
  }

  private _dropGuard(then: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      then();
    };
    this._ownPops += 1;
    this._afterPop.push(once);
    history.back();
    setTimeout(once, _popWaitMs);
  }

  private readonly _onPop = (event: PopStateEvent): void => {
    const last = this._lastState;
    this._lastState = event.state;
    if (this._ownPops > 0) {
      this._ownPops -= 1;
      event.stopImmediatePropagation();
      for (const then of this._afterPop.splice(0)) then();
      return;
    }
    if (this._guarded) {
      event.stopImmediatePropagation();
      this._guarded = false;
      this.dismissTop();
      if (this.list.some((o) => !o.closing)) this._pushGuard();
      return;
    }
    // A guard left behind by a move made while a dialog was open holds the same location as the entry
    // beneath it: a step between the two moves nothing, so it goes on one more step the same way.
    const key = _routerKey(event.state);
    if (key !== undefined && key === _routerKey(last) && _isGuard(event.state) !== _isGuard(last)) {
      event.stopImmediatePropagation();
      if (_isGuard(event.state)) history.forward();
      else history.back();
    }
  };

  private readonly _onBackButton = (event: CustomEvent<{ register: (p: number, h: () => void) => void }>) => {
    if (this.list.some((o) => !o.closing)) event.detail.register(_backPriority, () => this.dismissTop());
  };
}

const _overlays = new _Overlays();

/** Draws the open dialogs and sheets; placed once inside the app, outside the session's scopes. */
export function OverlayHost() {
  const list = useSyncExternalStore(_overlays.subscribe, () => _overlays.list);
  return (
    <>
      {list.map((open) => (
        <AskingModal key={open.id} open={open} />
      ))}
    </>
  );
}

/**
 * Placed inside the session's router: a move to another location dismisses the dialogs of the screen
 * left, and the router's going (end of the session) dismisses them all.
 */
export function OverlaysFollowRoute() {
  const { key } = useLocation();
  const seen = useRef(key);
  useEffect(() => {
    if (seen.current === key) return;
    seen.current = key;
    _overlays.moved();
  }, [key]);
  useEffect(() => () => _overlays.dismissAll(), []);
  return null;
}

export interface AskOptions<T> {
  /** A bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  /** A page over the whole screen (with its own app bar and content) instead of a centred dialog. */
  page?: boolean;
  /**
   * The accessible name of the dialog; without one it is the text of the content's first heading (the
   * title of a `DialogFrame`).
   */
  label?: string;
  /** The answer of a dismissal without a choice. */
  dismissed: T;
  /** The dialog's content; `answer` closes it with a value. */
  content: _Content<T>;
}

/**
 * Opens a dialog or sheet and resolves with its answer once it starts to close. Back, or a move of the
 * window to another location, dismisses it.
 */
export function ask<T>({
  sheet = false,
  page = false,
  label,
  dismissed,
  content,
}: AskOptions<T>): Promise<T> {
  return _overlays.open({ sheet, page, label, dismissed, content });
}

/** Dismisses the top open dialog as back does; false when none is open. */
export function dismissTopDialog(): boolean {
  return _overlays.dismissTop();
}

/** Names the dialog for assistive technology, and the toolkit's sheet handle in the app's language. */
function _name(modal: HTMLElement, label: string | undefined): void {
  const root = modal.shadowRoot;
  if (root === null) return;
  const heading = modal.querySelector('h1, h2, h3, [role="heading"]')?.textContent?.trim();
  const name = label ?? heading;
  if (name) root.querySelector('.modal-wrapper')?.setAttribute('aria-label', name);
  root.querySelector('.modal-handle')?.setAttribute('aria-label', 'Изменить высоту');
}

function AskingModal({ open }: { open: _Open }) {
  const answer = (value: unknown) => _overlays.answer(open.id, value);
  const named = (event: { target: EventTarget | null }) => _name(event.target as HTMLElement, open.label);
  return (
    <IonModal
      isOpen={!open.closing}
      aria-label={open.label}
      className={open.sheet ? 'tv-sheet' : open.page ? 'tv-page-dialog' : 'tv-dialog'}
      breakpoints={open.sheet ? [0, 1] : undefined}
      initialBreakpoint={open.sheet ? 1 : undefined}
      onWillPresent={named}
      onDidPresent={named}
      onDidDismiss={() => {
        answer(open.dismissed);
        // The modal's own clean-up after its dismissal commits first; removing it in the same update breaks it.
        setTimeout(() => _overlays.remove(open.id), 0);
      }}
    >
      {/* A page lays out its own bars in the modal's page box. */}
      {open.page ? open.content(answer) : <div className="tv-modal-body">{open.content(answer)}</div>}
    </IonModal>
  );
}
