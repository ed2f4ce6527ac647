// What the groups list drew last, kept where a start can read it before the store opens: the account it
// belongs to and each tile's texts, in order. It holds nothing secret (no tokens), so local storage does.

import type { Group, Role } from '../../data/models';

const roleLabels: Readonly<Record<Role, string | null>> = {
  owner: 'создатель',
  admin: 'админ',
  member: null,
};

/** The subtitle of a group's tile: the user's role in it, when it has a label. */
export function roleLabel(role: Role | null): string | null {
  return role === null ? null : roleLabels[role];
}

export interface SnapshotTile {
  readonly id: string;
  readonly name: string;
  /** The tile's subtitle (the user's role label), or null. */
  readonly label: string | null;
}

export interface GroupsSnapshot {
  readonly userId: string;
  readonly tiles: readonly SnapshotTile[];
}

/** What the tiles of these groups draw, in the list's order. */
export function snapshotTiles(groups: readonly Group[]): SnapshotTile[] {
  return groups.map((group) => ({ id: group.id, name: group.name, label: roleLabel(group.myRole) }));
}

/** The two lists draw the same tiles. */
export function sameTiles(a: readonly SnapshotTile[], b: readonly SnapshotTile[]): boolean {
  return (
    a.length === b.length &&
    a.every((tile, i) => tile.id === b[i].id && tile.name === b[i].name && tile.label === b[i].label)
  );
}

const _key = 'tarvex:groups-snapshot';

function _storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage denied to this page: starts just draw no snapshot.
    return null;
  }
}

function _isTile(value: unknown): value is SnapshotTile {
  if (typeof value !== 'object' || value === null) return false;
  const tile = value as Record<string, unknown>;
  return (
    typeof tile.id === 'string' &&
    typeof tile.name === 'string' &&
    (tile.label === null || typeof tile.label === 'string')
  );
}

/** The stored snapshot; null when there is none or it cannot be read (then it is as good as none). */
export function readGroupsSnapshot(): GroupsSnapshot | null {
  const text = _storage()?.getItem(_key);
  if (text === null || text === undefined) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof value?.userId !== 'string' || !Array.isArray(value.tiles) || !value.tiles.every(_isTile)) {
      return null;
    }
    return { userId: value.userId, tiles: value.tiles };
  } catch {
    return null;
  }
}

/** Keeps what the list shows now; an empty list keeps nothing (a start then waits for the store). */
export function writeGroupsSnapshot(snapshot: GroupsSnapshot): void {
  const storage = _storage();
  if (storage === null) return;
  const text =
    snapshot.tiles.length === 0
      ? null
      : JSON.stringify({
          userId: snapshot.userId,
          tiles: snapshot.tiles.map(({ id, name, label }) => ({ id, name, label })),
        });
  // The list runs again after every change anywhere, mostly to the same result: nothing to write then.
  if (storage.getItem(_key) === text) return;
  try {
    if (text === null) storage.removeItem(_key);
    else storage.setItem(_key, text);
  } catch {
    // A full storage only costs the next start its early picture: the old one must not outlive the list.
    storage.removeItem(_key);
  }
}

/** Forgets the snapshot: the account's data leaves the phone, or another account's takes its place. */
export function clearGroupsSnapshot(): void {
  _storage()?.removeItem(_key);
}
