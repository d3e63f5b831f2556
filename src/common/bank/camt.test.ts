/*
 * Runs parseCamt over two fixture files and over small documents put together from strings, and
 * checks the statements it returns. The builders nest: acct, bal and entry give elements, doc
 * wraps them in one envelope, and single takes the one statement out of the result. The parsed
 * main fixture is shared by the tests that expect a changed copy of the file to read the same. The
 * tables cover signs, statuses, dates, batches and refused input, and the last tests cover how
 * blocks are joined per account.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseCamt } from './camt';
import { StatementFormatException, type ParsedStatement } from './statement';

/**
 * The path is resolved against this module's URL, so the tests do not depend on the working
 * directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const file = fixture('camt053.xml');
const sum = (s: ParsedStatement) => s.transactions.reduce((acc, t) => acc + t.cents, 0);
/** The one statement of a single-account file. */
function single(statements: ParsedStatement[]): ParsedStatement {
  // Fails before the non-null assertion below matters, so a test that expects one account also
  // notices an extra or missing statement.
  expect(statements).toHaveLength(1);
  return statements[0]!;
}

/** The same document with every element under the prefix "c:" and another schema version. */
function prefixed(xml: string): string {
  // The first pattern needs a letter after "<" or "</", so the XML declaration keeps its form. The
  // second replacement must find the fixture's exact namespace text; otherwise "c:" stays unbound
  // and the parser refuses the document.
  return xml
    .replace(/<(\/?)([A-Za-z])/g, '<$1c:$2')
    .replace('xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"', 'xmlns:c="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"');
}

/**
 * The envelope is a report's, yet tests put Stmt elements in it too: parseCamt goes by the names
 * Stmt and Rpt at any depth, not by the wrapper.
 */
const doc = (body: string) => `<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.052.001.08"><BkToCstmrAcctRpt>${body}</BkToCstmrAcctRpt></Document>`;
/**
 * By default a booked debit of -1250 cents, with no status. Additions go in through `inner`, after
 * the booking date.
 */
const entry = (inner: string, amt = '12.50', ind = 'DBIT') =>
  `<Ntry><Amt Ccy="EUR">${amt}</Amt><CdtDbtInd>${ind}</CdtDbtInd><BookgDt><Dt>2024-03-01</Dt></BookgDt>${inner}</Ntry>`;
/**
 * An omitted amount or indicator is passed on as undefined, so the defaults of `entry` apply.
 */
const oneTxn = (inner: string, amt?: string, ind?: string) => single(parseCamt(doc(`<Rpt>${entry(inner, amt, ind)}</Rpt>`))).transactions;
const acct = (id: string) => `<Acct><Id>${id}</Id></Acct>`;
/**
 * Carries no currency, because balances are read without a currency check; CRDT makes each of them
 * positive.
 */
const bal = (code: string, amt: string) => `<Bal><Tp><CdOrPrtry><Cd>${code}</Cd></CdOrPrtry></Tp><Amt>${amt}</Amt><CdtDbtInd>CRDT</CdtDbtInd></Bal>`;

describe('parseCamt', () => {
  // Parsed while the tests are being collected, so a failure here stops the whole group and not
  // just one test.
  const s = single(parseCamt(file));

  it('reads the statement: account without blanks, balances that add up with the bookings', () => {
    expect(s.accountIban).toBe('DE02120300000000202051');
    expect([s.openingCents, s.closingCents]).toEqual([100000, 340000]);
    // 100000 plus bookings of 240000 gives 340000; a lost, doubled or wrongly signed booking would
    // break the sum.
    expect(s.openingCents! + sum(s)).toBe(s.closingCents);
    expect([s.firstDate, s.lastDate]).toEqual(['2024-03-01', '2024-03-12']);
    expect([s.source, s.unreadable]).toEqual(['', 0]);
  });

  it('skips the pending entry, splits the batch into its three details and reads parties and purposes', () => {
    // The batch is split only because its parts, 5000 + 3000 + 2000, add up to the entry's amount;
    // each part takes the entry's sign and date.
    expect(s.transactions).toEqual([
      { date: '2024-03-01', cents: 250000, counterpartyName: 'Arbeitgeber AG', counterpartyIban: 'DE75512108001245126199', purpose: 'Gehalt März 2024' },
      { date: '2024-03-05', cents: -5000, counterpartyName: 'Versicherung A', counterpartyIban: 'DE89370400440532013000', purpose: 'Beitrag A' },
      { date: '2024-03-05', cents: -3000, counterpartyName: 'Verein B', counterpartyIban: '', purpose: 'Beitrag B' },
      { date: '2024-03-05', cents: -2000, counterpartyName: 'Zeitung C', counterpartyIban: '', purpose: 'SAMMEL-LS 3 POSTEN' },
      { date: '2024-03-10', cents: -3500, counterpartyName: 'Stadtwerke', counterpartyIban: 'DE44500105175407324931', purpose: 'LASTSCHRIFT STROM' },
      // A returned direct debit: CRDT with RvslInd, the money comes back; the party stays the creditor.
      { date: '2024-03-12', cents: 3500, counterpartyName: 'Stadtwerke', counterpartyIban: 'DE44500105175407324931', purpose: 'RUECKLASTSCHRIFT Strom' },
    ]);
  });

  it('reads the same file with a "c:" prefix and another version the same', () => {
    expect(parseCamt(prefixed(file))).toEqual([s]);
  });

  it('reads all statements first, then reports, keeping the first opening and the last closing', () => {
    // The report stands first in the text but is joined after the statement, hence -200 before
    // -100. Naming no account, it falls to DE00X, and its opening of 900 comes too late to replace
    // 500. The closing goes from 600 to 700, and the unreadable "x" leaves 700 in place.
    const r = single(
      parseCamt(
        doc(
          `<Rpt>${bal('PRCD', '9.00')}${entry('', '1.00')}</Rpt>` +
            `<Stmt>${acct('<IBAN>de00 x</IBAN>')}${bal('OPBD', '5.00')}${bal('CLBD', '6.00')}${bal('CLBD', '7.00')}${bal('CLBD', 'x')}${entry('', '2.00')}</Stmt>`,
        ),
      ),
    );
    expect(r.transactions.map((t) => t.cents)).toEqual([-200, -100]);
    expect([r.accountIban, r.openingCents, r.closingCents]).toEqual(['DE00X', 500, 700]);
  });

  // The indicator alone decides the sign, and RvslInd only switches which party is read. The last
  // row sends an empty indicator element; whatever is not DBIT leaves the amount positive.
  it.each([
    ['DBIT gives a negative amount', '', '12.50', 'DBIT', -1250, 'Cdtr'],
    ['CRDT gives a positive amount', '', '12.50', 'CRDT', 1250, 'Dbtr'],
    ['a DBIT reversal stays negative; the party is the debtor', '<RvslInd>true</RvslInd>', '12.50', 'DBIT', -1250, 'Dbtr'],
    ['a CRDT reversal stays positive; the party is the creditor', '<RvslInd>true</RvslInd>', '12.50', 'CRDT', 1250, 'Cdtr'],
    ['a third decimal is dropped', '', '12.345', 'CRDT', 1234, 'Dbtr'],
    ['a missing indicator counts as credit', '', '1.00', '', 100, 'Dbtr'],
  ])('%s', (_label, extra, amt, ind, cents, party) => {
    // Each party is named after its element, so the name found tells which side was read.
    const parties = '<RltdPties><Dbtr><Nm>Dbtr</Nm></Dbtr><Cdtr><Nm>Cdtr</Nm></Cdtr></RltdPties>';
    const [t] = oneTxn(`${extra}<NtryDtls><TxDtls>${parties}</TxDtls></NtryDtls>`, amt, ind);
    expect([t!.cents, t!.counterpartyName]).toEqual([cents, party]);
  });

  // Rows without a fourth value use the default amount of 1.00. A count of 0 still passes through
  // `single`, since a report without bookings gives a statement.
  it.each([
    ['status BOOK in a code element is booked', '<Sts><Cd>BOOK</Cd></Sts>', 1],
    ['status PDNG in a code element is skipped', '<Sts><Cd>PDNG</Cd></Sts>', 0],
    ['status INFO is skipped', '<Sts>INFO</Sts>', 0],
    ['an unreadable amount is passed over', '', 0, '12,50'],
  ])('%s', (_label, inner, count, amt = '1.00') => {
    expect(oneTxn(inner, amt)).toHaveLength(count);
  });

  // "2024-3-1" has eight characters, fewer than the ten a date needs. These amounts carry no
  // currency and are still expected to be booked.
  it.each([
    ['DtTm gives its first ten characters', '<BookgDt><DtTm>2024-03-01T12:00:00</DtTm></BookgDt>', '2024-03-01'],
    ['an empty Dt falls back to DtTm', '<BookgDt><Dt> </Dt><DtTm>2024-03-02T00:00:00</DtTm></BookgDt>', '2024-03-02'],
    ['only a value date: passed over', '<ValDt><Dt>2024-03-01</Dt></ValDt>', null],
    ['a short date text: passed over', '<BookgDt><Dt>2024-3-1</Dt></BookgDt>', null],
  ])('booking date: %s', (_label, dates, date) => {
    const r = single(parseCamt(doc(`<Rpt><Ntry><Amt>1.00</Amt><CdtDbtInd>CRDT</CdtDbtInd>${dates}</Ntry></Rpt>`)));
    // A passed-over entry leaves no transaction, which is turned into null to match the table.
    expect(r.transactions[0]?.date ?? null).toBe(date);
  });

  // The entry is a debit of 100.00. Parts of 50.00 and 30.00 make only 80.00, so the entry stays
  // whole, while 100.00 and 0.00 match and are split. The zero part must come out as 0, since
  // toEqual tells it from -0.
  it.each([
    ['details that do not add up', ['50.00', '30.00'], [-10000]],
    ['a detail without amount', ['50.00', '30.00', ''], [-10000]],
    ['a single detail, whatever its amount', ['100.00'], [-10000]],
    ['a zero detail among those that add up', ['100.00', '0.00'], [-10000, 0]],
  ])('batch: %s', (_label, amounts, cents) => {
    // An empty amount leaves out the Amt element altogether, which is not the same as an
    // unreadable one.
    const details = amounts.map((a, i) => `<TxDtls>${a ? `<Amt>${a}</Amt>` : ''}<RmtInf><Ustrd>D${i}</Ustrd></RmtInf></TxDtls>`).join('');
    const txns = oneTxn(`<NtryDtls>${details}</NtryDtls>`, '100.00');
    expect(txns.map((t) => t.cents)).toEqual(cents);
    // An entry kept whole takes its texts from the first detail.
    expect(txns[0]!.purpose).toBe('D0');
  });

  // Two failures are told apart by message: text that is not accepted as XML, and well-formed XML
  // in which no Stmt or Rpt was opened. A document type declaration is refused even when it
  // declares nothing.
  it.each([
    ['malformed XML', '<Document><Stmt></Document>', 'Die Datei ist kein gültiges XML.'],
    ['an unbound prefix', '<c:Document><c:Stmt/></c:Document>', 'Die Datei ist kein gültiges XML.'],
    ['a DTD', '<!DOCTYPE Document [<!ENTITY x SYSTEM "file:///etc/passwd">]><Document><Stmt>&x;</Stmt></Document>', 'Die Datei ist kein gültiges XML.'],
    ['a DTD without entities', '<!DOCTYPE Document SYSTEM "http://127.0.0.1:1/x.dtd"><Document><Stmt/></Document>', 'Die Datei ist kein gültiges XML.'],
    ['a DTD after the declaration and blank lines', `\n <?xml version="1.0"?>\n<!DOCTYPE Document><Document><Stmt/></Document>`, 'Die Datei ist kein gültiges XML.'],
    // A download cut short must not pass for a shorter statement.
    ['a file cut short after an entry', file.slice(0, file.indexOf('</Ntry>') + '</Ntry>'.length), 'Die Datei ist kein gültiges XML.'],
    ['a notification without statements', '<Document><BkToCstmrDbtCdtNtfctn><Ntfctn/></BkToCstmrDbtCdtNtfctn></Document>', 'Die Datei enthält keinen Kontoauszug im CAMT-Format.'],
  ])('fails on %s', (_label, text, message) => {
    expect(() => parseCamt(text)).toThrow(new StatementFormatException(message));
  });

  // The reader uses no attribute of Acct, yet a malformed one must still fail the whole file.
  it.each([
    ['an unquoted attribute', '<Document><Stmt><Acct a=1/></Stmt></Document>'],
    ['an attribute without value', '<Document><Stmt><Acct a/></Stmt></Document>'],
    ['an attribute with an unbound prefix', '<Document><Stmt><Acct x:a="1"/></Stmt></Document>'],
  ])('refuses %s as malformed', (_label, text) => {
    expect(() => parseCamt(text)).toThrow(new StatementFormatException('Die Datei ist kein gültiges XML.'));
  });

  it('accepts the replacement character, which is legal XML', () => {
    // Decoders put this character in place of bytes they cannot read, so a name damaged that way
    // must not cost the whole file.
    const [t] = oneTxn('<NtryDtls><TxDtls><RltdPties><Cdtr><Nm>M\ufffdller</Nm></Cdtr></RltdPties></TxDtls></NtryDtls>');
    expect(t!.counterpartyName).toBe('M\ufffdller');
  });

  it.each([
    ['a byte-order mark', '\ufeff'],
    ['blank lines and spaces', '\n  \r\n\t'],
    ['a byte-order mark and blank lines', '\ufeff\n \n'],
  ])('reads a file whose declaration comes after %s', (_label, lead) => {
    // Guards the fixture: without a declaration at its start, the leading characters would not
    // test what the title says.
    expect(file.startsWith('<?xml')).toBe(true);
    expect(parseCamt(lead + file)).toEqual([s]);
  });

  it('gives an empty statement when nothing is bookable', () => {
    // The closing balance is undefined inside the block and becomes null on the way out.
    expect(parseCamt(doc('<Stmt/>'))).toEqual([
      { source: '', accountIban: '', openingCents: null, closingCents: null, firstDate: null, lastDate: null, transactions: [], unreadable: 0, foreignCurrency: 0 },
    ]);
  });

  it('takes the other account identification when there is no IBAN, with balances that add up', () => {
    const r = single(parseCamt(fixture('camt052_othr.xml')));
    expect([r.accountIban, r.openingCents, r.closingCents, r.unreadable]).toEqual(['9876543210', 10000, 8750, 0]);
    // The bookings must sum to -1250, taking 10000 down to 8750.
    expect(r.openingCents! + sum(r)).toBe(r.closingCents);
  });

  it('splits statements of several accounts, joining the statements of one account', () => {
    const r = parseCamt(
      doc(
        `<Stmt>${acct('<IBAN>DE89 3704 0044 0532 0130 00</IBAN>')}${bal('OPBD', '5.00')}${bal('CLBD', '4.00')}${entry('', '1.00')}</Stmt>` +
          `<Stmt>${acct('<Othr><Id>12 34</Id></Othr>')}${bal('OPBD', '9.00')}${entry('', '2.00')}</Stmt>` +
          // No account of its own: it belongs to the statement before it.
          `<Stmt>${entry('', '3.00')}</Stmt>` +
          `<Stmt>${acct('<IBAN>DE89370400440532013000</IBAN>')}${bal('OPBD', '4.00')}${bal('CLBD', '3.50')}${entry('', '0.50')}</Stmt>`,
      ),
    );
    // The first and fourth statements share an account once blanks are removed: the opening stays
    // 500, the closing moves from 400 to 350, and 500 - 100 - 50 confirms it. The -300 joins
    // account 1234, which has no closing balance and so gives null.
    expect(r.map((x) => [x.accountIban, x.openingCents, x.closingCents, x.transactions.map((t) => t.cents)])).toEqual([
      ['DE89370400440532013000', 500, 350, [-100, -50]],
      ['1234', 900, null, [-200, -300]],
    ]);
  });

  it('counts booked entries it cannot read, but not pending or information entries', () => {
    const r = single(
      parseCamt(
        doc(
          `<Stmt>${entry('', '12,50')}${entry('<Sts>PDNG</Sts>', 'x')}${entry('<Sts>INFO</Sts>', '1.00')}` +
            `<Ntry><Amt>1.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><ValDt><Dt>2024-03-01</Dt></ValDt></Ntry>${entry('')}</Stmt>`,
        ),
      ),
    );
    // The two counted are the amount "12,50" and the entry with only a value date. The pending
    // entry's "x" is not counted, because the status is checked before the amount is read.
    expect([r.transactions.length, r.unreadable]).toEqual([1, 2]);
  });
});
