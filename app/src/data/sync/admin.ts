// Changes that need the server's authority go through its functions, not through the push: invites,
// joining, members, roles. Most first make sure the server has every local change and afterwards pull
// the result, so the screens show the server's new state.
import type { Role } from '../models';
import { parseTimestamp } from './mapping';
import { _wipeGroup, type SyncHost } from './pull';

type _Host = Pick<SyncHost, 'api' | 'syncNow' | '_flush'>;

/** A fresh invite code and when it stops working (null when that could not be read). */
export class Invite {
  constructor(
    readonly code: string,
    readonly expiresAt: number | null,
  ) {}
}

export type InvitePlayerState = 'free' | 'mine' | 'taken' | 'gone';

export const InvitePlayerState = {
  values: ['free', 'mine', 'taken', 'gone'] as const satisfies readonly InvitePlayerState[],
  /** The state of that name, or null for anything else. */
  fromName(name: unknown): InvitePlayerState | null {
    return InvitePlayerState.values.find((value) => value === name) ?? null;
  },
};

/** A player of the group that the joining user may claim. */
export interface InvitePlayer {
  readonly id: string;
  readonly name: string;
  readonly color: number;
}

function _text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text, found ${typeof value}`);
  return value;
}

function _textOrNull(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text or null, found ${typeof value}`);
  return value;
}

function _object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected an object`);
  }
  return value as Record<string, unknown>;
}

/** What the server tells about an invite code before joining. */
export class InviteInfo {
  constructor(
    readonly groupId: string,
    readonly groupName: string,
    /** The user already belongs to the group. */
    readonly member: boolean,
    /** The player the invite was made for. */
    readonly playerId: string | null,
    readonly playerName: string | null,
    readonly playerState: InvitePlayerState | null,
    /** The user's own player in the group, when already a member. */
    readonly myPlayer: string | null,
    /** Players the user may claim, in server order. */
    readonly players: readonly InvitePlayer[],
  ) {}

  static fromJson(value: unknown): InviteInfo {
    const json = _object(value, 'invite info');
    const players = json.players === undefined || json.players === null ? [] : json.players;
    if (!Array.isArray(players)) throw new TypeError('players: expected a list');
    return new InviteInfo(
      _text(json, 'group_id'),
      _text(json, 'group_name'),
      json.member === true,
      _textOrNull(json, 'player_id'),
      _textOrNull(json, 'player_name'),
      InvitePlayerState.fromName(json.player_state),
      _textOrNull(json, 'my_player'),
      players.map((item: unknown) => {
        const player = _object(item, 'player');
        const color = player.color;
        if (color !== undefined && color !== null && typeof color !== 'number') {
          throw new TypeError(`color: expected a number, found ${typeof color}`);
        }
        return { id: _text(player, 'id'), name: _text(player, 'name'), color: Math.trunc(color ?? 0) };
      }),
    );
  }
}

const _code = '[A-HJ-NP-Z2-9]{4}';
const _dashed = new RegExp(`(?<![A-Z0-9])(${_code})-(${_code})(?![A-Z0-9])`);
const _plain = new RegExp(`(?<![A-Z0-9])(${_code})(${_code})(?![A-Z0-9])`);
// Cyrillic capitals typed for the Latin letters they look like.
const _lookalikes: Record<string, string> = {
  А: 'A',
  В: 'B',
  С: 'C',
  Е: 'E',
  Н: 'H',
  К: 'K',
  М: 'M',
  О: 'O',
  Р: 'P',
  Т: 'T',
  Х: 'X',
  У: 'Y',
};

export const JoinScreenCodes = {
  /** The eight characters of an invite code found in typed or pasted text, without the dash; or null. */
  extract(text: string): string | null {
    const upper = text.toUpperCase();
    const dashed = _dashed.exec(upper);
    if (dashed) return dashed[1] + dashed[2];
    const plain = _plain.exec(upper);
    if (plain) return plain[1] + plain[2];
    const latin = Array.from(upper, (c) => _lookalikes[c] ?? c)
      .join('')
      .replace(/[^A-Z0-9]/g, '');
    return latin.length === 8 ? latin : null;
  },
};

export async function createInvite(host: _Host, groupId: string, playerId: string | null): Promise<Invite> {
  await host._flush();
  const code = await host.api.rpc('create_invite', { p_group: groupId, p_player: playerId });
  if (typeof code !== 'string') throw new TypeError('create_invite: expected the code text');
  return new Invite(code, await _expiry(host, code));
}

// The invite works without it: any failure here gives no expiry rather than an error.
async function _expiry(host: _Host, code: string): Promise<number | null> {
  try {
    const rows = await host.api.select('invites', { select: 'expires_at', code: `eq.${code}` });
    const value = rows[0]?.expires_at;
    return typeof value === 'string' ? parseTimestamp(value) : null;
  } catch {
    return null;
  }
}

export async function inviteInfo(host: _Host, code: string): Promise<InviteInfo | null> {
  const answer = await host.api.rpc('invite_info', { p_code: code });
  return answer === null || answer === '' ? null : InviteInfo.fromJson(answer);
}

/**
 * The pass that brings a server function's result to the phone. The function is done by now: when the
 * pass fails, even in the local store, the sync status says so and the operation still succeeded.
 */
async function _pullResult(host: _Host): Promise<void> {
  try {
    await host.syncNow();
  } catch {
    // Published as the pass's problem; the next pass brings the result.
  }
}

/** Joins by code; returns the joined group, or null when the code no longer works. */
export async function joinGroup(
  host: _Host,
  code: string,
  playerId: string | null,
  newName: string | null,
): Promise<string | null> {
  const answer = await host.api.rpc('join_group', { p_code: code, p_player: playerId, p_name: newName });
  if (answer === null) return null;
  await _pullResult(host);
  if (typeof answer !== 'string') throw new TypeError('join_group: expected the group text');
  return answer;
}

export async function removeMember(
  host: _Host & Pick<SyncHost, 'auth' | 'repo'>,
  groupId: string,
  userId: string,
): Promise<void> {
  await host._flush();
  await host.api.rpc('remove_member', { p_group: groupId, p_user: userId });
  // Leaving takes the group off this phone at once; a pull would tell the user what they just did.
  if (userId === host.auth.session?.userId) {
    await host.repo.database.transaction((tx) => _wipeGroup(tx, groupId));
    host.repo.notifyListeners();
  }
  await _pullResult(host);
}

export async function setMemberPlayer(
  host: _Host,
  groupId: string,
  userId: string,
  playerId: string | null,
): Promise<void> {
  await host._flush();
  await host.api.rpc('set_member_player', { p_group: groupId, p_user: userId, p_player: playerId });
  await _pullResult(host);
}

export async function setRole(host: _Host, groupId: string, userId: string, role: Role): Promise<void> {
  await host.api.rpc('set_role', { p_group: groupId, p_user: userId, p_role: role });
  await _pullResult(host);
}

/**
 * Whether a code of the group still lets people in: not cancelled, not used up, not expired. The server
 * shows codes to managers only, so for anybody else there is none.
 */
export async function hasLiveInvite(host: _Host, groupId: string): Promise<boolean> {
  const rows = await host.api.select('invites', {
    select: 'code',
    group_id: `eq.${groupId}`,
    revoked: 'is.false',
    used_at: 'is.null',
    expires_at: `gt.${new Date().toISOString()}`,
    limit: '1',
  });
  return rows.length > 0;
}

export async function revokeInvites(host: _Host, groupId: string): Promise<void> {
  await host.api.rpc('revoke_invites', { p_group: groupId });
}
