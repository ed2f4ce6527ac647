// The page's entry, kept to a few kilobytes: it starts the store's worker (its script and SQLite's wasm take
// longest of the whole start) and the store's opening, sets the theme, draws the last groups list from its
// snapshot, and loads the app, which takes over from that picture. A phone that knows of no account starts
// neither the worker nor the store: its first screen is the sign-in screen, which needs neither.

import { startWebDatabase } from './platform/sqlite_web';
import { startStore } from './store_start';
import { maybeSignedIn } from './ui/account_hint';
import { showGroupsSnapshot } from './ui/first_paint';
import { followSystemTheme } from './ui/theme';

if (maybeSignedIn()) {
  startWebDatabase();
  startStore();
}
// The start-up, fetched beside this (see the page's preload), holds the window's code back until the
// snapshot's frame is drawn.
void import('./main');
followSystemTheme();
if (showGroupsSnapshot()) performance.mark('tarvex:snapshot-shown');
