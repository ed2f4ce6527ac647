// Field-level edits. A row the server already has goes out with the values it replaced (`edit_base`): the
// server then takes only the fields changed here, so two phones editing different fields of one row both
// keep theirs, and where both changed one field the later change wins. Whichever phone's change lost is
// told: the pushing phone from the row the server answers, an earlier pusher from `edits.<field>.lost`
// (the changes replaced unseen) when it next reads the row.
//
// The values replaced are the row as it stood when it was last clean here: the store keeps that copy in
// `edit_bases` from the first local change until the row is clean again.
import type { Row } from '../../platform/sqlite';
import { keptCopyTables } from '../db';
import type { JsonObject, JsonValue } from '../remote/api';
import { type SyncTable, sameJson, type TableSpec } from './mapping';

/** The tables whose rows the server merges field by field: those whose dirty rows keep a copy here. */
export const mergedTables: ReadonlySet<SyncTable> = new Set<SyncTable>(keptCopyTables);

/** The local form of a row as it was last clean here, or null for a row never clean here. */
export function baseRow(stored: unknown): Row | null {
  if (typeof stored !== 'string') return null;
  return JSON.parse(stored) as Row;
}

/**
 * The row as it is sent: its server form, and for a row with a kept copy the fields changed since, with
 * the values they replaced and when (the revision's clock).
 */
export function outgoing(spec: TableSpec, row: Row, base: Row | null): JsonObject {
  const sent = spec.toServer(row);
  if (base === null) return sent;
  const before = spec.toServer(base);
  const fields: JsonObject = {};
  for (const [column, value] of Object.entries(sent)) {
    if (!sameJson(value, before[column] ?? null)) fields[column] = before[column] ?? null;
  }
  const at = new Date(Math.floor(Number(row.dirty) / 1000)).toISOString();
  return { ...sent, edit_base: { at, fields } };
}

function _object(value: JsonValue | undefined): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

/** Whether two server values of a column are one value (the server writes times its own way). */
function _same(spec: TableSpec, column: string, a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const normal = (value: JsonValue | undefined) => spec._out(column, spec._in(column, value ?? null));
  return sameJson(normal(a), normal(b));
}

/** The fields of a sent row that the server kept otherwise: another phone changed them later. */
export function lostFields(spec: TableSpec, sent: JsonObject, answered: JsonObject): string[] {
  const fields = _object(_object(sent.edit_base)?.fields);
  if (fields === null) return [];
  return Object.keys(fields).filter((column) => !_same(spec, column, sent[column], answered[column]));
}

/**
 * The fields of a pulled row in which a later change from another phone replaced this user's own, where
 * this phone still holds the replaced value (so it is this phone's change, and it has not been told).
 */
export function overwrittenFields(spec: TableSpec, local: Row, server: JsonObject, userId: string): string[] {
  const edits = _object(server.edits);
  if (edits === null) return [];
  const lost: string[] = [];
  for (const [column, edit] of Object.entries(edits)) {
    if (!spec.columns.includes(column) || spec.serverSet.has(column)) continue;
    const mine = spec._out(column, local[column] ?? null);
    if (_same(spec, column, mine, server[column])) continue;
    const replaced = _object(edit)?.lost;
    if (!Array.isArray(replaced)) continue;
    const mineLost = replaced.some((entry) => {
      const change = _object(entry);
      return change !== null && change.by === userId && _same(spec, column, mine, change.value);
    });
    if (mineLost) lost.push(column);
  }
  return lost;
}

const _labels: Partial<Record<SyncTable, Record<string, string>>> = {
  groups: { name: 'название', default_format: 'формат', deleted: 'удаление' },
  players: {
    name: 'имя',
    short_name: 'имя на счёте',
    color: 'цвет',
    photo: 'фото',
    archived: 'архив',
    deleted: 'удаление',
  },
  days: { started_at: 'начало', ended_at: 'конец дня', deleted: 'удаление' },
  day_players: { joined_at: 'приход', left_at: 'уход' },
  matches: {
    format: 'формат',
    lineup: 'составы',
    status: 'состояние',
    winner: 'победитель',
    summary: 'итог',
    finished_at: 'конец',
    deleted: 'удаление',
  },
};

function _subject(tbl: SyncTable, row: JsonObject): string {
  const name = typeof row.name === 'string' ? row.name : '';
  switch (tbl) {
    case 'groups':
      return `Компания «${name}»`;
    case 'players':
      return `Игрок «${name}»`;
    case 'days':
      return 'Игровой день';
    case 'day_players':
      return 'Отметка «Пришли»';
    default:
      return 'Матч';
  }
}

/** What the user is told of their change of a row that the server refused and that was put back. */
export function refusedEditText(tbl: SyncTable, row: JsonObject): string {
  return `${_subject(tbl, row)}: сервер не принял изменение (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.`;
}

/** What the user is told of their change of these fields that a later one replaced. */
export function lostEditText(tbl: SyncTable, row: JsonObject, fields: readonly string[]): string {
  const labels = [...new Set(fields.map((column) => _labels[tbl]?.[column] ?? column))];
  return `${_subject(tbl, row)}: ${labels.join(', ')} позже изменили на другом телефоне. Твоё изменение не сохранилось.`;
}
