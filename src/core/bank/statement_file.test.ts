/*
 * Runs sample files and short texts through the choice of reader and checks the source each
 * resulting statement names. Every sample has to give exactly one statement with at least one
 * booking.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { looksLikeMt940, parseStatementFile } from './statement_file';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../common/bank/fixtures/${name}`, import.meta.url)));
/**
 * TextDecoder drops a leading byte-order mark by default, so `^` meets the declaration itself.
 */
const withoutDeclaration = (bytes: Uint8Array) => new TextEncoder().encode(new TextDecoder().decode(bytes).replace(/^<\?xml[^>]*>/, ''));
const withPrefix = (prefix: string, bytes: Uint8Array) => new Uint8Array([...new TextEncoder().encode(prefix), ...bytes]);

describe('parseStatementFile routes each file to its reader', () => {
  it.each<[string, Uint8Array, string]>([
    ['CAMT', fixture('camt053.xml'), 'CAMT'],
    ['CAMT after a byte-order mark', withPrefix('\uFEFF', fixture('camt053.xml')), 'CAMT'],
    ['CAMT without declaration after blank lines', withPrefix('\r\n \t\n', withoutDeclaration(fixture('camt053.xml'))), 'CAMT'],
    ['MT940', fixture('mt940.sta'), 'MT940'],
    ['DKB CSV with byte-order mark', fixture('dkb.csv'), 'DKB'],
    ['ING CSV', fixture('ing.csv'), 'ING'],
    ['Sparkasse CSV', fixture('sparkasse.csv'), 'Sparkasse'],
  ])('%s', (_name, bytes, source) => {
    const [statement, ...more] = parseStatementFile(bytes);
    expect(more).toEqual([]);
    expect(statement!.source).toBe(source);
    expect(statement!.transactions.length).toBeGreaterThan(0);
  });
});

describe('looksLikeMt940', () => {
  // The refused texts each miss one condition: 62 is neither 60 nor 61, X is neither F nor M,
  // ":25:" stands inside a line, or no line has it.
  it.each<[string, boolean]>([
    [':20:X\n:25:123/456\n:60F:C240101EUR1,00\n', true],
    [':25:123/456\r\n:61:2401010101D1,00NTRF\r\n', true],
    [':25:123/456\n:60M:C240101EUR1,00\n', true],
    [':25:123/456\n:62F:C240101EUR1,00\n', false],
    [':25:123/456\n:60X:C240101EUR1,00\n', false],
    ['x:25:123\n:60F:C240101EUR1,00\n', false],
    [':60F:C240101EUR1,00\n', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeMt940(text)).toBe(expected);
  });
});
