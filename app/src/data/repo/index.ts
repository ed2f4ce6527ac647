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
