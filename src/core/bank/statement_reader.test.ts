/*
 * Holds the reading thread to what parseStatementFile gives when called directly on the same
 * bytes: whole statements, fingerprints taken slice by slice, and failures with their class. The
 * last case runs an import against a timer to show that the event loop stays free during the read.
 * The direct reads share one module-wide reader, so a file opened by hand is closed again even
 * when an expectation or a slice fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { CsvLayoutNeeded, StatementFormatException } from '../../common/bank';
import { testDb } from '../db/testing/test_db';
import { BankService } from './bank_service';
import { parseStatementFile } from './statement_file';
import { fingerprints } from './fingerprints';
import { openStatements, readStatements } from './statement_reader';
import { BOOKINGS_PER_MESSAGE } from './statement_protocol';
import { bytesOf, camtEntry, camtXml, dkbCsv, type Booking } from './testing/test_statements';

/**
 * Amount and purpose tell bookings apart where dates repeat: number 0 is 2024-01-15 with -100
 * cents, number 12 the same day with -112.
 */
const bookings = (n: number): Booking[] =>
  Array.from({ length: n }, (_, i) => ({ date: `2024-${String(1 + (i % 12)).padStart(2, '0')}-15`, cents: -(100 + i), name: `Firma ${i % 37}`, purpose: `Rechnung ${i}` }));

/** Two accounts whose bookings cross in several slices, the second account's starting inside one. */
const twoAccounts = (first: number, second: number) =>
  '<Document><BkToCstmrStmt>' +
  [first, second]
    .map((n, i) => `<Stmt><Acct><Id><IBAN>DE0${i}</IBAN></Id></Acct>${bookings(n).map(camtEntry).join('')}</Stmt>`)
    .join('') +
  '</BkToCstmrStmt></Document>';

describe('statement files are read on their own thread', () => {
  // With slices of 2,000, the two accounts hold 2,007 and 4,000 bookings: four slices, the last of
  // 7, and the second account starts 7 bookings into the second slice.
  it.each<[string, Uint8Array]>([
    ['CAMT', bytesOf(camtXml(bookings(3)))],
    ['CAMT with two accounts', bytesOf(twoAccounts(BOOKINGS_PER_MESSAGE + 7, BOOKINGS_PER_MESSAGE * 2))],
    ['CSV', bytesOf(dkbCsv(bookings(3)))],
  ])('gives what the reader gives for %s', async (_name, bytes) => {
    expect(await readStatements(bytes)).toEqual(parseStatementFile(bytes));
  });

  it('hands each booking over with the fingerprint its statement gives it, across slices and accounts', async () => {
    // Every booking of both accounts twice: occurrence numbers count within each statement.
    const text = twoAccounts(BOOKINGS_PER_MESSAGE + 7, 3).replace(/(<Ntry>.*?<\/Ntry>)/gs, '$1$1');
    const bytes = bytesOf(text);
    const file = await openStatements(bytes);
    const prints: string[] = [];
    try {
      // An empty slice ends the loop; once all 4,020 bookings are taken, next() gives it without
      // asking the thread.
      for (let slice = await file.next(); slice.bookings.length > 0; slice = await file.next()) prints.push(...slice.fingerprints);
    } finally {
      file.close();
    }
    const expected = parseStatementFile(bytes).flatMap((s) => fingerprints(s.transactions));
    expect(expected).toHaveLength(2 * (BOOKINGS_PER_MESSAGE + 10));
    expect(prints).toEqual(expected);
  });

  it.each<[string, string, Error]>([
    ['a DTD', '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x "y">]><d>&x;</d>', new StatementFormatException('Die Datei ist kein gültiges XML.')],
    ['a CSV without known layout', 'Datum;Wer;Betrag\n01.02.24;A;5,00\n', new CsvLayoutNeeded()],
  ])('hands back the reader failure for %s with its class', async (_name, text, expected) => {
    // The catch turns the rejection into a value; a read that succeeded would leave an array here
    // and fail the class check.
    const failure = await readStatements(bytesOf(text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toEqual(expected);
  });

  it('lets a 10 ms timer fire while the bank service reads a large file', async () => {
    const { db } = testDb();
    const bank = new BankService(db);
    const events: string[] = [];
    // The import's transaction starts right after the read: a read on the event loop would come before the timer.
    const stores = vi.spyOn(db, 'transaction').mockImplementation(async () => {
      // The callback is not run, so nothing is stored; only the moment of the call counts.
      events.push('read');
      return 0 as never;
    });
    // Built before the timer starts, so only the import runs against the 10 ms. Reading must take
    // longer than that, or 'read' would come first even off the event loop.
    const file = bytesOf(camtXml(bookings(20_000)));
    const timer = setTimeout(() => events.push('timer'), 10);
    try {
      await bank.importStatement(file);
    } finally {
      clearTimeout(timer);
    }
    expect(stores).toHaveBeenCalledOnce();
    expect(events).toEqual(['timer', 'read']);
  });
});
