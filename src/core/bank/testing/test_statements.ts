// Test and benchmark support: small statement files in the banks' real forms.

export interface Booking {
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** Negative is outgoing. */
  readonly cents: number;
  readonly name?: string;
  /**
   * Without it the CSV cell stays empty, while the CAMT entry leaves out the whole account
   * element.
   */
  readonly iban?: string;
  readonly purpose?: string;
}

export const OWN_IBAN = 'DE02120300000000202051';

/**
 * Drops the sign, which each format expresses in its own way. Takes whole cents: -1905 gives
 * "19,05", and the padding keeps 5 cents from becoming "0,5".
 */
function euros(cents: number, decimal: ',' | '.'): string {
  const a = Math.abs(cents);
  return `${Math.floor(a / 100)}${decimal}${String(a % 100).padStart(2, '0')}`;
}

/**
 * A quote inside a quoted cell is written twice, so it does not end the cell.
 */
const csvCell = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A DKB giro export ("DD.MM.YY" dates, German amounts), bookings in the given order. */
export function dkbCsv(bookings: readonly Booking[], accountIban = OWN_IBAN): string {
  // The last of these lines names twelve columns; each booking below must fill twelve cells in the
  // same order, empty ones included.
  const lines = [
    `"Girokonto";${csvCell(accountIban)}`,
    '"Zeitraum:";"01.01.2024 - 31.12.2024"',
    '""',
    '"Buchungsdatum";"Wertstellung";"Status";"Zahlungspflichtige*r";"Zahlungsempfänger*in";"Verwendungszweck";"Umsatztyp";"IBAN";"Betrag (€)";"Gläubiger-ID";"Mandatsreferenz";"Kundenreferenz"',
  ];
  for (const b of bookings) {
    const [y, m, d] = b.date.split('-') as [string, string, string];
    const de = `${d}.${m}.${y.slice(2)}`;
    // Zero cents counts as incoming. The direction decides which side the own name "Max Muster"
    // takes, the type cell and the minus sign.
    const out = b.cents < 0;
    const name = b.name ?? '';
    lines.push(
      [
        de,
        de,
        'Gebucht',
        out ? 'Max Muster' : name,
        out ? name : 'Max Muster',
        b.purpose ?? '',
        out ? 'Ausgang' : 'Eingang',
        b.iban ?? '',
        `${out ? '-' : ''}${euros(b.cents, ',')}`,
        '',
        '',
        '',
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  // The leading byte-order mark becomes three bytes in UTF-8, so the reader has to cope with it
  // before the first quote.
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const xmlText = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** One CAMT.053 entry. */
export function camtEntry(b: Booking): string {
  const out = b.cents < 0;
  // The party named is the other side: the creditor of an outgoing booking, the debtor of an
  // incoming one. The amount carries no sign, so DBIT or CRDT alone tells the direction.
  const party = out ? 'Cdtr' : 'Dbtr';
  const iban = b.iban ? `<${party}Acct><Id><IBAN>${b.iban}</IBAN></Id></${party}Acct>` : '';
  return (
    `<Ntry><Amt Ccy="EUR">${euros(b.cents, '.')}</Amt><CdtDbtInd>${out ? 'DBIT' : 'CRDT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts>` +
    `<BookgDt><Dt>${b.date}</Dt></BookgDt><ValDt><Dt>${b.date}</Dt></ValDt><NtryDtls><TxDtls>` +
    `<RltdPties><${party}><Pty><Nm>${xmlText(b.name ?? '')}</Nm></Pty></${party}>${iban}</RltdPties>` +
    `<RmtInf><Ustrd>${xmlText(b.purpose ?? '')}</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>\n`
  );
}

/** A CAMT.053 statement; without `accountIban` the statement names no account. */
export function camtXml(bookings: readonly Booking[], accountIban: string | null = OWN_IBAN): string {
  // Only null leaves the account out; undefined takes the default IBAN.
  const acct = accountIban === null ? '' : `<Acct><Id><IBAN>${accountIban}</IBAN></Id><Ccy>EUR</Ccy></Acct>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt>' +
    '<GrpHdr><MsgId>TEST</MsgId><CreDtTm>2024-12-31T20:00:00</CreDtTm></GrpHdr>' +
    `<Stmt><Id>1</Id>${acct}\n${bookings.map(camtEntry).join('')}</Stmt></BkToCstmrStmt></Document>\n`
  );
}

export const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
