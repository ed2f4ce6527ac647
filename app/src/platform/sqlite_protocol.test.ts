/*
 * Checks that errors and query rows survive the trip between Worker and page. Each case is put in
 * wire form, copied with `structuredClone` in place of a real message, and rebuilt by the
 * receiving function.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseUsageError, SqliteError, StoreBusyError } from './sqlite';
import { errorFromWire, errorToWire, rowsFromWire } from './sqlite_protocol';

describe('errors crossing the worker boundary', () => {
  it.each<[string, Error]>([
    [
      'SqliteError',
      new SqliteError('UNIQUE constraint failed: t.name', 'SQLITE_CONSTRAINT_UNIQUE', 'insert …'),
    ],
    ['StoreBusyError', new StoreBusyError('The store is open in another tab')],
    ['DatabaseUsageError', new DatabaseUsageError('The database is closed')],
    ['RangeError', new RangeError('Unknown journal mode: wal2')],
    ['TypeError', new TypeError('User version must be a number')],
    ['Error', new Error('something else')],
  ])('keeps the class, message, code and statement of a %s', (_name, original) => {
    // Through structured cloning, as postMessage does.
    const rebuilt = errorFromWire(structuredClone(errorToWire(original)));
    // Compared by constructor because `instanceof Error` would also hold for a RangeError that
    // came back as a plain Error.
    expect(rebuilt.constructor).toBe(original.constructor);
    expect(rebuilt.name).toBe(original.name);
    expect(rebuilt.message).toBe(original.message);
    if (original instanceof SqliteError) {
      expect(rebuilt).toMatchObject({ code: original.code, sql: original.sql });
    }
  });

  it('carries a thrown non-error as a plain error with its text', () => {
    expect(errorFromWire(errorToWire('bare string'))).toEqual(new Error('bare string'));
  });
});

describe('rows crossing the worker boundary', () => {
  // Values are cut into rows by the number of columns: with three columns, six values give rows
  // starting at positions 0 and 3. For the repeated name, x is set to 1 and then overwritten with
  // 2.
  it.each<[string, { columns: string[]; values: unknown[] }, unknown[]]>([
    ['no rows', { columns: ['a', 'b'], values: [] }, []],
    ['no columns', { columns: [], values: [] }, []],
    [
      'rows in order, values by position',
      { columns: ['id', 'name', 'n'], values: [1, 'a', null, 2, 'b', 2n ** 60n] },
      [
        { id: 1, name: 'a', n: null },
        { id: 2, name: 'b', n: 2n ** 60n },
      ],
    ],
    ['a name given twice keeps its last value', { columns: ['x', 'x'], values: [1, 2] }, [{ x: 2 }]],
  ])('rebuilds %s', (_name, wire, expected) => {
    const rows = rowsFromWire(structuredClone(wire) as Parameters<typeof rowsFromWire>[0]);
    expect(rows).toEqual(expected);
    // `toEqual` does not compare prototypes, so this separately requires plain objects.
    for (const row of rows) expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });
});
