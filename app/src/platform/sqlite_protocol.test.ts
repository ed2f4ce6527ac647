import { describe, expect, it } from 'vitest';
import { DatabaseUsageError, SqliteError, StoreBusyError } from './sqlite';
import { errorFromWire, errorToWire } from './sqlite_protocol';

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
