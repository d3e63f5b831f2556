// Statement readers on generated files of 20,000 bookings each.
import { DOMParser } from '@xmldom/xmldom';
import { parseBankCsv, parseCamt, parseMt940, type ParsedStatement } from '../src/common/bank';
import { report, timeMs } from './stats';

const BOOKINGS = 20_000;

function day(i: number): { d: Date; iso: string; de: string; mt: string } {
  const d = new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 50) * 86_400_000);
  const iso = d.toISOString().slice(0, 10);
  const [y, m, dd] = iso.split('-') as [string, string, string];
  return { d, iso, de: `${dd}.${m}.${y.slice(2)}`, mt: `${y.slice(2)}${m}${dd}` };
}

const amount = (i: number) => ((i * 7919) % 100_000) - 50_000; // cents, both signs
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
  for (let i = BOOKINGS - 1; i >= 0; i--) {
    const { de } = day(i);
    const c = amount(i);
    const a = `${c < 0 ? '-' : ''}${euro(c, ',')}`;
    lines.push(`"${de}";"${de}";"Gebucht";"Max Muster";"Firma ${i % 97}";"Rechnung ${i} vom ${de}";"Ausgang";"DE89370400440532013000";"${a}";"";"";""`);
  }
  return lines.join('\r\n') + '\r\n';
}

function camt(): string {
  const entries: string[] = [];
  let sum = 0;
  for (let i = 0; i < BOOKINGS; i++) {
    const c = amount(i);
    sum += c;
    entries.push(
      `<Ntry><Amt Ccy="EUR">${euro(Math.abs(c), '.')}</Amt><CdtDbtInd>${c < 0 ? 'DBIT' : 'CRDT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts>` +
        `<BookgDt><Dt>${day(i).iso}</Dt></BookgDt><ValDt><Dt>${day(i).iso}</Dt></ValDt><NtryDtls><TxDtls>` +
        `<RltdPties><${c < 0 ? 'Cdtr' : 'Dbtr'}><Pty><Nm>Firma ${i % 97}</Nm></Pty></${c < 0 ? 'Cdtr' : 'Dbtr'}>` +
        `<${c < 0 ? 'CdtrAcct' : 'DbtrAcct'}><Id><IBAN>DE89370400440532013000</IBAN></Id></${c < 0 ? 'CdtrAcct' : 'DbtrAcct'}></RltdPties>` +
        `<RmtInf><Ustrd>Rechnung ${i}</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>\n`,
    );
  }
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
    lines.push(`:61:${mt}${mt.slice(2)}${c < 0 ? 'D' : 'C'}R${euro(Math.abs(c), ',')}NTRFNONREF`);
    lines.push(`:86:166?00GUTSCHRIFT?20Rechnung ${i}?21 vom ${mt}?31DE89370400440532013000?32Firma ${i % 97}`);
  }
  lines.push(':62F:C251231EUR0,00', '-');
  return lines.join('\r\n') + '\r\n';
}

function perThousand(ms: number): number {
  return (ms / BOOKINGS) * 1000;
}

export async function run(): Promise<void> {
  const csvText = dkbCsv();
  const camtText = camt();
  const mtText = mt940();

  const check = (name: string, n: number) => {
    if (n !== BOOKINGS) throw new Error(`${name}: ${n} statt ${BOOKINGS} Buchungen gelesen`);
  };
  check('CSV', parseBankCsv(csvText).transactions.length);
  const bookings = (statements: ParsedStatement[]) => statements.reduce((n, s) => n + s.transactions.length, 0);
  check('CAMT', bookings(parseCamt(camtText)));
  check('MT940', bookings(parseMt940(mtText)));

  const csv = await timeMs(() => parseBankCsv(csvText));
  const split = await timeMs(() => csvText.split(/\r?\n/).map((line) => line.split(';')));
  report('CSV (DKB) parse per 1,000 bookings', perThousand(csv), 'ms');
  report('CSV parse / bare split into rows and cells', csv / split, 'x', 'at most 5');

  const xml = await timeMs(() => parseCamt(camtText));
  const bare = await timeMs(() => new DOMParser().parseFromString(camtText, 'text/xml'));
  report('CAMT parse per 1,000 bookings', perThousand(xml), 'ms');
  report('CAMT parse / bare @xmldom/xmldom parse', xml / bare, 'x', 'at most 3');

  const mt = await timeMs(() => parseMt940(mtText));
  report('MT940 parse per 1,000 bookings', perThousand(mt), 'ms');
}
