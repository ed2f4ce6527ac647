// What REST may name: a fixed list of tables and functions, with their columns, parameters and
// types read from the database catalog at start. Identifiers in SQL come only from here.
import type { Queryable } from '../db';

export const SCHEMA = 'tarvex';
/**
 * Each name here must exist in the schema when `loadCatalog` runs: one that is absent stops the
 * start with a `CatalogError`, so a migration has to create the table first.
 */
export const TABLES = [
  'groups',
  'members',
  'players',
  'days',
  'day_players',
  'matches',
  'rallies',
  'invites',
] as const;
export const FUNCTIONS = [
  'create_invite',
  'invite_info',
  'join_group',
  'remove_member',
  'set_member_player',
  'set_role',
  'revoke_invites',
  'take_scoring',
  'close_live_link',
  'close_day_link',
] as const;

export interface TableInfo {
  name: string;
  /** Column name to its type name, in table order. */
  columns: Map<string, string>;
  /** The primary key's columns: what an upsert merges on unless told otherwise. */
  key: string[];
}

export interface FunctionParam {
  name: string;
  type: string;
  /**
   * False when the function declares a default: `buildRpc` then leaves an omitted argument out of
   * the call, while a missing required one is answered 400.
   */
  required: boolean;
}

export interface FunctionInfo {
  name: string;
  params: FunctionParam[];
  returnsVoid: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo>;
}

/**
 * `main.ts` catches this type to print its message and exit with 1; other errors are rethrown.
 */
export class CatalogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogError';
  }
}

/**
 * `quoteIdent` in `query.ts` wraps names in double quotes without escaping, so a name containing a
 * quote must not get past this pattern.
 */
const IDENT = /^[a-z_][a-z0-9_]*$/;

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  // One row per column, ordered by `attnum`, which gives `columns` and `key` their table order.
  // Only ordinary and partitioned tables match, so a view of a listed name counts as missing.
  const { rows: cols } = await db.query<{ tbl: string; col: string; type: string; key: boolean }>(
    `select c.relname as tbl, a.attname as col, format_type(a.atttypid, null) as type,
       exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey)) as key
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid
     where n.nspname = $1 and c.relkind in ('r', 'p') and c.relname = any($2) and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`,
    [SCHEMA, TABLES],
  );
  const tables = new Map<string, TableInfo>();
  for (const { tbl, col, type, key } of cols) {
    // A column skipped here is unknown to the query builders, and a request naming it gets a 400.
    if (!IDENT.test(col)) continue; // never expose a name that would need quoting tricks
    const info = tables.get(tbl) ?? { name: tbl, columns: new Map<string, string>(), key: [] };
    tables.set(tbl, info);
    info.columns.set(col, type);
    if (key) info.key.push(col);
  }
  const missingTables = TABLES.filter((t) => !tables.has(t));
  if (missingTables.length > 0)
    throw new CatalogError(`Tables missing in schema ${SCHEMA}: ${missingTables.join(', ')}`);

  const { rows: fns } = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    defaults: number;
    returns: string;
    overloads: number;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
       array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality as x(t, i) order by i) as arg_types,
       p.pronargdefaults as defaults, format_type(p.prorettype, null) as returns,
       count(*) over (partition by p.proname)::int as overloads
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = $1 and p.proname = any($2)`,
    [SCHEMA, FUNCTIONS],
  );
  const functions = new Map<string, FunctionInfo>();
  for (const f of fns) {
    // Arguments are matched against one parameter list per name, and the map could hold only one
    // of the overloads.
    if (f.overloads > 1)
      throw new CatalogError(`Function ${SCHEMA}.${f.name} is overloaded; calls would be ambiguous`);
    const names = f.arg_names ?? [];
    // Postgres allows defaults only on the trailing parameters, so a count is enough: with 3
    // parameters and 1 default, indexes 0 and 1 are required and 2 is optional.
    const params = f.arg_types.map((type, i) => ({
      name: names[i] ?? '',
      type,
      required: i < f.arg_types.length - f.defaults,
    }));
    // Calls use `name => value`, so each parameter needs a usable name; a missing one became ''
    // above and fails the pattern. A function without parameters passes.
    if (params.some((p) => !IDENT.test(p.name))) {
      throw new CatalogError(`Function ${SCHEMA}.${f.name} has an unnamed parameter`);
    }
    functions.set(f.name, { name: f.name, params, returnsVoid: f.returns === 'void' });
  }
  const missingFns = FUNCTIONS.filter((f) => !functions.has(f));
  if (missingFns.length > 0)
    throw new CatalogError(`Functions missing in schema ${SCHEMA}: ${missingFns.join(', ')}`);
  return { tables, functions };
}
