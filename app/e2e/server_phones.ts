// Phones without a browser: a store, repository and sync in the test's own process, signed in as a user of
// their own against the stack's server. They play the other people of a story (an admin who invites, a
// scorer on another phone) while the browser is the phone under test.

import { Phone } from '../test-support/phones';
import { serverConfigFor } from '../test-support/server';
import { readCode, stackInfo } from './session';

export type ServerPhone = Phone;

/** A phone of a new user, signed in and synced once. Close it at the end of the test. */
export async function openServerPhone(name: string): Promise<ServerPhone> {
  const info = await stackInfo();
  return Phone.open({ config: serverConfigFor(info.url, info.apiKey), readCode }, name);
}
