// Reading back the CSV files the app writes, as strictly as the standard has it.

/**
 * A strict RFC 4180 reader: records end with CRLF, a quoted field may hold anything with its quotes
 * doubled, a bare field holds no quote, CR or LF. Throws on anything else.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`${why} at ${at}: ${JSON.stringify(text.slice(at, at + 20))}`);
  };
  while (at < text.length) {
    let field = '';
    if (text[at] === '"') {
      at += 1;
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) fail('unclosed quote');
        field += text.slice(at, quote);
        at = quote + 1;
        if (text[at] !== '"') break;
        field += '"';
        at += 1;
      }
    } else {
      const end = text.slice(at).search(/[,\r\n"]/);
      field = end < 0 ? fail('no line end') : text.slice(at, at + end);
      at += end;
      if (text[at] === '"') fail('quote in a bare field');
    }
    row.push(field);
    if (text[at] === ',') {
      at += 1;
    } else if (text.startsWith('\r\n', at)) {
      at += 2;
      rows.push(row);
      row = [];
    } else {
      fail('expected a comma or CRLF');
    }
  }
  if (row.length > 0) fail('last record not ended');
  return rows;
}
