export { _until, formatCode, inviteCaption, inviteText, showInviteDialog } from './invite_dialog';
export {
  freePlayers,
  leaveMessage,
  type MenuAnswer,
  mayRemove,
  memberMenu,
  memberName,
  roleLabels,
  sortMembers,
  successor,
} from './members';
export { GroupSettingsScreen } from './screen';
