// Statement readers on generated files of 20,000 bookings each. The CAMT file is read as an
// import reads it, on the reading thread, against one pass over its bytes, interleaved in one
// run; the event loop's longest stall is watched meanwhile. Exits non-zero when a bound is missed.
import { parseBankCsv, parseCamt, parseMt940, type ParsedStatement } from '../src/common/bank';
import { StatementReader } from '../src/core/bank/statement_reader';
import { report, timeMs } from './stats';

const BOOKINGS = 20_000;
const REPEAT = 20;
const READ_BOUND_MS = 1000;
const STALL_BOUND_MS = 100;

/**
 * Puts 50 bookings on each day, so 20,000 bookings cover 400 days from 1 January 2024. Index 50
 * gives 2024-01-02, written 02.01.24 for the CSV and 240102 for MT940. UTC keeps the day
 * independent of the machine's time zone.
 */
function day(i: number): { d: Date; iso: string; de: string; mt: string } {
  const d = new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 50) * 86_400_000);
  const iso = d.toISOString().slice(0, 10);
  const [y, m, dd] = iso.split('-') as [string, string, string];
  return { d, iso, de: `${dd}.${m}.${y.slice(2)}`, mt: `${y.slice(2)}${m}${dd}` };
}

/**
 * Spreads the amounts without randomness: i = 0 gives -50,000 and i = 7 gives 55,433 - 50,000 =
 * 5,433. No index below BOOKINGS gives zero, so every booking is clearly a debit or a credit.
 */
const amount = (i: number) => ((i * 7919) % 100_000) - 50_000; // cents, both signs
/**
 * Writes the minus sign only with a decimal point: -5,007 cents becomes "-50.07" but "50,07" with
 * a comma. Callers using the comma must put in the sign or debit mark themselves.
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
  // Counts down, so the newest booking stands first in the file, unlike in the CAMT and MT940
  // files.
  for (let i = BOOKINGS - 1; i >= 0; i--) {
    const { de } = day(i);
    const c = amount(i);
    // The sign is added here because euro leaves it out for the comma form.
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
    // The total becomes the closing balance; with an opening balance of zero, the balances and
    // entries of the file agree.
    sum += c;
    // Names the other side of the booking: the creditor when money leaves the account, the debtor
    // when it comes in. The element names for party, account and agent are all built from it.
    const party = c < 0 ? 'Cdtr' : 'Dbtr';
    const iso = day(i).iso;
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
  // A CAMT amount carries no sign, so the direction goes into the debit or credit indicator, here
  // as in the entries.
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
    // The six-digit value date is followed by the booking date as month and day only: 240102
    // becomes 2401020102. The direction is the letter D or C, so the amount is written without a
    // sign.
    lines.push(`:61:${mt}${mt.slice(2)}${c < 0 ? 'D' : 'C'}R${euro(Math.abs(c), ',')}NTRFNONREF`);
    // The subfields ?20 and ?21 carry the purpose in two pieces, ?31 the other account and ?32 its
    // holder's name.
    lines.push(`:86:166?00GUTSCHRIFT?20Rechnung ${i}?21 vom ${mt}?31DE89370400440532013000?32Firma ${i % 97}`);
  }
  lines.push(':62F:C251231EUR0,00', '-');
  return lines.join('\r\n') + '\r\n';
}

function perThousand(ms: number): number {
  // For example, 40 ms for all 20,000 bookings is 2 ms per 1,000.
  return (ms / BOOKINGS) * 1000;
}

/**
 * Nearest-rank percentile, which always returns a measured value. With 20 values, p50 is the tenth
 * smallest and p95 the nineteenth, so one outlier does not set it. It sorts a copy and needs at
 * least one value.
 */
function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/** The shortest road through a CAMT file: one pass over its bytes, counting the entries. */
function onePass(bytes: Uint8Array): number {
  // "<Ntry" followed by ">" or a blank; "<NtryDtls" and "<NtryRef" do not count.
  const n = 0x4e, t = 0x74, r = 0x72, y = 0x79;
  let count = 0;
  // The limit leaves room for the byte after the name, which is read at i + 5.
  for (let i = 0; i + 5 < bytes.length; i++) {
    if (bytes[i] === 0x3c && bytes[i + 1] === n && bytes[i + 2] === t && bytes[i + 3] === r && bytes[i + 4] === y) {
      const next = bytes[i + 5];
      if (next === 0x3e || next === 0x20) count++;
    }
  }
  return count;
}

/** The event loop's longest gap while `work` runs, from a 1 ms timer. */
async function withStall<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  // The timer can only fire when the loop is free, so a blocked loop shows as a long gap between
  // two ticks. Even an idle loop has gaps of about the timer interval, so the result does not fall
  // to zero.
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    const value = await work();
    const end = performance.now();
    // Counts the stretch since the last tick as well. Without it, work that blocks right up to its
    // end would go unnoticed, as the timer never fires again before being cleared.
    worst = Math.max(worst, end - last);
    return { value, ms: end - start, stallMs: worst };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Collects every missed bound, so that one failure does not hide the later ones; run prints the
 * list at the end and sets the exit code.
 */
const missed: string[] = [];
function bounded(name: string, value: number, bound: number): void {
  report(name, value, 'ms', `at most ${bound} ms`);
  // A value exactly on the bound still passes.
  if (value > bound) missed.push(`${name}: ${value.toFixed(1)} ms, Grenze ${bound} ms`);
}

async function camtOffTheLoop(camtText: string): Promise<void> {
  // Encoded once and shared by all reads and passes, so the bytes must still be intact after each
  // read; a transferred buffer would leave onePass nothing to count.
  const bytes = new TextEncoder().encode(camtText);
  console.log(`CAMT file: ${BOOKINGS} bookings, ${(bytes.length / 1e6).toFixed(1)} MB`);
  const reader = new StatementReader();
  const bookings = (statements: ParsedStatement[]) => statements.reduce((n, s) => n + s.transactions.length, 0);
  try {
    // The first file of a run also starts the reading thread.
    const cold = await withStall(() => reader.read(bytes));
    // A wrong count throws at once, since timings of an incomplete read would mean nothing.
    if (bookings(cold.value) !== BOOKINGS) throw new Error(`CAMT: ${bookings(cold.value)} statt ${BOOKINGS} Buchungen gelesen`);
    const ours: number[] = [];
    // The first read's stall counts towards the stall figures, but its duration is reported
    // separately and stays out of the percentiles.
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
        if (onePass(bytes) !== BOOKINGS) throw new Error('one pass: wrong count');
        bare.push(performance.now() - t0);
      };
      // The order swaps each round, so drift such as warm-up or a change in load affects both
      // measurements alike.
      if (i % 2 === 0) {
        await read();
        pass();
      } else {
        pass();
        await read();
      }
    }
    console.log(`CAMT read on the reading thread (decode + parse + hand-back), ${REPEAT} runs interleaved with one pass over the bytes:`);
    bounded('  first read, thread start included', cold.ms, READ_BOUND_MS);
    bounded('  read p50', percentile(ours, 50), READ_BOUND_MS);
    bounded('  read p95', percentile(ours, 95), READ_BOUND_MS);
    report('  one pass over the bytes p50', percentile(bare, 50), 'ms');
    report('  one pass over the bytes p95', percentile(bare, 95), 'ms');
    report('  read / one pass, p50', percentile(ours, 50) / percentile(bare, 50), 'x');
    // Takes the single worst gap of all reads, the cold one included, because one long freeze is
    // what the bound is meant to catch.
    bounded('  longest event-loop stall during the reads', Math.max(...stalls), STALL_BOUND_MS);
    report('  event-loop stall per read p95', percentile(stalls, 95), 'ms');
  } finally {
    // Runs after a failed count too, so the reader is not left open.
    await reader.dispose();
  }
}

export async function run(): Promise<void> {
  // All three texts are generated up front, so building them is not part of any timing.
  const csvText = dkbCsv();
  const camtText = camt();
  const mtText = mt940();

  // Confirms that a parser returns every booking before its speed is measured; a parser that skips
  // rows would look fast.
  const check = (name: string, n: number) => {
    if (n !== BOOKINGS) throw new Error(`${name}: ${n} statt ${BOOKINGS} Buchungen gelesen`);
  };
  check('CSV', parseBankCsv(csvText).transactions.length);
  const bookings = (statements: ParsedStatement[]) => statements.reduce((n, s) => n + s.transactions.length, 0);
  check('MT940', bookings(parseMt940(mtText)));

  await camtOffTheLoop(camtText);

  const csv = await timeMs(() => parseBankCsv(csvText));
  // The baseline splits at every line end and semicolon and ignores quoting, so the ratio shows
  // what real CSV parsing costs on top. The limit of 5 is only printed and does not enter the
  // missed list.
  const split = await timeMs(() => csvText.split(/\r?\n/).map((line) => line.split(';')));
  report('CSV (DKB) parse per 1,000 bookings', perThousand(csv), 'ms');
  report('CSV parse / bare split into rows and cells', csv / split, 'x', 'at most 5');

  // Parses the same text without the reading thread, which leaves out byte decoding and the
  // hand-back between threads.
  report('CAMT parse in this thread per 1,000 bookings', perThousand(await timeMs(() => parseCamt(camtText))), 'ms');

  const mt = await timeMs(() => parseMt940(mtText));
  report('MT940 parse per 1,000 bookings', perThousand(mt), 'ms');

  if (missed.length > 0) {
    for (const m of missed) console.log(`VERFEHLT: ${m}`);
    // Sets the exit code and returns normally, so the caller can still run further benchmarks.
    process.exitCode = 1;
  }
}
