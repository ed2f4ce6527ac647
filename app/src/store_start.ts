// The store's opening, started by the entry before anything else of the app loads: the store's lock (one tab
// at a time has the store; a second one may ask the holder to give it up), then its file in the worker.

import { localDbName, openLocalDb } from './data/db';
import { type Database, StoreBusyError } from './platform/sqlite';
import { openWebDatabase } from './platform/sqlite_web';

const storeLock = 'tarvex-store';
const tabChannel = 'tarvex-tabs';
const takeOverMessage = 'take-over';

/** This tab's hold on the store; `whenAsked` runs when another tab asks for it, before the hold ends. */
export interface StoreHold {
  whenAsked(giveUp: () => Promise<void>): void;
}

/**
 * Takes the store's lock: at once when nobody holds it, or (with `takeOver`) after asking the holder to
 * give it up. Null when another tab holds it and we did not ask.
 */
function _holdStore(takeOver: boolean): Promise<StoreHold | null> {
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
async function _openStore(): Promise<Database> {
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

/** The store's lock, and the file's opening when the lock was had (null: another tab holds it). */
export interface StoreOpening {
  hold: StoreHold | null;
  db: Promise<Database> | null;
}

/** Takes the lock (asking the holder to give it up with `takeOver`) and opens the file once it is held. */
export function openStoreWhenFree(takeOver: boolean): Promise<StoreOpening> {
  return _holdStore(takeOver).then((hold) => {
    const db = hold === null ? null : _openStore();
    db?.catch(() => undefined);
    return { hold, db };
  });
}

let _first: Promise<StoreOpening> | null = null;

/** Starts the first opening of the window's start, without asking another tab. */
export function startStore(): void {
  _first ??= openStoreWhenFree(false);
}

/**
 * Resolves once the first opening has the lock's answer and, when held, has asked the worker for the
 * file; at once when no opening was started.
 */
export function firstOpeningAsked(): Promise<unknown> {
  return _first ?? Promise.resolve();
}

/** The opening `startStore` began (one is begun now if none was), once. */
export function takeFirstOpening(): Promise<StoreOpening> {
  const opening = _first ?? openStoreWhenFree(false);
  _first = null;
  return opening;
}
