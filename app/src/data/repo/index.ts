// The repository is one class in layers, each a file owning its tables and built on the one below:
// core.ts (clock, revisions, listeners, kv) ← groups.ts (groups, members, players) ← days.ts (days,
// presence) ← matches.ts (matches, rallies, the kept statistics). A layer calls only what is below it,
// as a match lives in a day of a group, and every layer shares the same store, transaction and change
// count; callers hold one `Repo`.
export {
  _blankToNull,
  _startOfDay,
  type Listener,
  type MicrosClock,
  myNameKey,
  type RepoOptions,
  StateError,
  systemMicros,
} from './core';
export { dayPlayerId } from './days';
export { Repo, summaryJson } from './matches';
