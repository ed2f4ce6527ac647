// Whether this phone may hold a signed-in account, known before anything asynchronous runs: a start that
// knows of none draws the sign-in screen without starting the store or loading the app's code. Only a hint:
// the stored session decides, and a session found where the hint knew of none still starts the whole app.

import { readGroupsSnapshot } from './groups/groups_snapshot';

const _key = 'tarvex:signed-in';

function _storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** True when an account was signed in at the last decision, or a groups list of one is kept. */
export function maybeSignedIn(): boolean {
  return _storage()?.getItem(_key) !== null || readGroupsSnapshot() !== null;
}

/** Kept at every decision of the account gate. */
export function rememberSignedIn(signedIn: boolean): void {
  const storage = _storage();
  if (storage === null) return;
  try {
    if (signedIn) storage.setItem(_key, '1');
    else storage.removeItem(_key);
  } catch {
    // A full storage: the next start finds the session all the same, a little later.
  }
}
