// The window's content at start-up: the toolkit set up, and one of the start-up screens or the app drawn into
// the page's root (the entry has set the theme, and may have drawn the groups list's snapshot over it). Loaded
// beside the store's opening, so that neither waits for the other.

import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import type { Auth } from '../data/remote/auth';
import type { ServerConfig } from '../data/remote/config';
import { Repo } from '../data/repo';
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
import { sameTiles, snapshotTiles } from './groups/groups_snapshot';

setupIonicReact({ mode: 'md' });

const element = document.getElementById('root');
if (!element) throw new Error('No #root element');
const root = createRoot(element);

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
 * The groups list drawn early shows only what the store has: a snapshot that differs from the store (a change
 * it missed) goes as soon as the store answers, not only once the real list has drawn.
 */
function _checkSnapshot(db: Database, auth: Auth): void {
  const shown = shownSnapshot();
  if (shown === null || shown.userId !== auth.session?.userId) return;
  new Repo(db, shown.userId).groups().then(
    (groups) => {
      if (!sameTiles(shown.tiles, snapshotTiles(groups))) endGroupsSnapshot();
    },
    () => endGroupsSnapshot(),
  );
}

export function showApp(db: Database, auth: Auth, config: ServerConfig): void {
  _checkSnapshot(db, auth);
  _endApp();
  _gate = startGate(db, auth, config);
  root.render(<TarvexApp gate={_gate} />);
}
