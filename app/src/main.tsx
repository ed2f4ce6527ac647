// Start-up: the toolkit, the store, the server settings, the stored session, then the app. The store can be
// open in one tab only: a second tab offers to take it over, and the first then closes it and gives way. A
// phone without an account gets the sign-in screen first, and the store and the app once someone signs in.

import { Auth, SecureSessionStore } from './data/remote/auth';
import { ServerConfig } from './data/remote/config';
import { watchInstallOffer } from './platform/install_offer';
import { registerServiceWorker } from './platform/pwa';
import { StoreBusyError } from './platform/sqlite';
import { firstOpeningStarted, openStoreWhenFree, takeFirstOpening } from './store_start';
import { afterSnapshotFrame, endGroupsSnapshot, shownSnapshot } from './ui/first_paint';
import { isInstallPage } from './ui/start_location';

// The store's worker and SQLite's wasm were started by the entry, before this module loaded, and so was the
// opening of its file, which the worker carries out on its own (store_start.ts). The user interface is the
// bulk of the code; it loads while the store opens, once the groups list's snapshot (drawn by the entry) has
// had its frame.
let _window: Promise<typeof import('./ui/window')> | null = null;
function loadWindow(): Promise<typeof import('./ui/window')> {
  _window ??= afterSnapshotFrame().then(() => import('./ui/window'));
  return _window;
}
if (firstOpeningStarted()) void loadWindow();

registerServiceWorker();
// The browser's offer to install comes once, maybe before the page that shows it is drawn.
watchInstallOffer();

/**
 * The sign-in screen of a phone whose entry knew of no account, until someone signs in; nothing when a
 * session is stored after all (or cannot be read: the whole start then says so), or on the install page.
 */
async function signInFirst(auth: Auth, sessionRead: Promise<void>): Promise<void> {
  const read = await sessionRead.then(
    () => true,
    () => false,
  );
  if (!read || auth.session !== null || isInstallPage()) return;
  const { signIn } = await import('./ui/sign_in_window');
  await signIn(auth);
}

async function start(takeOver: boolean): Promise<void> {
  // The stored session is read from its own storage while the store opens; nothing listens to `Auth` yet.
  const config = ServerConfig.production;
  const auth = new Auth(config, new SecureSessionStore());
  const sessionRead = auth.load();
  if (!takeOver && !firstOpeningStarted()) await signInFirst(auth, sessionRead);
  // The store opens in its worker while this thread loads and runs the user interface's code.
  const opening = takeOver ? openStoreWhenFree(true) : takeFirstOpening();
  sessionRead.then(
    () => {
      // The list drawn early is only ever the signed-in account's.
      const shown = shownSnapshot();
      if (shown !== null && shown.userId !== auth.session?.userId) endGroupsSnapshot();
    },
    () => undefined,
  );
  const window = await loadWindow();
  performance.mark('tarvex:ui-ready');
  // Beneath the snapshot a wait screen would only be drawn for nobody.
  if (shownSnapshot() === null) window.showStarting();
  const retry = () => void start(true);
  try {
    // The first screen's code loads while the store opens. The marks are read by the start-up benchmark.
    const [opened] = await Promise.all([
      opening.then((opened) => {
        performance.mark('tarvex:store-open');
        return opened;
      }),
      sessionRead.then(() => window.loadFirstScreen(auth.session !== null)),
    ]);
    performance.mark('tarvex:session-loaded');
    if (opened === null) {
      window.showOtherTab(retry);
      return;
    }
    const { db, hold } = opened;
    hold.whenAsked(async () => {
      // Taking the app off the window closes the session objects; the store closes after its last statement.
      window.showOtherTab(retry);
      await db.close().catch(() => undefined);
    });
    window.showApp(db, auth, config);
  } catch (error) {
    if (error instanceof StoreBusyError) window.showOtherTab(retry);
    else window.showStartFailed(error);
  }
}

void start(false);
