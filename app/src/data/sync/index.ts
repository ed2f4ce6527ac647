export { Invite, InviteInfo, type InvitePlayer, InvitePlayerState, JoinScreenCodes } from './admin';
export { type TableSpec, tableSpecs } from './mapping';
export { Sync, SyncStatus } from './schedule';
