// The page's entry, kept to a few kilobytes: it starts the store's worker (its script and SQLite's wasm take
// longest of the whole start) and the store's opening, sets the theme, draws the last groups list from its
// snapshot, and loads the app, which takes over from that picture.

import { startWebDatabase } from './platform/sqlite_web';
import { startStore } from './store_start';
import { showGroupsSnapshot } from './ui/first_paint';
import { followSystemTheme } from './ui/theme';

startWebDatabase();
startStore();
// The start-up, fetched beside this (see the page's preload), holds the window's code back until the
// snapshot's frame is drawn.
void import('./main');
followSystemTheme();
if (showGroupsSnapshot()) performance.mark('tarvex:snapshot-shown');
