// Statement readers on generated files of 20,000 bookings each. The CAMT file is read as an
// import reads it, on the reading thread, and imported whole (read and stored) by the bank
// service, each against the shortest road to the same bookings: saxes, SHA-1 and one prepared
// INSERT on a direct connection, interleaved in one run; the event loop's longest stall is
// watched meanwhile. Exits non-zero when a bound is missed.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SaxesParser } from 'saxes';
import { parseBankCsv, parseCamt, parseMt940, type ParsedStatement } from '../src/common/bank';
import { BankService } from '../src/core/bank/bank_service';
import { StatementReader } from '../src/core/bank/statement_reader';
import { AppDatabase } from '../src/core/db/app_database';
import { report, spread, STALL_BOUND_MS, timeMs, withStall } from './stats';

const BOOKINGS = 20_000;
/**
 * Measured reads in camtOffTheLoop. wholeImport derives its smaller number of rounds from it.
 */
const REPEAT = 20;
const READ_BOUND_MS = 1000;
/** The whole import against the shortest road, at p50. */
const IMPORT_BOUND = 1.3;

/**
 * Fifty bookings share a day, so the last one, 19,999, falls on day 399: 2025-02-03, written
 * 03.02.25 and 250203. Working in UTC keeps changes of summer time from shifting a date.
 */
function day(i: number): { d: Date; iso: string; de: string; mt: string } {
  const d = new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 50) * 86_400_000);
  const iso = d.toISOString().slice(0, 10);
  const [y, m, dd] = iso.split('-') as [string, string, string];
  return { d, iso, de: `${dd}.${m}.${y.slice(2)}`, mt: `${y.slice(2)}${m}${dd}` };
}

/**
 * Runs from -50,000 to 49,999; booking 1 gets 7,919 - 50,000 = -42,081. No amount repeats within
 * the file, because 7919 shares no factor with 100,000.
 */
const amount = (i: number) => ((i * 7919) % 100_000) - 50_000; // cents, both signs
/**
 * Adds a minus sign only with a decimal point; callers that use a comma write the sign or the
 * debit mark themselves. euro(-42081, ',') gives "420,81". Integer arithmetic keeps the cents
 * exact.
 */
const euro = (cents: number, mark: string) => {
  const a = Math.abs(cents);
  return `${cents < 0 && mark === '.' ? '-' : ''}${Math.floor(a / 100)}${mark}${String(a % 100).padStart(2, '0')}`;
};

function dkbCsv(): string {
  const lines = [
    '"Girokonto";"DE02120300000000202051"',
    '"Zeitraum:";"01.01.2024 - 31.12.2025"',
    '"Kontostand vom 31.12.2025:";"1.000,00 €"',
    '""',
    '"Buchungsdatum";"Wertstellung";"Status";"Zahlungspflichtige*r";"Zahlungsempfänger*in";"Verwendungszweck";"Umsatztyp";"IBAN";"Betrag (€)";"Gläubiger-ID";"Mandatsreferenz";"Kundenreferenz"',
  ];
  // Counts down, so the newest booking comes first.
  for (let i = BOOKINGS - 1; i >= 0; i--) {
    const { de } = day(i);
    const c = amount(i);
    const a = `${c < 0 ? '-' : ''}${euro(c, ',')}`;
    lines.push(`"${de}";"${de}";"Gebucht";"Max Muster";"Firma ${i % 97}";"Rechnung ${i} vom ${de}";"Ausgang";"DE89370400440532013000";"${a}";"";"";""`);
  }
  return lines.join('\r\n') + '\r\n';
}

/** Entries as a bank writes them: references, transaction codes, agents and mandates beside what is read. */
function camt(): string {
  const entries: string[] = [];
  let sum = 0;
  for (let i = 0; i < BOOKINGS; i++) {
    const c = amount(i);
    // Kept in cents so that the closing balance equals the opening zero plus all entries.
    sum += c;
    // The other side of the booking: the creditor when money leaves the account, the debtor when
    // it arrives.
    const party = c < 0 ? 'Cdtr' : 'Dbtr';
    const iso = day(i).iso;
    // Amount and sign appear twice, once on the entry and once in its details, and two dates stand
    // side by side. A reader that goes by tag name alone would mix them up, which is why
    // saxesBookings also looks at the parent.
    entries.push(
      `<Ntry><NtryRef>${i}</NtryRef><Amt Ccy="EUR">${euro(Math.abs(c), '.')}</Amt><CdtDbtInd>${c < 0 ? 'DBIT' : 'CRDT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts>` +
        `<BookgDt><Dt>${iso}</Dt></BookgDt><ValDt><Dt>${iso}</Dt></ValDt><AcctSvcrRef>${iso.replaceAll('-', '')}${String(i).padStart(8, '0')}</AcctSvcrRef>` +
        `<BkTxCd><Domn><Cd>PMNT</Cd><Fmly><Cd>${c < 0 ? 'IDDT' : 'RCDT'}</Cd><SubFmlyCd>ESDD</SubFmlyCd></Fmly></Domn><Prtry><Cd>NTRF+105</Cd><Issr>DK</Issr></Prtry></BkTxCd>` +
        `<NtryDtls><TxDtls><Refs><AcctSvcrRef>${i}</AcctSvcrRef><EndToEndId>E2E-${i}</EndToEndId><MndtId>MANDAT-${i % 97}</MndtId></Refs>` +
        `<Amt Ccy="EUR">${euro(Math.abs(c), '.')}</Amt><CdtDbtInd>${c < 0 ? 'DBIT' : 'CRDT'}</CdtDbtInd>` +
        `<RltdPties><${party}><Pty><Nm>Firma ${i % 97}</Nm><PstlAdr><Ctry>DE</Ctry><AdrLine>Hauptstraße ${i % 120}</AdrLine></PstlAdr></Pty></${party}>` +
        `<${party}Acct><Id><IBAN>DE89370400440532013000</IBAN></Id></${party}Acct></RltdPties>` +
        `<RltdAgts><${party}Agt><FinInstnId><BICFI>COBADEFFXXX</BICFI></FinInstnId></${party}Agt></RltdAgts>` +
        `<RmtInf><Ustrd>Rechnung ${i} vom ${iso}</Ustrd><Ustrd>Kundennummer ${100000 + (i % 997)}</Ustrd></RmtInf></TxDtls></NtryDtls>` +
        `<AddtlNtryInf>${c < 0 ? 'Lastschrift' : 'Gutschrift'}</AddtlNtryInf></Ntry>\n`,
    );
  }
  // The amount is written without a sign, which the debit or credit mark carries instead.
  const bal = (code: string, c: number) =>
    `<Bal><Tp><CdOrPrtry><Cd>${code}</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">${euro(Math.abs(c), '.')}</Amt><CdtDbtInd>${c < 0 ? 'DBIT' : 'CRDT'}</CdtDbtInd></Bal>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt><Stmt>' +
    '<Acct><Id><IBAN>DE02120300000000202051</IBAN></Id></Acct>' +
    bal('OPBD', 0) +
    bal('CLBD', sum) +
    entries.join('') +
    '</Stmt></BkToCstmrStmt></Document>\n'
  );
}

function mt940(): string {
  const lines = [':20:STARTUMSE', ':25:10020030/1234567890', ':28C:00001/001', ':60F:C240101EUR0,00'];
  for (let i = 0; i < BOOKINGS; i++) {
    const c = amount(i);
    const { mt } = day(i);
    // The full date is followed by month and day again, then the debit or credit mark. Booking 1
    // reads :61:2401010101DR420,81NTRFNONREF.
    lines.push(`:61:${mt}${mt.slice(2)}${c < 0 ? 'D' : 'C'}R${euro(Math.abs(c), ',')}NTRFNONREF`);
    lines.push(`:86:166?00GUTSCHRIFT?20Rechnung ${i}?21 vom ${mt}?31DE89370400440532013000?32Firma ${i % 97}`);
  }
  lines.push(':62F:C251231EUR0,00', '-');
  return lines.join('\r\n') + '\r\n';
}

/**
 * 60 ms for all 20,000 bookings become 3 ms.
 */
function perThousand(ms: number): number {
  return (ms / BOOKINGS) * 1000;
}

/**
 * Nearest rank on a sorted copy, so the caller's list keeps its order: of 20 values, p50 is the
 * 10th smallest and p95 the 19th. The list must not be empty.
 */
function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/** A booking as the transactions table stores it. */
interface Row {
  readonly date: string;
  /**
   * Signed: negative for a debit.
   */
  readonly cents: number;
  readonly name: string;
  readonly iban: string;
  readonly purpose: string;
  /**
   * Writable because it is filled in after the parse, once the rows are collected.
   */
  fingerprint: string;
}

/**
 * The shortest road to the file's bookings: one saxes pass that picks the fields of each entry
 * of this generated file (booking date, amount and sign, the party's name and IBAN, the
 * remittance lines), then the SHA-1 fingerprints with their occurrence numbers.
 */
function saxesBookings(text: string): Row[] {
  const rows: Row[] = [];
  const parser = new SaxesParser();
  // The stack of open tags, from which a closing tag learns its parent and grandparent.
  const names: string[] = [];
  let text_ = '';
  // Null outside an entry, so the account's own IBAN and the balances in the header are passed
  // over.
  let entry: { date: string; amount: string; debit: boolean; name: string; iban: string; purpose: string[] } | null = null;
  parser.on('opentag', (tag) => {
    names.push(tag.name);
    text_ = '';
    if (tag.name === 'Ntry') entry = { date: '', amount: '', debit: false, name: '', iban: '', purpose: [] };
  });
  // Appends, because the text of one element may arrive in several pieces.
  parser.on('text', (t) => (text_ += t));
  parser.on('closetag', (tag) => {
    // The tag being closed is still on the stack, so its parent is the second from the end. The
    // pop has to stay below the checks that use these positions.
    const parent = names[names.length - 2];
    const e = entry;
    if (e) {
      const value = text_.trim();
      // The parent tells the booking date from the value date, and in the next branches the
      // entry's amount and sign from those in its details. The IBAN is recognised by its
      // grandparent, such as CdtrAcct.
      if (tag.name === 'Dt' && parent === 'BookgDt') e.date = value;
      else if (tag.name === 'Amt' && parent === 'Ntry') e.amount = value;
      else if (tag.name === 'CdtDbtInd' && parent === 'Ntry') e.debit = value === 'DBIT';
      else if (tag.name === 'Nm' && parent === 'Pty') e.name = value;
      else if (tag.name === 'IBAN' && names[names.length - 3]?.endsWith('Acct')) e.iban = value;
      else if (tag.name === 'Ustrd') e.purpose.push(value);
      else if (tag.name === 'Ntry') {
        // Whole and fraction are converted separately to avoid rounding: "420.81" gives 42,000 +
        // 81. A missing or one-digit fraction is padded to two digits.
        const [whole, fraction = ''] = e.amount.split('.');
        const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
        rows.push({ date: e.date, cents: e.debit ? -cents : cents, name: e.name, iban: e.iban, purpose: e.purpose.join(' '), fingerprint: '' });
        entry = null;
      }
    }
    names.pop();
    // Cleared at opening and closing tags alike, so a value holds just the text since the last
    // tag.
    text_ = '';
  });
  parser.write(text).close();
  // Counts earlier bookings with the same date, amount and IBAN. Two alike would get the numbers 0
  // and 1 and thus different fingerprints, so the conflict clause in storeDirect would not drop
  // the second.
  const seen = new Map<string, number>();
  for (const r of rows) {
    const key = `${r.date}|${r.cents}|${r.iban}`;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    r.fingerprint = createHash('sha1').update(`${key}|${n}`, 'utf8').digest('hex');
  }
  return rows;
}

/**
 * Sorted by fingerprint so that two databases compare equal whatever order the rows went in. The
 * row ids are left out for the same reason.
 */
const STORED_SQL = 'SELECT booking_date, cents, counterparty_name, counterparty_iban, purpose, fingerprint FROM transactions ORDER BY fingerprint';

/** The bookings stored by the shortest road: one account row, one prepared INSERT in one transaction. */
function storeDirect(file: string, rows: readonly Row[]): void {
  // Opening, settings and closing happen inside this function, so they count towards the time
  // bareRound measures.
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const account = Number(db.prepare("INSERT INTO bank_accounts (iban, name) VALUES ('DE02120300000000202051', 'CAMT')").run().lastInsertRowid);
    const insert = db.prepare(
      'INSERT INTO transactions (account_id, booking_date, cents, counterparty_name, counterparty_iban, purpose, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, fingerprint) DO NOTHING',
    );
    db.transaction(() => {
      for (const r of rows) insert.run(account, r.date, r.cents, r.name, r.iban, r.purpose, r.fingerprint);
    })();
  } finally {
    db.close();
  }
}

const missed: string[] = [];
/**
 * Prints the value and records a miss without throwing, so the remaining measurements still run; a
 * value equal to the bound passes.
 */
function bounded(name: string, value: number, bound: number): void {
  report(name, value, 'ms', `at most ${bound} ms`);
  if (value > bound) missed.push(`${name}: ${value.toFixed(1)} ms, Grenze ${bound} ms`);
}

async function camtOffTheLoop(camtText: string): Promise<void> {
  const bytes = new TextEncoder().encode(camtText);
  console.log(`CAMT file: ${BOOKINGS} bookings, ${(bytes.length / 1e6).toFixed(1)} MB`);
  const reader = new StatementReader();
  const bookings = (statements: ParsedStatement[]) => statements.reduce((n, s) => n + s.transactions.length, 0);
  try {
    // The first file of a run also starts the reading thread.
    const cold = await withStall(() => reader.read(bytes));
    // A wrong count stops the bench, because the time of an incomplete read would say nothing.
    if (bookings(cold.value) !== BOOKINGS) throw new Error(`CAMT: ${bookings(cold.value)} statt ${BOOKINGS} Buchungen gelesen`);
    const ours: number[] = [];
    // Starts with the first read, so the longest stall reported covers the thread's start too.
    const stalls: number[] = [cold.stallMs];
    const bare: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      const read = async () => {
        const r = await withStall(() => reader.read(bytes));
        ours.push(r.ms);
        stalls.push(r.stallMs);
      };
      const pass = () => {
        const t0 = performance.now();
        if (saxesBookings(camtText).length !== BOOKINGS) throw new Error('saxes: wrong count');
        bare.push(performance.now() - t0);
      };
      // The side that goes first alternates, so drift within a pair, such as a warming cache,
      // doesn't favour one of them.
      if (i % 2 === 0) {
        await read();
        pass();
      } else {
        pass();
        await read();
      }
    }
    console.log(`CAMT read on the reading thread (decode, parse, fingerprints, hand-back), ${REPEAT} runs interleaved with saxes and SHA-1 alone:`);
    bounded('  first read, thread start included', cold.ms, READ_BOUND_MS);
    bounded('  read p50', percentile(ours, 50), READ_BOUND_MS);
    bounded('  read p95', percentile(ours, 95), READ_BOUND_MS);
    console.log(`  saxes and SHA-1 in this thread: ${spread(bare)}`);
    // Reported without a bound; only the absolute times and the stall can fail here.
    report('  read / saxes and SHA-1, p50', percentile(ours, 50) / percentile(bare, 50), 'x');
    bounded('  longest event-loop stall during the reads', Math.max(...stalls), STALL_BOUND_MS);
  } finally {
    // Runs after a failed check as well, so the reading thread is released either way.
    await reader.dispose();
  }
}

/** The whole import (read and store) into an empty database, against saxes, SHA-1 and one prepared INSERT. */
async function wholeImport(camtText: string): Promise<void> {
  const bytes = new TextEncoder().encode(camtText);
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-statements-'));
  try {
    // An empty database with the schema, copied for every round of either side.
    const template = path.join(dir, 'template.sqlite');
    const schema = new AppDatabase({ file: template });
    await schema.getSetting('x');
    // Closed before it is copied, since fresh copies just the one file.
    await schema.close();
    let round = 0;
    // The counter gives each call its own file, so the two sides and the comparison never meet in
    // one database.
    const fresh = (): string => {
      const file = path.join(dir, `round-${round++}.sqlite`);
      copyFileSync(template, file);
      return file;
    };
    const ours: number[] = [];
    const bare: number[] = [];
    const stalls: number[] = [];
    let checked = false;
    // Makes 20 / 2 + 1 = 11 rounds. Round 0 warms both sides up and is left out of the lists, so
    // 10 values remain for each.
    for (let i = 0; i < REPEAT / 2 + 1; i++) {
      const importRound = async (): Promise<void> => {
        const file = fresh();
        const db = new AppDatabase({ file });
        // A first query before the clock starts, so that work done on first use of the database is
        // not charged to the import.
        await db.getSetting('x');
        const bank = new BankService(db);
        const r = await withStall(() => bank.importStatement(bytes));
        if (r.value.inserted !== BOOKINGS) throw new Error(`import: ${r.value.inserted} statt ${BOOKINGS} gespeichert`);
        // Closed before the file is opened again for the comparison below and before it is
        // deleted.
        await db.close();
        if (i > 0) {
          ours.push(r.ms);
          stalls.push(r.stallMs);
        }
        // Done once, in round 0, whose times are not kept. It shows that both roads store the same
        // rows, without which the ratio would compare different work.
        if (!checked) {
          checked = true;
          const mine = new Database(file, { readonly: true });
          const direct = fresh();
          storeDirect(direct, saxesBookings(camtText));
          const theirs = new Database(direct, { readonly: true });
          const a = mine.prepare(STORED_SQL).all();
          const b = theirs.prepare(STORED_SQL).all();
          // Both queries use the same SQL, so columns and rows come in the same order and equal
          // content gives equal JSON.
          const same = JSON.stringify(a) === JSON.stringify(b);
          mine.close();
          theirs.close();
          if (!same) throw new Error('Der Vergleichsweg speichert andere Buchungen als der Import.');
        }
        // Reached when the round succeeds; after an error the finally block removes the whole
        // folder.
        rmSync(file, { force: true });
      };
      const bareRound = (): void => {
        const file = fresh();
        const t0 = performance.now();
        // Parsing, hashing and storing are timed together, as on the import's side.
        storeDirect(file, saxesBookings(camtText));
        if (i > 0) bare.push(performance.now() - t0);
        rmSync(file, { force: true });
      };
      if (i % 2 === 0) {
        await importRound();
        bareRound();
      } else {
        bareRound();
        await importRound();
      }
    }
    console.log(`CAMT import of ${BOOKINGS} bookings into an empty database (read and store), ${ours.length} rounds interleaved:`);
    console.log(`  BankService.importStatement: ${spread(ours)}`);
    console.log(`  saxes + SHA-1 + one prepared INSERT: ${spread(bare)}`);
    // A ratio of two medians from the same interleaved run, so it depends less on the machine than
    // the absolute times do. Exactly 1.3 still passes.
    const ratio = percentile(ours, 50) / percentile(bare, 50);
    report('  import / shortest road, p50', ratio, 'x', `at most ${IMPORT_BOUND}`);
    if (ratio > IMPORT_BOUND) missed.push(`import / shortest road: ${ratio.toFixed(2)}x, Grenze ${IMPORT_BOUND}x`);
    bounded('  longest event-loop stall during the imports', Math.max(...stalls), STALL_BOUND_MS);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // All three texts are generated up front, so their cost is in none of the timings.
  const csvText = dkbCsv();
  const camtText = camt();
  const mtText = mt940();

  // Throws, unlike bounded: a parser that loses bookings must end the run rather than look fast.
  const check = (name: string, n: number) => {
    if (n !== BOOKINGS) throw new Error(`${name}: ${n} statt ${BOOKINGS} Buchungen gelesen`);
  };
  check('CSV', parseBankCsv(csvText).transactions.length);
  const bookings = (statements: ParsedStatement[]) => statements.reduce((n, s) => n + s.transactions.length, 0);
  check('MT940', bookings(parseMt940(mtText)));

  await camtOffTheLoop(camtText);
  await wholeImport(camtText);

  const csv = await timeMs(() => parseBankCsv(csvText));
  // The baseline splits at every semicolon and ignores quotes, so it gives the least work that
  // still yields rows and cells.
  const split = await timeMs(() => csvText.split(/\r?\n/).map((line) => line.split(';')));
  report('CSV (DKB) parse per 1,000 bookings', perThousand(csv), 'ms');
  report('CSV parse / bare split into rows and cells', csv / split, 'x', 'at most 5');

  // The same text parsed without the reading thread, to set beside the reads measured above.
  report('CAMT parse in this thread per 1,000 bookings', perThousand(await timeMs(() => parseCamt(camtText))), 'ms');

  const mt = await timeMs(() => parseMt940(mtText));
  report('MT940 parse per 1,000 bookings', perThousand(mt), 'ms');

  if (missed.length > 0) {
    for (const m of missed) console.log(`VERFEHLT: ${m}`);
    // The process ends by itself with this code, so the benches after this one still get their
    // turn.
    process.exitCode = 1;
  }
}
