// Mutated copies of the fixtures: a reader may refuse a file, but only in its documented ways.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCamt } from './camt';
import { parseBankCsv } from './csv_reader';
import { suggestLayout } from './csv_suggest';
import { readCsv } from './csv_table';
import { decodeStatementBytes } from './decode';
import { parseMt940 } from './mt940';
import { CsvLayoutNeeded, StatementFormatException, type ParsedStatement } from './statement';
import { seededRandom } from '../testing/seeded_random';

const dir = new URL('./fixtures/', import.meta.url);
/**
 * Read once and shared by all tests, so `mutate` has to work on a copy.
 */
const fixtures = readdirSync(dir).map((name) => readFileSync(new URL(name, dir)));

/**
 * Bytes that carry structure in the formats, followed by some that can upset decoding.
 */
const SPECIAL = [...'";,\t\n\r<>/?:-&'].map((c) => c.charCodeAt(0)).concat([0x00, 0xc3, 0xff, 0xfe, 0xef, 0xbb, 0xbf]);

/**
 * Applies one to four random changes and stops early once nothing is left. All chance comes from
 * `random`, so the same seed gives the same files; adding or reordering a draw changes every later
 * one.
 */
function mutate(src: Uint8Array, random: () => number): Uint8Array {
  const int = (n: number) => Math.floor(random() * n);
  let bytes = Array.from(src);
  const rounds = 1 + int(4);
  for (let r = 0; r < rounds && bytes.length > 0; r++) {
    const at = int(bytes.length);
    switch (int(6)) {
      case 0: // flip a byte
        bytes[at] = random() < 0.5 ? int(256) : SPECIAL[int(SPECIAL.length)]!;
        break;
      case 1: {
        // cut a line short
        const end = bytes.indexOf(10, at);
        // The line feed itself stays; on the last line the cut runs to the end of the file.
        bytes.splice(at, (end < 0 ? bytes.length : end) - at);
        break;
      }
      case 2: {
        // double a field: the stretch up to the next delimiter, tag end or line end
        let end = at;
        while (end < bytes.length && ![59, 62, 10, 63].includes(bytes[end]!)) end++;
        bytes.splice(end, 0, ...bytes.slice(at, end + 1));
        break;
      }
      case 3: {
        // double or drop a whole line
        const start = bytes.lastIndexOf(10, at) + 1;
        const end = bytes.indexOf(10, at);
        // The line feed is taken along, so a doubled line stands on its own.
        const line = bytes.slice(start, end < 0 ? bytes.length : end + 1);
        if (random() < 0.5) bytes.splice(start, 0, ...line);
        else bytes.splice(start, line.length);
        break;
      }
      case 4: // truncate the file
        bytes = bytes.slice(0, at);
        break;
      default: // insert a special byte
        bytes.splice(at, 0, SPECIAL[int(SPECIAL.length)]!);
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * Holds for a statement from any reader: at least one statement, no account twice, and amounts and
 * counts that are exact integers.
 */
function checkStatements(statements: ParsedStatement[]): void {
  expect(statements.length).toBeGreaterThan(0);
  expect(new Set(statements.map((s) => s.accountIban)).size).toBe(statements.length);
  for (const s of statements) {
    for (const c of [s.openingCents, s.closingCents]) if (c !== null) expect(Number.isSafeInteger(c)).toBe(true);
    for (const n of [s.unreadable, s.foreignCurrency]) expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
    for (const t of s.transactions) {
      expect(Number.isSafeInteger(t.cents)).toBe(true);
      // Tests the shape only; a day its month does not have would pass.
      expect(t.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  }
}

const readers: [string, (text: string) => ParsedStatement[]][] = [
  ['CSV', (text) => [parseBankCsv(text)]],
  ['CAMT', parseCamt],
  ['MT940', parseMt940],
];

describe('robustness against mutated files', () => {
  // Each reader starts from the same seed and so meets the same 1500 files, whatever format they
  // began as.
  it.each(readers)('%s reader fails only with its own exceptions', (_name, read) => {
    const random = seededRandom(0x7a1d0);
    const unexpected: string[] = [];
    let refused = 0;
    for (let i = 0; i < 1500; i++) {
      const text = decodeStatementBytes(mutate(fixtures[i % fixtures.length]!, random));
      try {
        checkStatements(read(text));
      } catch (e) {
        // A failed check inside the `try` lands here as well and is listed with the start of its
        // text, so the run goes on and reports all failures together.
        if (e instanceof StatementFormatException || e instanceof CsvLayoutNeeded) refused++;
        else unexpected.push(`${String(e)} for ${JSON.stringify(text.slice(0, 200))}`);
      }
    }
    expect(unexpected).toEqual([]);
    // Shows that some files were damaged enough to be refused; otherwise the test would prove
    // little.
    expect(refused).toBeGreaterThan(0);
  });

  it('the layout proposal never fails', () => {
    const random = seededRandom(42);
    for (let i = 0; i < 1000; i++) {
      // Stands outside the `expect`, but an exception from `readCsv` would fail the test too.
      const table = readCsv(decodeStatementBytes(mutate(fixtures[i % fixtures.length]!, random)));
      expect(() => suggestLayout(table)).not.toThrow();
    }
  });
});
