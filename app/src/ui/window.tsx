// The window's content at start-up: one of the start-up screens or the app drawn into the page's root (the
// entry has set the theme, and may have drawn the groups list's snapshot over it; a start without an account
// may have drawn the sign-in screen there). Loaded beside the store's opening, so that neither waits for the
// other.

import { flushSync } from 'react-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import type { Auth } from '../data/remote/auth';
import type { ServerConfig } from '../data/remote/config';
import type { Database } from '../platform/sqlite';
import {
  type AccountGate,
  loadFirstScreen,
  OtherTabScreen,
  StartFailedScreen,
  StartingScreen,
  startGate,
  TarvexApp,
} from './app';
import { describeError } from './common/errors';
import { endGroupsSnapshot, shownSnapshot } from './first_paint';
import { readGroupsAhead } from './groups/groups_ahead';
import { sameTiles, snapshotTiles } from './groups/groups_snapshot';
import { root } from './window_root';

export { loadFirstScreen };

/** The gate of the app shown, which starts before the app's first draw and so is ended here, not by it. */
let _gate: AccountGate | null = null;

function _endApp(): void {
  _gate?.dispose();
  _gate = null;
}

export function showStarting(): void {
  root.render(<StartingScreen />);
}

/**
 * Shows that another tab has the store. Drawn synchronously, so that an app shown before is gone (and its
 * session objects closed) when this returns.
 */
export function showOtherTab(onOpenHere: () => void): void {
  flushSync(() => root.render(<OtherTabScreen onOpenHere={onOpenHere} />));
  endGroupsSnapshot();
  _endApp();
}

export function showStartFailed(error: unknown): void {
  root.render(<StartFailedScreen text={describeError(error)} />);
  endGroupsSnapshot();
  _endApp();
}

/**
 * Reads the groups list ahead when it is the first screen, and holds the list drawn early to what the store
 * has: a snapshot that differs from the store (a change it missed) goes as soon as the store answers, not
 * only once the real list has drawn.
 */
function _readGroupsAhead(db: Database, auth: Auth): void {
  const userId = auth.session?.userId;
  if (userId === undefined || location.pathname !== '/' || location.search !== '') return;
  const groups = readGroupsAhead(db, userId);
  const shown = shownSnapshot();
  if (shown === null || shown.userId !== userId) return;
  groups.then(
    (found) => {
      if (!sameTiles(shown.tiles, snapshotTiles(found))) endGroupsSnapshot();
    },
    () => endGroupsSnapshot(),
  );
}

export function showApp(db: Database, auth: Auth, config: ServerConfig): void {
  _readGroupsAhead(db, auth);
  _endApp();
  const { gate, decided } = startGate(db, auth, config);
  _gate = gate;
  // The first decision reads the store; drawn before it, the app would draw its wait screen only to replace
  // it (beneath the snapshot, or where the starting screen already shows the same). A failed decision keeps
  // the gate waiting, and that is drawn.
  const show = () => {
    if (_gate === gate) root.render(<TarvexApp gate={gate} />);
  };
  decided.then(show, show);
}
