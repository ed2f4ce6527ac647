// Tables as CSV text that spreadsheet programs open as they are: RFC 4180 fields and CRLF line ends, and
// a byte order mark in front, without which Excel reads UTF-8 Cyrillic as Windows-1251 mojibake.

/** One cell: a text, a number, or null for an empty cell. */
export type CsvField = string | number | null;

export const csvByteOrderMark = '\uFEFF';

/** The rows as one CSV text, the byte order mark first and every row ended by CRLF. */
export function csvText(rows: Iterable<readonly CsvField[]>): string {
  const lines = [csvByteOrderMark];
  for (const row of rows) lines.push(row.map(_field).join(','), '\r\n');
  return lines.join('');
}

// Quoted when it holds a separator, a quote or a line break, and also when it starts or ends with
// white space, which some programs trim from a bare field.
function _field(value: CsvField): string {
  if (value === null) return '';
  const text = String(value);
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
