// The store's opening, started by the entry before anything else of the app loads: the store's worker takes
// the store's lock (one tab at a time has the store; a second one may ask the holder to give it up) and opens
// its file, without waiting for this thread between the two.

import { localDbName, openLocalDb } from './data/db';
import { type Database, StoreBusyError } from './platform/sqlite';
import { openLockedWebDatabase } from './platform/sqlite_web';

const storeLock = 'tarvex-store';
const tabChannel = 'tarvex-tabs';
const takeOverMessage = 'take-over';

/** This tab's hold on the store; `whenAsked` runs when another tab asks for it, before the hold ends. */
export interface StoreHold {
  whenAsked(giveUp: () => Promise<void>): void;
}

/**
 * Listens for another tab asking for the store from now on, so that a request made while this one still
 * opens is heard; `end` stops listening.
 */
function _listen(): StoreHold & { end(): void } {
  const channel = new BroadcastChannel(tabChannel);
  let giveUp: (() => Promise<void>) | null = null;
  let asked = false;
  const end = () => {
    channel.onmessage = null;
    channel.close();
  };
  const answer = () => {
    end();
    void giveUp?.();
  };
  channel.onmessage = (event) => {
    if (event.data !== takeOverMessage || asked) return;
    asked = true;
    if (giveUp !== null) answer();
  };
  return {
    end,
    whenAsked(action) {
      giveUp = action;
      // Asked while still starting: give way as soon as there is something to close.
      if (asked) answer();
    },
  };
}

/** Opens the store under its lock; null when another tab holds the lock and `wait` is off. */
async function _openStore(wait: boolean): Promise<Database | null> {
  performance.mark('tarvex:store-opening');
  for (let attempt = 0; ; attempt++) {
    try {
      // Once the lock was had, the file may stay busy for a moment after the other tab let go of it: the
      // next attempt queues for the lock again.
      const db = await openLockedWebDatabase(localDbName, { name: storeLock, wait: wait || attempt > 0 });
      return db === null ? null : await openLocalDb(db);
    } catch (error) {
      if (!(error instanceof StoreBusyError) || attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 100 * (attempt + 1)));
    }
  }
}

/** The store opened with this tab's hold on it; null when another tab has it. */
export type StoreOpening = Promise<{ db: Database; hold: StoreHold } | null>;

/** Opens the store, asking the tab that holds it to give it up with `takeOver`. */
export function openStoreWhenFree(takeOver: boolean): StoreOpening {
  if (takeOver) {
    const ask = new BroadcastChannel(tabChannel);
    ask.postMessage(takeOverMessage);
    ask.close();
  }
  const hold = navigator.locks ? _listen() : { end() {}, whenAsked() {} };
  const opening = _openStore(takeOver).then(
    (db) => {
      if (db === null) hold.end();
      return db === null ? null : { db, hold };
    },
    (error: unknown) => {
      hold.end();
      throw error;
    },
  );
  opening.catch(() => undefined);
  return opening;
}

let _first: StoreOpening | null = null;

/** Starts the first opening of the window's start, without asking another tab. */
export function startStore(): void {
  _first ??= openStoreWhenFree(false);
}

/** Whether the entry started the first opening (it does unless the phone knows of no account). */
export function firstOpeningStarted(): boolean {
  return _first !== null;
}

/** The opening `startStore` began (one is begun now if none was), once. */
export function takeFirstOpening(): StoreOpening {
  const opening = _first ?? openStoreWhenFree(false);
  _first = null;
  return opening;
}
