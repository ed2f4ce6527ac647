export { AppBar, type AppBarProps } from './app_bar';
export {
  Avatar,
  BallIcon,
  photoDecoding,
  photoImage,
  teamName,
  useAvatarColors,
  useBrightness,
} from './avatar';
export { BackButton } from './back_button';
export { clockTime, dayAndMonth, dayMonthAndTime, dayTitle, monthTitle, shortDayAndMonth } from './dates';
export {
  askText,
  chooseFromSheet,
  confirm,
  DialogFrame,
  type SheetOptions,
  useFocusWhenShown,
} from './dialogs';
export { describeError, errorText } from './errors';
export { Icon, type IconProps } from './icon';
export { Input, preloadInput } from './input';
export { useKeptValue } from './kept_value';
export { useNav } from './nav';
export { NoteHost, NoteQueue, notes, showError, showNote } from './notes';
export { type AskOptions, ask, dismissTopDialog, OverlayHost, OverlaysFollowRoute } from './overlay';
export { usePress } from './press';
export { PullRefresh, preloadPullRefresh } from './pull_refresh';
export {
  _sameDeps,
  Centered,
  isCurrent,
  type LiveResult,
  QueryPending,
  type ReadAhead,
  RepoQuery,
  RepoScope,
  ScopeMissingError,
  SessionScope,
  type SessionScopeValue,
  useAuth,
  useRepo,
  useRepoQuery,
  useSessionScope,
  useShown,
  useSync,
  useSyncStatus,
  useWhileShown,
} from './scopes';
export { shareLink, shareWithNote } from './share_link';
export { badgeLook, SyncBadge } from './sync_badge';
