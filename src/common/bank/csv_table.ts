// Tolerant CSV scanner that also finds the header row below a bank's preamble.
import { parseCsvDate } from './csv_values';

/** The key of a header text: lower case, umlauts folded, "(...)" dropped, only a-z kept. */
export function headerKey(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('ä', 'a')
    .replaceAll('ö', 'o')
    .replaceAll('ü', 'u')
    .replaceAll('ß', 'ss')
    .replace(/\(.*?\)/g, '')
    .replace(/[^a-z]+/g, '');
}

export class CsvTable {
  readonly header: readonly string[];
  readonly dataRows: readonly (readonly string[])[];
  readonly preamble: readonly (readonly string[])[];
  readonly columnCount: number;
  readonly signature: string;
  private readonly headerKeys: readonly string[];

  constructor(
    readonly rows: readonly (readonly string[])[],
    readonly headerIndex: number,
  ) {
    this.header = headerIndex >= 0 ? rows[headerIndex]! : [];
    this.dataRows = headerIndex >= 0 ? rows.slice(headerIndex + 1) : rows;
    this.preamble = headerIndex >= 0 ? rows.slice(0, headerIndex) : [];
    let count = this.header.length;
    for (const row of this.dataRows) if (row.length > count) count = row.length;
    this.columnCount = count;
    this.headerKeys = this.header.map(headerKey);
    this.signature = headerIndex >= 0 ? this.headerKeys.join('|') : `cols:${count}`;
  }

  /** The header key of column `i`, or "" when the header has no such cell. */
  keyAt(i: number): string {
    return this.headerKeys[i] ?? '';
  }

  hasHeaderKey(key: string): boolean {
    return this.headerKeys.includes(key);
  }

  /** Column number of a reference (a header key or "#n"), or -1. */
  indexOf(ref: string | null | undefined): number {
    if (ref === null || ref === undefined) return -1;
    if (ref.startsWith('#')) {
      const digits = ref.slice(1);
      if (!/^\d+$/.test(digits)) return -1;
      const n = Number(digits);
      return n < this.columnCount ? n : -1;
    }
    return this.headerKeys.indexOf(ref);
  }

  /** The header key of column `i` when it names that column alone, else "#i". */
  columnRef(i: number): string {
    const key = this.headerKeys[i];
    if (key && this.headerKeys.indexOf(key) === this.headerKeys.lastIndexOf(key)) return key;
    return `#${i}`;
  }
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

function chooseDelimiter(text: string): string {
  let semi = 0;
  let tab = 0;
  let comma = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 59) semi++;
    else if (c === 9) tab++;
    else if (c === 44) comma++;
  }
  if (semi >= tab && semi >= comma) return ';';
  return tab >= comma ? '\t' : ',';
}

function scan(text: string, delimiter: string): string[][] {
  const delim = delimiter.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let start = 0; // start of the stretch not yet added to `cell`
  let quoted = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) {
        // Delimiters and line ends inside quotes belong to the cell: jump to the next quote.
        const next = text.indexOf('"', i);
        i = next < 0 ? n : next;
      } else {
        cell += text.slice(start, i);
        if (i + 1 < n && text.charCodeAt(i + 1) === QUOTE) {
          cell += '"';
          i += 2;
        } else {
          quoted = false;
          i++;
        }
        start = i;
      }
      continue;
    }
    if (c === QUOTE) {
      cell += text.slice(start, i);
      quoted = true;
      start = ++i;
    } else if (c === delim) {
      row.push(cell + text.slice(start, i));
      cell = '';
      start = ++i;
    } else if (c === LF || c === CR) {
      row.push(cell + text.slice(start, i));
      rows.push(row);
      row = [];
      cell = '';
      i += c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF ? 2 : 1;
      start = i;
    } else {
      i++;
    }
  }
  cell += text.slice(start, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

const LETTER = /[A-Za-zÄÖÜäöü]/;

function isBlank(row: readonly string[]): boolean {
  return row.every((cell) => cell.trim() === '');
}

function findHeader(rows: readonly (readonly string[])[]): number {
  const counts = new Map<number, number>();
  for (const row of rows) if (row.length > 1) counts.set(row.length, (counts.get(row.length) ?? 0) + 1);
  if (counts.size === 0) return -1;
  let width = -1;
  let widest = -1;
  for (const [length, count] of counts) {
    if (count > 1 && length > width) width = length;
    if (length > widest) widest = length;
  }
  if (width < 0) width = widest;

  const first = rows.findIndex((row) => row.length === width && row.some((cell) => parseCsvDate(cell) !== null));
  if (first <= 0) return -1;

  for (let i = first - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (isBlank(row)) continue;
    const filled = row.filter((cell) => cell.trim() !== '');
    if (filled.length < 2 || 2 * filled.length < width) return -1;
    if (row.some((cell) => parseCsvDate(cell) !== null)) return -1;
    const lettered = filled.filter((cell) => LETTER.test(cell)).length;
    if (2 * lettered < filled.length) return -1;
    return i;
  }
  return -1;
}

/** Scans the whole text once; never fails (an unclosed quote runs to the end). */
export function readCsv(text: string): CsvTable {
  const bom = text.indexOf('\uFEFF');
  const body = bom >= 0 ? text.slice(0, bom) + text.slice(bom + 1) : text;
  const rows = scan(body, chooseDelimiter(body));
  return new CsvTable(rows, findHeader(rows));
}
