/*
 * Checks how REST requests become SQL, looking only at the built text and its parameter list, with
 * no database behind it. A hand-written table or function description plays the catalog: names
 * must be found there, and its types become the casts on the parameters. Filters go through
 * buildSelect, batches of rows through buildUpsert together with the options parsePrefer reads,
 * and function calls through buildRpc. The cases come in pairs of a kind: some pin down the exact
 * SQL, others expect bad input to throw before any SQL is returned.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors';
import type { FunctionInfo, TableInfo } from '../src/rest/catalog';
import { buildRpc, buildSelect, buildUpsert, parsePrefer, QueryError } from '../src/rest/query';

/**
 * The columns listed here are the only ones a request may name, which is why `owner`, `secret` and
 * `password` are refused below. `key` is what an upsert merges on when the request gives no
 * on_conflict.
 */
const rallies: TableInfo = {
  name: 'rallies',
  columns: new Map([
    ['id', 'uuid'],
    ['match_id', 'uuid'],
    ['seq', 'integer'],
    ['data', 'jsonb'],
    ['updated_at', 'timestamp with time zone'],
  ]),
  key: ['id'],
};

/**
 * Takes an object for the usual case and a list of pairs for a parameter given twice, which an
 * object cannot hold.
 */
const q = (query: Record<string, string> | [string, string][]) =>
  buildSelect(rallies, Array.isArray(query) ? query : Object.entries(query));

describe('filters', () => {
  it("turns the app's paging filter into parameters, keeping quoted values whole", () => {
    // Contains dots, colons and a plus sign, and a dot also separates column, operator and value;
    // the quotes in the filter keep it in one piece.
    const t = '2024-05-01T15:30:00.123456+00:00';
    const query = q({
      select: '*',
      match_id: 'eq.m1',
      or: `(updated_at.gt."${t}",and(updated_at.eq."${t}",id.gt.abc))`,
      order: 'updated_at.asc,id.asc',
      limit: '500',
    });
    // Parameters are numbered as they are met, and the repeated timestamp is passed twice. 'm1'
    // and 'abc' are no UUIDs, yet they go through: checking the value is left to the cast in the
    // SQL. The condition picks rows after the last one seen, by time and then by id among equal
    // times.
    expect(query.values).toEqual(['m1', t, t, 'abc']);
    expect(query.text).toContain(
      'where "match_id" = $1::uuid and ("updated_at" > $2::timestamp with time zone or ("updated_at" = $3::timestamp with time zone and "id" > $4::uuid))',
    );
    expect(query.text).toContain('order by "updated_at" asc, "id" asc limit 500');
  });

  // Expected values are strings even for an integer column, since the cast converts them. An `in.`
  // list becomes a single array parameter, with the quoted comma kept inside its item, so three
  // items still use only $1.
  it.each([
    ['in. with quoted items', { id: 'in.(a,"b,c",d)' }, [['a', 'b,c', 'd']], '"id" = any($1::uuid[])'],
    ['an escaped quote', { or: '(id.eq."a\\"b")' }, ['a"b'], '("id" = $1::uuid)'],
    ['negation', { seq: 'not.eq.3' }, ['3'], 'not ("seq" = $1::integer)'],
    ['is null without a parameter', { data: 'is.null' }, [], '"data" is null'],
    [
      'nested not.and',
      { or: '(seq.lt.2,not.and(seq.gte.5,seq.lte.9))' },
      ['2', '5', '9'],
      'not ("seq" >= $2',
    ],
  ])('%s', (_name, query, values, fragment) => {
    const built = q(query);
    expect(built.values).toEqual(values);
    expect(built.text).toContain(fragment);
  });

  // Each row is meant to break one rule only. The nesting case, for example, has 13 opening and 13
  // closing parentheses, so it is balanced and fails on depth alone. The last row uses pairs
  // because it repeats a parameter.
  it.each([
    ['an unknown column', { nope: 'eq.1' }],
    ['an unknown column in select', { select: 'id,password' }],
    ['a semicolon in select', { select: 'id;drop table tarvex.rallies' }],
    ['a quote in a column name', { 'id"': 'eq.1' }],
    ['an unknown operator', { id: 'like.%a%' }],
    ['a missing operator', { id: 'abc' }],
    ['an unknown order', { order: 'seq.sideways' }],
    ['an order by an unknown column', { order: 'seq;drop' }],
    ['a limit with SQL', { limit: '1; delete from tarvex.rallies' }],
    ['a negative limit', { limit: '-1' }],
    ['a huge limit', { limit: '1000000' }],
    ['unbalanced parentheses', { or: '(id.eq.1,and(seq.eq.2)' }],
    ['a closing parenthesis too many', { or: '(id.eq.1))' }],
    ['an unterminated quote', { or: '(id.eq."abc)' }],
    ['a bare reserved character', { or: '(id.eq.a)b)' }],
    ['or without parentheses', { or: 'id.eq.1' }],
    ['an unknown column inside or', { or: '(secret.eq.1)' }],
    ['nesting beyond the limit', { or: `${'(and'.repeat(12)}(id.eq.1${')'.repeat(13)}` }],
    ['is. with an expression', { data: 'is.not null or true' }],
    [
      'select twice',
      [
        ['select', '*'],
        ['select', 'id'],
      ] as [string, string][],
    ],
  ])('refuses %s', (_name, query) => {
    expect(() => q(query)).toThrow(QueryError);
  });

  it('never puts a value into the SQL text', () => {
    const hostile = "x'); drop table tarvex.rallies; --";
    // Sends the same text unquoted in a plain filter and quoted inside `or`, since the two are
    // read differently. Both must come out unchanged as parameters, even for the integer column.
    const built = q({ id: `eq.${hostile}`, or: `(seq.eq."${hostile}")` });
    expect(built.text).not.toContain('drop');
    expect(built.values).toEqual([hostile, hostile]);
  });
});

describe('upserts', () => {
  const merge = parsePrefer('resolution=merge-duplicates,return=minimal');

  it('writes the whole batch in one statement and updates only the non-key columns', () => {
    const rows = [
      { id: 'a', seq: 1, data: { x: 1 } },
      { id: 'b', seq: 2, data: null },
    ];
    const built = buildUpsert(rallies, rows, [['on_conflict', 'id']], merge);
    // The batch travels as one JSON parameter, so the statement does not grow with the number of
    // rows.
    expect(built.values).toEqual([JSON.stringify(rows)]);
    // The columns are those the rows name: match_id and updated_at are absent, so a merge leaves
    // them as stored. The key `id` is inserted but not in the update list.
    expect(built.text).toBe(
      'insert into tarvex."rallies" ("id", "seq", "data") select "id", "seq", "data" from jsonb_populate_recordset(null::tarvex."rallies", $1::jsonb) on conflict ("id") do update set "seq" = excluded."seq", "data" = excluded."data"',
    );
  });

  it('writes only the columns named, merging on the primary key when no key is given', () => {
    // The rows differ in their columns, which is allowed here because `columns` states the set.
    // `data` is dropped although the first row has it, and the second row's missing `seq` is read
    // as null by jsonb_populate_recordset.
    const rows = [{ id: 'a', seq: 1, data: { x: 1 } }, { id: 'b' }];
    const built = buildUpsert(rallies, rows, [['columns', '"id","seq"']], merge);
    expect(built.text).toBe(
      'insert into tarvex."rallies" ("id", "seq") select "id", "seq" from jsonb_populate_recordset(null::tarvex."rallies", $1::jsonb) on conflict ("id") do update set "seq" = excluded."seq"',
    );
  });

  it('answers the columns of select for the rows written and those the merge kept', () => {
    const prefer = parsePrefer('resolution=merge-duplicates,return=representation');
    const built = buildUpsert(rallies, [{ id: 'a', seq: 1 }], [['select', 'id,seq']], prefer);
    expect(built.text).toMatch(/^with written as \(.* returning \*\), kept as \(/);
    // Rows from both parts are joined before the selected columns are picked, so the caller gets
    // one list. The coalesce turns an empty result into '[]', because json_agg over no rows gives
    // null.
    expect(built.text).toContain(
      `select coalesce(json_agg(x), '[]')::text as body, count(*)::int as rows from (select * from written union all select * from kept) r cross join lateral (select r."id", r."seq") x`,
    );
  });

  // The first row is the counterpart of the test with `columns`: without that parameter, rows of
  // different shape are refused instead of being filled with nulls.
  it.each<[string, unknown, [string, string][]]>([
    ['rows naming different columns', [{ id: 'a', seq: 1 }, { id: 'b' }], [['on_conflict', 'id']]],
    ['an unknown column', [{ id: 'a', owner: 'me' }], [['on_conflict', 'id']]],
    ['an unknown conflict column', [{ id: 'a' }], [['on_conflict', 'id;drop']]],
    ['columns naming an unknown column', [{ id: 'a' }], [['columns', 'id,"owner"']]],
    ['columns naming nothing', [{ id: 'a' }], [['columns', '']]],
    [
      'columns given twice',
      [{ id: 'a' }],
      [
        ['columns', 'id'],
        ['columns', 'seq'],
      ],
    ],
    ['select naming an unknown column', [{ id: 'a' }], [['select', 'id,owner']]],
    ['a filter, which a write does not take', [{ id: 'a' }], [['id', 'eq.a']]],
    ['a body that is not rows', 'text', []],
    ['an array of non-objects', [1, 2], []],
  ])('refuses %s', (_name, body, query) => {
    expect(() => buildUpsert(rallies, body, query, merge)).toThrow(HttpError);
  });

  it('reads the Prefer header', () => {
    // The order of the preferences and the space after the comma make no difference. Without the
    // header nothing is preferred, so resolution is null rather than a default.
    expect(parsePrefer('return=representation, resolution=ignore-duplicates')).toEqual({
      resolution: 'ignore-duplicates',
      returnRepresentation: true,
      count: false,
    });
    expect(parsePrefer(undefined)).toEqual({ resolution: null, returnRepresentation: false, count: false });
  });
});

describe('server function calls', () => {
  // Only p_code is required; the optional parameters may be missing from a call.
  const joinGroup: FunctionInfo = {
    name: 'join_group',
    params: [
      { name: 'p_code', type: 'text', required: true },
      { name: 'p_player', type: 'uuid', required: false },
      { name: 'p_name', type: 'text', required: false },
    ],
    returnsVoid: false,
  };

  it('passes named arguments as parameters', () => {
    // A missing argument and a null one differ: p_player is left out of the call, so the
    // function's own default applies, while p_name is passed as null. Numbering follows the
    // arguments given, which makes p_name $2 although it is declared third.
    const built = buildRpc(joinGroup, { p_code: 'ABCDEFGH', p_name: null });
    expect(built.text).toBe(
      'select to_json(tarvex."join_group"("p_code" => $1::text, "p_name" => $2::text))::text as body',
    );
    expect(built.values).toEqual(['ABCDEFGH', null]);
  });

  it.each([
    ['an unknown parameter', { p_code: 'A', p_evil: 1 }],
    ['a missing required parameter', { p_player: null }],
    ['arguments that are not an object', ['ABCDEFGH']],
    ['an object for a text parameter', { p_code: { a: 1 } }],
  ])('refuses %s', (_name, args) => {
    // Accepts any error, unlike the refusals above, which name the class they expect.
    expect(() => buildRpc(joinGroup, args)).toThrow();
  });
});
