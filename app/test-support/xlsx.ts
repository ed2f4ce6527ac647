// Reading back the spreadsheet files the app writes, as a spreadsheet program does: the workbook's sheets
// in order, and each cell as the number or the text its type says it is.

import { strFromU8, unzipSync } from 'fflate';

/** A cell as read: a number for a numeric cell, a text for a text cell, null where there is none. */
export type ReadCell = number | string | null;

export interface ReadSheet {
  name: string;
  rows: ReadCell[][];
}

const _entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function _unescape(xml: string): string {
  return xml.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    const known = _entities[name];
    if (known === undefined) throw new Error(`Unknown entity ${whole}`);
    return known;
  });
}

function _attribute(tag: string, name: string): string | null {
  const found = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return found === null ? null : _unescape(found[1]);
}

/** The text of every `<t>` inside `xml`, one after the other (rich text has several runs). */
function _texts(xml: string): string {
  return [...xml.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>|<t(?:\s[^>]*)?\/>/g)]
    .map((run) => _unescape(run[1] ?? ''))
    .join('');
}

/** "C12" → 2: the column of a cell reference, counted from 0. */
function _column(ref: string): number {
  const letters = /^[A-Z]+/.exec(ref)?.[0];
  if (letters === undefined) throw new Error(`Bad cell reference ${ref}`);
  return [...letters].reduce((n, letter) => n * 26 + letter.charCodeAt(0) - 64, 0) - 1;
}

/** The sheets of an .xlsx file in the order the workbook lists them, each a grid as wide as its widest row. */
export function readXlsx(bytes: Uint8Array): ReadSheet[] {
  const entries = unzipSync(bytes);
  const part = (path: string): string => {
    const entry = entries[path];
    if (entry === undefined) throw new Error(`No ${path} in the file`);
    return strFromU8(entry);
  };
  const targets = new Map<string, string>();
  for (const [tag] of part('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\s[^>]*>/g)) {
    const target = _attribute(tag, 'Target')!;
    targets.set(_attribute(tag, 'Id')!, target.startsWith('/') ? target.slice(1) : `xl/${target}`);
  }
  const shared =
    entries['xl/sharedStrings.xml'] === undefined
      ? []
      : [...part('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((item) => _texts(item[1]));
  return [...part('xl/workbook.xml').matchAll(/<sheet\s[^>]*>/g)].map(([tag]) => {
    const path = targets.get(_attribute(tag, 'r:id')!)!;
    const rows: ReadCell[][] = [];
    for (const row of part(path).matchAll(/<row\s([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
      const cells: ReadCell[] = [];
      for (const cell of (row[2] ?? '').matchAll(/<c\s([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
        const head = ` ${cell[1]}`;
        const body = cell[2] ?? '';
        const value = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1];
        const type = _attribute(head, 't') ?? 'n';
        let read: ReadCell;
        if (type === 'inlineStr') read = _texts(body);
        else if (value === undefined) read = null;
        else if (type === 's') read = shared[Number(value)];
        else if (type === 'str') read = _unescape(value);
        else if (type === 'n') read = Number(value);
        else throw new Error(`Cell type ${type} is not read here`);
        const at = _column(_attribute(head, 'r')!);
        while (cells.length < at) cells.push(null);
        cells[at] = read;
      }
      rows[Number(_attribute(` ${row[1]}`, 'r')) - 1] = cells;
    }
    const width = Math.max(0, ...rows.map((cells) => cells?.length ?? 0));
    const grid = Array.from(rows, (cells = []) => [
      ...cells,
      ...Array<null>(width - cells.length).fill(null),
    ]);
    return { name: _attribute(tag, 'name')!, rows: grid };
  });
}
