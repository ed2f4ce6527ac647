/*
 * Compares the output of `csvText` with exact strings, then hands it to the separate reader
 * `parseCsv` to see that each cell comes back. CSV text has no types, so `asRead` first turns
 * numbers into their digits and null into an empty string; without that step the round trip could
 * not match rows such as `['Эмма', -1, ' ']`.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../test-support/csv';
import { type CsvField, csvByteOrderMark, csvText } from './csv';

/** The rows a reader gets back: every cell a text, null an empty one. */
const asRead = (rows: readonly (readonly CsvField[])[]) => rows.map((row) => row.map((v) => String(v ?? '')));

describe('csvText', () => {
  it('starts with the byte order mark, which encodes as EF BB BF, and ends every row with CRLF', () => {
    const text = csvText([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    expect(text).toBe(`${csvByteOrderMark}a,b\r\nc,d\r\n`);
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('leaves plain fields bare, numbers as written and null empty', () => {
    // Null and the empty string are both written as nothing, so the last two cells leave only
    // their separators: `1.5,,`.
    expect(csvText([['Анна', 12, 0, -3, 1.5, null, '']])).toBe(`${csvByteOrderMark}Анна,12,0,-3,1.5,,\r\n`);
  });

  it.each<[string, string, string]>([
    ['a comma', 'Петров, Иван', '"Петров, Иван"'],
    ['quotes', 'Саша "Молния"', '"Саша ""Молния"""'],
    ['only a quote', '"', '""""'],
    ['a line feed', 'Аня\nмладшая', '"Аня\nмладшая"'],
    ['a carriage return', 'Аня\rмладшая', '"Аня\rмладшая"'],
    ['a CRLF', 'Аня\r\nмладшая', '"Аня\r\nмладшая"'],
    ['a leading space', ' Ёжик', '" Ёжик"'],
    ['a trailing tab', 'Ёжик\t', '"Ёжик\t"'],
    ['inner spaces only', 'Вера Павловна', 'Вера Павловна'],
  ])('quotes a field with %s', (_, value, written) => {
    // The second cell puts a comma after the tested field, so white space at its end is checked
    // inside a row and not next to the CRLF.
    expect(csvText([[value, 'x']])).toBe(`${csvByteOrderMark}${written},x\r\n`);
  });

  it('gives a strict reader back every row and field as it was', () => {
    const rows: CsvField[][] = [
      ['Игрок', 'Очки', 'Заметка'],
      ['Петров, Иван', 7, 'сказал "ещё"'],
      [' Ёжик ', 0, 'две\r\nстроки\nи ещё\rодна'],
      ['', null, ','],
      ['"', '""', 'Юлия ✓ 🏐'],
      ['Эмма', -1, ' '],
    ];
    const text = csvText(rows);
    expect(text.startsWith(csvByteOrderMark)).toBe(true);
    expect(parseCsv(text.slice(1))).toEqual(asRead(rows));
    // And so does the file a phone writes and a computer reads back as bytes.
    const bytes = new TextEncoder().encode(text);
    // With `ignoreBOM: false` the decoder drops the mark itself, so no `slice(1)` is needed here.
    expect(parseCsv(new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes))).toEqual(asRead(rows));
  });

  it('writes only the mark for no rows', () => {
    expect(csvText([])).toBe(csvByteOrderMark);
  });
});
