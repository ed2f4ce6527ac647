import { MatchFormat } from '@tarvex/domain/format';
import { type Lineup, lineupFromJson } from '@tarvex/domain/scoring';
import type { Row, SqlValue } from '../platform/sqlite';

export type Role = 'owner' | 'admin' | 'member';

export const Role = {
  values: ['owner', 'admin', 'member'] as const satisfies readonly Role[],
  /** The role of that name, or null for null or any other text. */
  fromName(name: SqlValue): Role | null {
    return name === 'owner' || name === 'admin' || name === 'member' ? name : null;
  },
  /** Owners and admins manage the group. */
  isManager(role: Role | null): boolean {
    return role === 'owner' || role === 'admin';
  },
};

export type MatchStatus = 'live' | 'finished';

export const MatchStatus = {
  values: ['live', 'finished'] as const satisfies readonly MatchStatus[],
  /** Only "finished" is finished; anything else, null included, reads as live. */
  fromName(name: SqlValue): MatchStatus {
    return name === 'finished' ? 'finished' : 'live';
  },
};

// Column readers: a wrong type in a column is a TypeError naming the column.

function _wrong(column: string, expected: string, value: SqlValue | undefined): TypeError {
  const found = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  return new TypeError(`Column ${column}: expected ${expected}, found ${found}`);
}

export function rowText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw _wrong(column, 'text', value);
  return value;
}

export function rowTextOrNull(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw _wrong(column, 'text or null', value);
  return value;
}

function _asInt(value: SqlValue | undefined): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function rowInt(row: Row, column: string): number {
  const value = _asInt(row[column]);
  if (value === null) throw _wrong(column, 'integer', row[column]);
  return value;
}

export function rowIntOrNull(row: Row, column: string): number | null {
  const raw = row[column];
  if (raw === null || raw === undefined) return null;
  const value = _asInt(raw);
  if (value === null) throw _wrong(column, 'integer or null', raw);
  return value;
}

/** Decodes a JSON text column; text that is not JSON is a type error like any other bad value. */
export function rowJson(row: Row, column: string): unknown {
  const text = rowText(row, column);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new TypeError(`Column ${column}: not valid JSON`, { cause: error });
  }
}

/** The code points of a text, each as a text of its own (a surrogate pair is one). */
export function characters(text: string): string[] {
  return Array.from(text);
}

export class Group {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly defaultFormat: MatchFormat | null,
    readonly myRole: Role | null,
  ) {}

  static fromRow(row: Row): Group {
    rowInt(row, 'created_at');
    return new Group(
      rowText(row, 'id'),
      rowText(row, 'name'),
      row.default_format == null ? null : MatchFormat.fromJson(rowJson(row, 'default_format')),
      Role.fromName(row.my_role ?? null),
    );
  }
}

export class Member {
  constructor(
    readonly userId: string,
    readonly role: Role,
    readonly playerId: string | null,
    readonly joinedAt: number,
  ) {}

  static fromRow(row: Row): Member {
    rowText(row, 'group_id');
    return new Member(
      rowText(row, 'user_id'),
      Role.fromName(row.role ?? null) ?? 'member',
      rowTextOrNull(row, 'player_id'),
      rowInt(row, 'joined_at'),
    );
  }
}

export class Player {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly name: string,
    readonly shortName: string | null,
    readonly color: number,
    readonly archived: boolean,
    readonly createdBy: string | null,
    readonly photo: string | null,
  ) {}

  static fromRow(row: Row): Player {
    return new Player(
      rowText(row, 'id'),
      rowText(row, 'group_id'),
      rowText(row, 'name'),
      rowTextOrNull(row, 'short_name'),
      rowInt(row, 'color'),
      _asInt(row.archived) === 1,
      rowTextOrNull(row, 'created_by'),
      rowTextOrNull(row, 'photo'),
    );
  }

  /** The trimmed short name when it is not blank, else the name as stored. */
  get display(): string {
    const short = this.shortName?.trim();
    return short ? short : this.name;
  }

  /** The avatar letter: the first code point of `display` in upper case, or "?". */
  get initial(): string {
    const first = characters(this.display)[0];
    return first === undefined ? '?' : first.toUpperCase();
  }
}

export class GameDay {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly startedAt: number,
    readonly endedAt: number | null,
  ) {}

  static fromRow(row: Row): GameDay {
    return new GameDay(
      rowText(row, 'id'),
      rowText(row, 'group_id'),
      rowInt(row, 'started_at'),
      rowIntOrNull(row, 'ended_at'),
    );
  }
}

/** A match as stored; its score is never read from the row but replayed from the rally log. */
export class MatchInfo {
  constructor(
    readonly id: string,
    readonly dayId: string,
    readonly groupId: string,
    readonly format: MatchFormat,
    readonly lineup: Lineup,
    readonly status: MatchStatus,
    readonly startedAt: number,
    readonly finishedAt: number | null,
    readonly scorerId: string | null,
  ) {}

  static fromRow(row: Row): MatchInfo {
    return new MatchInfo(
      rowText(row, 'id'),
      rowText(row, 'day_id'),
      rowText(row, 'group_id'),
      MatchFormat.fromJson(rowJson(row, 'format')),
      lineupFromJson(rowJson(row, 'lineup')),
      MatchStatus.fromName(row.status ?? null),
      rowInt(row, 'started_at'),
      rowIntOrNull(row, 'finished_at'),
      rowTextOrNull(row, 'scorer_id'),
    );
  }
}
