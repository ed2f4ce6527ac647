// Start-up: the toolkit, the store, the server settings, the stored session, then the app. The store can be
// open in one tab only: a second tab offers to take it over, and the first then closes it and gives way.

import { localDbName, openLocalDb } from './data/db';
import { Auth, SecureSessionStore } from './data/remote/auth';
import { ServerConfig } from './data/remote/config';
import { registerServiceWorker } from './platform/pwa';
import { type Database, StoreBusyError } from './platform/sqlite';
import { openWebDatabase, startWebDatabase } from './platform/sqlite_web';

// The store's opening is the longest part of the start: its worker and SQLite's wasm load first of all,
// while the tab still waits for the lock. The file itself opens only once the lock is held.
startWebDatabase();

// The user interface is the bulk of the code; it loads while the store opens.
const ui = import('./ui/window');

const storeLock = 'tarvex-store';
const tabChannel = 'tarvex-tabs';
const takeOverMessage = 'take-over';

/** This tab's hold on the store; `whenAsked` runs when another tab asks for it, before the hold ends. */
interface StoreHold {
  whenAsked(giveUp: () => Promise<void>): void;
}

/**
 * Takes the store's lock: at once when nobody holds it, or (with `takeOver`) after asking the holder to
 * give it up. Null when another tab holds it and we did not ask.
 */
function holdStore(takeOver: boolean): Promise<StoreHold | null> {
  if (!navigator.locks) return Promise.resolve({ whenAsked() {} });
  return new Promise((resolve) => {
    const options: LockOptions = takeOver ? {} : { ifAvailable: true };
    if (takeOver) {
      const ask = new BroadcastChannel(tabChannel);
      ask.postMessage(takeOverMessage);
      ask.close();
    }
    void navigator.locks.request(storeLock, options, (lock) => {
      if (lock === null) {
        resolve(null);
        return;
      }
      return new Promise<void>((release) => {
        const channel = new BroadcastChannel(tabChannel);
        let giveUp: (() => Promise<void>) | null = null;
        let asked = false;
        const end = () => {
          channel.close();
          void (giveUp ?? (async () => {}))().finally(release);
        };
        channel.onmessage = (event) => {
          if (event.data !== takeOverMessage || asked) return;
          asked = true;
          if (giveUp !== null) end();
        };
        resolve({
          whenAsked(action) {
            giveUp = action;
            // Asked while still starting: give way as soon as there is something to close.
            if (asked) end();
          },
        });
      });
    });
  });
}

/** Opens the store; the file can stay busy for a moment after the other tab let go of the lock. */
async function openStore(): Promise<Database> {
  performance.mark('tarvex:store-opening');
  for (let attempt = 0; ; attempt++) {
    try {
      return await openLocalDb(() => openWebDatabase(localDbName));
    } catch (error) {
      if (!(error instanceof StoreBusyError) || attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 100 * (attempt + 1)));
    }
  }
}

registerServiceWorker();

async function start(takeOver: boolean): Promise<void> {
  // The store opens in its worker while this thread loads and runs the user interface's code.
  const opening = holdStore(takeOver).then((hold) => {
    const db = hold === null ? null : openStore();
    db?.catch(() => undefined);
    return { hold, db };
  });
  // The stored session is read from its own storage meanwhile; nothing listens to `Auth` yet.
  const config = ServerConfig.production;
  const auth = new Auth(config, new SecureSessionStore());
  const sessionRead = auth.load();
  sessionRead.catch(() => undefined);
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
