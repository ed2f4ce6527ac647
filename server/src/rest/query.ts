// The filter language of the REST interface, turned into parameterised SQL. Every identifier comes
// from the catalog's whitelist and every value travels as a parameter; anything the parser does not
// know is refused with a QueryError (400), never passed on.
import { HttpError } from '../http/errors';
import { type FunctionInfo, SCHEMA, type TableInfo } from './catalog';

/**
 * A statement and its parameters: `values[0]` belongs to `$1`, `values[1]` to `$2`, and so on.
 */
export interface SqlQuery {
  text: string;
  values: unknown[];
}

/** A request the filter language cannot express: answered 400. */
export class QueryError extends HttpError {
  constructor(message: string, details: string | null = null) {
    super(400, 'PGRST100', message, details);
    this.name = 'QueryError';
  }
}

/**
 * Ceiling for `limit`, for `offset` and for the number of items in an `in` list.
 */
const MAX_LIMIT = 10_000;
const MAX_DEPTH = 8;
/**
 * Counted over the whole request, plain filters and logic trees together.
 */
const MAX_CONDITIONS = 100;
const MAX_UPSERT_ROWS = 1_000;

/**
 * These are plain SQL comparisons, so a row with null in the column matches neither `eq` nor
 * `neq`; `is.null` finds it.
 */
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * Does no escaping, so the name must come from the catalog or have passed `column` first.
 */
const quoteIdent = (name: string) => `"${name}"`;

/** Collects parameter values and hands out their placeholders. */
class Params {
  readonly values: unknown[] = [];
  /**
   * The value is pushed before the length is read, which makes the number 1-based: the first value
   * of type uuid gives `$1::uuid`. The type is written into the SQL text, so it must come from the
   * catalog, not from the request.
   */
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

/**
 * Both the type lookup and the whitelist check: several callers ignore the result and call it only
 * for the error. The name is cut to 64 characters in the message.
 */
function column(table: TableInfo, name: string): string {
  const type = table.columns.get(name);
  if (type === undefined)
    throw new QueryError(`unknown column "${name.slice(0, 64)}" of table ${table.name}`);
  return type;
}

/** Splits `text` at top-level commas, outside parentheses and double-quoted values. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A backslash inside quotes skips the next character, so the `\"` in `"a\",b"` does not end
      // the value and the comma stays inside it.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at every step, because `a),(b` comes back to depth 0 at the end and would pass the
      // final test.
      if (depth < 0) throw new QueryError('unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new QueryError('unterminated quoted value');
  if (depth !== 0) throw new QueryError('unbalanced parentheses');
  // The last piece is added even when empty, so an empty text gives one empty item, not an empty
  // list.
  parts.push(text.slice(start));
  return parts;
}

/** A value inside a logic tree or list: "double quoted" (with \" and \\) or bare. */
function listValue(raw: string): string {
  if (raw.startsWith('"')) {
    // The length test refuses a lone `"`, which both starts and ends with a quote.
    if (raw.length < 2 || !raw.endsWith('"')) throw new QueryError('badly quoted value');
    let out = '';
    for (let i = 1; i < raw.length - 1; i++) {
      let c = raw[i];
      if (c === '\\') {
        i++;
        // An escape that reaches the last character has consumed the closing quote, as in `"ab\"`,
        // so the value never ends.
        if (i >= raw.length - 1) throw new QueryError('badly quoted value');
        c = raw[i];
      } else if (c === '"') throw new QueryError('badly quoted value');
      out += c;
    }
    return out;
  }
  // A bare value with one of these characters could be confused with the syntax around it.
  if (/[(),"]/.test(raw)) throw new QueryError('reserved character in a value; quote it');
  return raw;
}

/** One condition `op.value` on a column (already whitelisted), possibly negated with `not.`. */
function condition(table: TableInfo, col: string, opValue: string, params: Params, inList: boolean): string {
  const type = column(table, col);
  let rest = opValue;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so the value may hold dots itself: `gte.1.5` is the operator
  // `gte` with the value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new QueryError(`missing operator for column ${col}`);
  const op = rest.slice(0, dot);
  const raw = rest.slice(dot + 1);
  let sql: string;
  if (op in COMPARISONS) {
    // A top-level filter has its query parameter to itself, so commas and quotes there are plain
    // text. Inside a tree the value shares its text with other conditions and follows the quoting
    // rules.
    const value = inList ? listValue(raw) : raw;
    sql = `${quoteIdent(col)} ${COMPARISONS[op]} ${params.add(value, type)}`;
  } else if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw new QueryError('in. needs a list in parentheses');
    const inner = raw.slice(1, -1);
    // `in.()` is handled apart because splitting an empty text would give one empty item. The
    // empty array matches no row.
    const items = inner === '' ? [] : splitTopLevel(inner).map(listValue);
    if (items.length > MAX_LIMIT) throw new QueryError('list too long');
    // The whole list travels as one array parameter: `in.(1,2,3)` on an integer column becomes `=
    // any($1::integer[])`.
    sql = `${quoteIdent(col)} = any(${params.add(items, `${type}[]`)})`;
  } else if (op === 'is') {
    const is = IS_VALUES[raw];
    if (!is) throw new QueryError('is. takes null, true, false or unknown');
    sql = `${quoteIdent(col)} ${is}`;
  } else {
    throw new QueryError(`unknown operator "${op.slice(0, 16)}"`);
  }
  return negate ? `not (${sql})` : sql;
}

/**
 * An object rather than a number, so nested `logicTree` calls raise the same count.
 */
interface Budget {
  conditions: number;
}

/** `(a.eq.1,and(b.gt.2,c.eq."x"))` joined with `joiner`. */
function logicTree(
  table: TableInfo,
  text: string,
  joiner: 'and' | 'or',
  params: Params,
  depth: number,
  budget: Budget,
): string {
  if (depth > MAX_DEPTH) throw new QueryError('logic nested too deeply');
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw new QueryError(`${joiner} needs its conditions in parentheses`);
  const items = splitTopLevel(text.slice(1, -1));
  const parts = items.map((item) => {
    // A nested group counts as well as its members: `(a.eq.1,and(b.gt.2,c.eq.3))` uses four.
    if (++budget.conditions > MAX_CONDITIONS) throw new QueryError('too many conditions');
    // Captures an optional `not.`, the joiner and the parenthesised rest. The `s` flag lets `.`
    // match line breaks inside quoted values.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) {
      const inner = logicTree(table, nested[3], nested[2] as 'and' | 'or', params, depth + 1, budget);
      return nested[1] ? `not ${inner}` : inner;
    }
    // Refuses a missing dot and an empty column name, which also catches the empty item that `()`
    // produces. The split is at the first dot, so `b.not.gt.2` hands `not.gt.2` to `condition`.
    const dot = item.indexOf('.');
    if (dot <= 0) throw new QueryError('a condition is column.operator.value');
    return condition(table, item.slice(0, dot), item.slice(dot + 1), params, true);
  });
  // The outer parentheses keep an `or` group whole when it is joined with `and` or preceded by
  // `not`.
  return `(${parts.join(` ${joiner} `)})`;
}

/**
 * Turns `day.desc.nullslast,id` into `"day" desc nulls last, "id"`. The `column` call is there for
 * its error on unknown names.
 */
function orderBy(table: TableInfo, text: string): string {
  return text
    .split(',')
    .map((term) => {
      const [col, ...mods] = term.split('.');
      column(table, col);
      let sql = quoteIdent(col);
      for (const mod of mods) {
        if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
        else if (mod === 'nullsfirst') sql += ' nulls first';
        else if (mod === 'nullslast') sql += ' nulls last';
        else throw new QueryError(`unknown order "${mod.slice(0, 16)}"`);
      }
      return sql;
    })
    .join(', ');
}

/**
 * Admits digits only, which is why the result can be written straight into the SQL. 0 passes;
 * 10001 is refused.
 */
function count(name: string, text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new QueryError(`${name} must be a whole number`);
  const n = Number(text);
  if (n > MAX_LIMIT) throw new QueryError(`${name} must be at most ${MAX_LIMIT}`);
  return n;
}

/** The columns a `select` names, each once, in its order. */
function selectList(table: TableInfo, text: string): string[] {
  if (text === '*') return [...table.columns.keys()];
  const cols = text.split(',');
  for (const c of cols) column(table, c);
  return [...new Set(cols)];
}

/**
 * The most bytes of row JSON one answer carries: a page stops at the row that reaches it (a row is
 * never split, and the first always comes), so an answer holds this plus one row at most. Rows are
 * capped far below it (a player's photo at 64 KiB): a page of the largest still holds some 60.
 */
export const PAGE_BYTES = 4 * 1024 * 1024;

/** What a GET's statement answers. */
export interface SelectAnswer {
  /** The JSON text of the array of rows. */
  body: string;
  /** How many rows `body` holds. */
  rows: number;
  /** Rows that the filter, order and limit chose were left out to keep the answer within PAGE_BYTES. */
  cut: boolean;
  /** How many rows the filter chooses, whatever the limit and offset; null unless counted. */
  total: number | null;
}

export interface SelectQuery extends SqlQuery {
  /** The position of the answer's first row among all the rows the filter and order choose. */
  offset: number;
}

/**
 * A GET: the query parameters in request order. The answer is one row, a `SelectAnswer`, its JSON made
 * by the database so timestamps keep their full precision; `counted` also counts all the rows the
 * filter chooses.
 */
export function buildSelect(
  table: TableInfo,
  query: [string, string][],
  { pageBytes = PAGE_BYTES, counted = false }: { pageBytes?: number; counted?: boolean } = {},
): SelectQuery {
  const params = new Params();
  const where: string[] = [];
  const budget: Budget = { conditions: 0 };
  let select: string[] | null = null;
  let order: string | null = null;
  let limit: number | null = null;
  let offset: number | null = null;
  const once = (key: string, current: unknown) => {
    if (current !== null) throw new QueryError(`${key} given twice`);
  };
  for (const [key, value] of query) {
    if (key === 'select') {
      once(key, select);
      select = selectList(table, value);
    } else if (key === 'order') {
      once(key, order);
      order = orderBy(table, value);
    } else if (key === 'limit') {
      once(key, limit);
      limit = count(key, value);
    } else if (key === 'offset') {
      once(key, offset);
      offset = count(key, value);
    } else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      const negate = key.startsWith('not.');
      const tree = logicTree(
        table,
        value,
        negate ? (key.slice(4) as 'and' | 'or') : (key as 'and' | 'or'),
        params,
        1,
        budget,
      );
      where.push(negate ? `not ${tree}` : tree);
    } else {
      if (++budget.conditions > MAX_CONDITIONS) throw new QueryError('too many conditions');
      where.push(condition(table, key, value, params, false));
    }
  }
  const cols = select ?? selectList(table, '*');
  let chosen = `from ${SCHEMA}.${quoteIdent(table.name)}`;
  if (where.length > 0) chosen += ` where ${where.join(' and ')}`;
  let inner = `select ${cols.map(quoteIdent).join(', ')} ${chosen}`;
  if (order) inner += ` order by ${order}`;
  if (limit !== null) inner += ` limit ${limit}`;
  if (offset !== null) inner += ` offset ${offset}`;
  // Each row's JSON is built to measure it and dropped at once; the window keeps only the columns (a
  // large value stays a reference to its stored copy) and the bytes before each row. Only the rows
  // that begin within the budget are built again into the answer; those after it are only counted.
  const kept = `w.__before < ${pageBytes}`;
  const sized = `select t.*, octet_length(to_json(t)::text) as __size from (${inner}) t`;
  const window = `select s.*, coalesce(sum(s.__size) over (rows between unbounded preceding and 1 preceding), 0) as __before from (${sized}) s`;
  const row = `select ${cols.map((c) => `w.${quoteIdent(c)}`).join(', ')}`;
  return {
    text:
      `select coalesce(json_agg(x) filter (where ${kept}), '[]')::text as body, ` +
      `(count(*) filter (where ${kept}))::int as rows, bool_or(not ${kept}) is true as cut, ` +
      `${counted ? `(select count(*) ${chosen})::int` : 'null::int'} as total ` +
      `from (${window}) w cross join lateral (${row}) x`,
    values: params.values,
    offset: offset ?? 0,
  };
}

export interface Prefer {
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  returnRepresentation: boolean;
  /** The answer tells how many rows there are (`count=exact`; planned and estimated are exact too). */
  count: boolean;
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = { resolution: null, returnRepresentation: false, count: false };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const item of text.split(',')) {
    const [name, value] = item.trim().split('=');
    if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefer.resolution = value;
    } else if (name === 'return') prefer.returnRepresentation = value === 'representation';
    else if (name === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefer.count = true;
    }
  }
  return prefer;
}

/** The row names exactly the columns in `known`; counts instead of sorting, as it runs per row. */
function sameKeys(row: object, known: ReadonlySet<string>): boolean {
  let n = 0;
  for (const key in row) {
    if (!known.has(key)) return false;
    n++;
  }
  // Object keys are unique, so once each is known, equal counts mean equal sets. With `id` and
  // `name` known, a row holding only `id` stops at 1 of 2.
  return n === known.size;
}

/** What a POST's query names: the key to merge on, the columns to write and those to answer. */
interface WriteQuery {
  onConflict: string[] | null;
  columns: string[] | null;
  select: string[] | null;
}

/** A list of column names, each bare or double-quoted, all of the table. */
function columnList(table: TableInfo, name: string, text: string): string[] {
  const cols = text.split(',').map((c) => (/^".*"$/.test(c) ? c.slice(1, -1) : c));
  if (cols.some((c) => c === '')) throw new QueryError(`${name} names an empty column`);
  for (const c of cols) column(table, c);
  return [...new Set(cols)];
}

function writeQuery(table: TableInfo, query: [string, string][]): WriteQuery {
  const write: WriteQuery = { onConflict: null, columns: null, select: null };
  for (const [key, value] of query) {
    const field = key === 'on_conflict' ? 'onConflict' : key === 'columns' || key === 'select' ? key : null;
    if (field === null) throw new QueryError(`unexpected parameter "${key.slice(0, 32)}"`);
    if (write[field] !== null) throw new QueryError(`${key} given twice`);
    write[field] = field === 'select' ? selectList(table, value) : columnList(table, key, value);
  }
  return write;
}

/** What a POST's statement answers when it answers at all. */
export interface WriteAnswer {
  /** The JSON text of the array of rows; null unless they were asked for. */
  body: string | null;
  /** How many rows the write answers (written, or merged and kept). */
  rows: number;
}

/**
 * A POST of rows: one statement for the whole batch over `jsonb_populate_recordset`, merging on
 * `on_conflict` (by default the primary key) when asked. Without `columns` every row must name the
 * same columns; with it, those are written and a row's other keys are ignored. With
 * `return=representation`, a count or `counted`, the statement answers a `WriteAnswer`: for a merge
 * it holds the posted rows that it left as they were too, since the tables' triggers may keep the
 * server's values and a phone learns them so. `text`, the JSON text `body` was read from, goes to the
 * database as it is rather than serialising the rows again (and losing digits).
 */
export function buildUpsert(
  table: TableInfo,
  body: unknown,
  query: [string, string][],
  prefer: Prefer,
  { text = null, counted = false }: { text?: string | null; counted?: boolean } = {},
): SqlQuery {
  const write = writeQuery(table, query);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_UPSERT_ROWS) throw new QueryError(`at most ${MAX_UPSERT_ROWS} rows in one request`);
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw new HttpError(400, 'PGRST102', 'the body must be a JSON object or an array of objects');
  }
  if (rows.length === 0) return { text: "select '[]'::text as body, 0 as rows", values: [] };
  let cols = write.columns;
  if (cols === null) {
    cols = Object.keys(rows[0]);
    if (cols.length === 0) throw new HttpError(400, 'PGRST102', 'a row names no column');
    for (const c of cols) column(table, c);
    const known = new Set(cols);
    if (!rows.every((r) => sameKeys(r, known))) {
      throw new HttpError(400, 'PGRST102', 'All object keys must match');
    }
  }
  const list = cols.map(quoteIdent).join(', ');
  const target = `${SCHEMA}.${quoteIdent(table.name)}`;
  const posted = `jsonb_populate_recordset(null::${target}, $1::jsonb)`;
  let sql = `insert into ${target} (${list}) select ${list} from ${posted}`;
  let mergeKeys: string | null = null;
  if (prefer.resolution) {
    const keys = write.onConflict ?? table.key;
    const updates = cols.filter((c) => !keys.includes(c));
    const keyList = keys.map(quoteIdent).join(', ');
    sql += ` on conflict (${keyList})`;
    if (prefer.resolution === 'ignore-duplicates' || updates.length === 0) sql += ' do nothing';
    else
      sql += ` do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    if (prefer.resolution === 'merge-duplicates') mergeKeys = keyList;
  }
  if (prefer.returnRepresentation || prefer.count || counted) {
    let answered = 'written';
    sql = `with written as (${sql} returning *)`;
    if (mergeKeys !== null) {
      // `for share` reads a row as committed by a push this one waited for, where the statement's
      // snapshot would still show the version before.
      sql +=
        `, kept as (select * from ${target} where (${mergeKeys}) in (select ${mergeKeys} from ${posted}) ` +
        `and (${mergeKeys}) not in (select ${mergeKeys} from written) for share)`;
      answered = '(select * from written union all select * from kept)';
    }
    const shown = write.select
      ? ` cross join lateral (select ${write.select.map((c) => `r.${quoteIdent(c)}`).join(', ')}) x`
      : '';
    const json = prefer.returnRepresentation
      ? `coalesce(json_agg(${shown ? 'x' : 'r'}), '[]')::text`
      : 'null::text';
    sql += ` select ${json} as body, count(*)::int as rows from ${answered} r${shown}`;
  }
  const json = text === null ? JSON.stringify(rows) : Array.isArray(body) ? text : `[${text}]`;
  return { text: sql, values: [json] };
}

/** A server function call with named arguments. The answer's `body` is its JSON text (null: none). */
export function buildRpc(fn: FunctionInfo, body: unknown): SqlQuery {
  // A missing or null body means a call without arguments.
  const args = body ?? {};
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new HttpError(400, 'PGRST102', 'the arguments must be a JSON object');
  }
  const given = args as Record<string, unknown>;
  const byName = new Map(fn.params.map((p) => [p.name, p]));
  for (const name of Object.keys(given)) {
    if (!byName.has(name)) {
      throw new HttpError(404, 'PGRST202', `function ${fn.name} has no parameter "${name.slice(0, 64)}"`);
    }
  }
  const params = new Params();
  const named: string[] = [];
  // Goes by the declared parameters, not the caller's order. An omitted optional one is left out
  // of the call so its SQL default applies, while an explicit null is sent as null.
  for (const p of fn.params) {
    if (!(p.name in given)) {
      if (p.required) throw new HttpError(400, 'PGRST202', `function ${fn.name} needs ${p.name}`);
      continue;
    }
    // Named notation, as in `"p_role" => $1::text`, keeps the call valid when a parameter in the
    // middle is left out.
    named.push(`${quoteIdent(p.name)} => ${params.add(argValue(p.name, p.type, given[p.name]), p.type)}`);
  }
  const call = `${SCHEMA}.${quoteIdent(fn.name)}(${named.join(', ')})`;
  // A void function has no result to convert, so it is called for its effect beside a null `body`.
  return {
    text: fn.returnsVoid ? `select ${call}, null::text as body` : `select to_json(${call})::text as body`,
    values: params.values,
  };
}

/** The arguments of a call by GET or HEAD: the query's pairs, each name once. */
export function queryArgs(query: [string, string][]): Record<string, string> {
  const args: Record<string, string> = Object.create(null);
  for (const [name, value] of query) {
    if (Object.hasOwn(args, name)) throw new QueryError(`argument ${name.slice(0, 64)} given twice`);
    args[name] = value;
  }
  return args;
}

/**
 * Scalars go as text and the placeholder's cast gives them their type: 5 becomes `'5'` under
 * `$1::integer`. Objects and arrays are accepted only for json and jsonb parameters.
 */
function argValue(name: string, type: string, value: unknown): unknown {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  throw new HttpError(400, '22023', `argument ${name} must be a single value`);
}
