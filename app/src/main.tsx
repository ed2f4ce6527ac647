// Start-up: the toolkit, the store, the server settings, the stored session, then the app. The store can be
// open in one tab only: a second tab offers to take it over, and the first then closes it and gives way.

import { Auth, SecureSessionStore } from './data/remote/auth';
import { ServerConfig } from './data/remote/config';
import { watchInstallOffer } from './platform/install_offer';
import { registerServiceWorker } from './platform/pwa';
import { StoreBusyError } from './platform/sqlite';
import { firstOpeningAsked, openStoreWhenFree, takeFirstOpening } from './store_start';
import { afterSnapshotFrame, endGroupsSnapshot, shownSnapshot } from './ui/first_paint';

// The store's worker and SQLite's wasm were started by the entry, before this module loaded, and so was the
// opening of its file, which waits for the store's lock (store_start.ts). The user interface is the bulk of
// the code; it loads while the store opens, once the groups list's snapshot (drawn by the entry) has had its
// frame and the store's file was asked for: evaluating that code holds the main thread for a while, and the
// lock's answer, which the file's opening waits for, would wait behind it.
const ui = Promise.all([afterSnapshotFrame(), firstOpeningAsked()]).then(() => import('./ui/window'));

registerServiceWorker();
// The browser's offer to install comes once, maybe before the page that shows it is drawn.
watchInstallOffer();

async function start(takeOver: boolean): Promise<void> {
  // The store opens in its worker while this thread loads and runs the user interface's code.
  const opening = takeOver ? openStoreWhenFree(true) : takeFirstOpening();
  // The stored session is read from its own storage meanwhile; nothing listens to `Auth` yet.
  const config = ServerConfig.production;
  const auth = new Auth(config, new SecureSessionStore());
  const sessionRead = auth.load();
  sessionRead.then(
    () => {
      // The list drawn early is only ever the signed-in account's.
      const shown = shownSnapshot();
      if (shown !== null && shown.userId !== auth.session?.userId) endGroupsSnapshot();
    },
    () => undefined,
  );
  const window = await ui;
  performance.mark('tarvex:ui-ready');
  window.showStarting();
  const { hold, db: dbOpened } = await opening;
  const retry = () => void start(true);
  if (hold === null || dbOpened === null) {
    window.showOtherTab(retry);
    return;
  }
  try {
    // The first screen's code loads while the store opens. The marks are read by the start-up benchmark.
    const [db] = await Promise.all([
      dbOpened.then((db) => {
        performance.mark('tarvex:store-open');
        return db;
      }),
      sessionRead.then(() => window.loadFirstScreen(auth.session !== null)),
    ]);
    performance.mark('tarvex:session-loaded');
    hold.whenAsked(async () => {
      // Taking the app off the window closes the session objects; the store closes after its last statement.
      window.showOtherTab(retry);
      await db.close().catch(() => undefined);
    });
    window.showApp(db, auth, config);
  } catch (error) {
    // Nothing is open here: another tab that asks may have the store at once.
    hold.whenAsked(async () => {});
    if (error instanceof StoreBusyError) window.showOtherTab(retry);
    else window.showStartFailed(error);
  }
}

void start(false);
