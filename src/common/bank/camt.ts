// ISO 20022 account statements (CAMT.053 "Stmt") and reports (CAMT.052 "Rpt") of any version,
// read in one pass: only a statement's account, balances and entries are kept as small trees,
// each dropped once read, so a file's size costs time but not a document tree in memory.
import { emptyBlock, statementsByAccount, type StatementBlock } from './account_blocks';
import { normalizeIban, parseCents } from './money';
import { isEuro, NO_CAMT_STATEMENT, StatementFormatException, type ParsedStatement, type ParsedTxn } from './statement';
import { child, childrenNamed, path, readXml, textOf, type XmlElement } from './xml';

const SKIPPED_STATUS = new Set(['PDNG', 'INFO']);

interface Signed {
  /** Signed by CdtDbtInd alone: a reversal entry's indicator already gives its direction. */
  cents: number;
  reversal: boolean;
}

function signedAmount(el: XmlElement): Signed | null {
  const amount = parseCents(textOf(child(el, 'Amt')));
  if (amount === null) return null;
  const cents = textOf(child(el, 'CdtDbtInd')) === 'DBIT' ? -amount : amount;
  return { cents: cents === 0 ? 0 : cents, reversal: textOf(child(el, 'RvslInd')) === 'true' };
}

function bookingDate(entry: XmlElement): string | null {
  const booked = child(entry, 'BookgDt');
  if (!booked) return null;
  const dt = textOf(child(booked, 'Dt'));
  const text = dt !== '' ? dt : textOf(child(booked, 'DtTm'));
  return text.length >= 10 ? text.slice(0, 10) : null;
}

function detailAmount(detail: XmlElement): number | null {
  const amt = child(detail, 'Amt') ?? path(detail, 'AmtDtls', 'TxAmt', 'Amt');
  return amt ? parseCents(textOf(amt)) : null;
}

/** The statement's own account from its first Acct: its IBAN, else the other identification banks give instead. */
function camtAccount(acct: XmlElement): string {
  const iban = normalizeIban(textOf(path(acct, 'Id', 'IBAN')));
  return iban !== '' ? iban : normalizeIban(textOf(path(acct, 'Id', 'Othr', 'Id')));
}

/** The entry's bookings; null when it lacks an amount or a booking date. */
function entryTransactions(entry: XmlElement): ParsedTxn[] | null {
  const signed = signedAmount(entry);
  const date = bookingDate(entry);
  if (!signed || date === null) return null;
  const debit = signed.cents <= 0;
  // The party follows the original booking's direction: for a reversal, the other side of the indicator.
  const partyIsDebtor = signed.reversal ? -signed.cents > 0 : signed.cents > 0;
  const party = partyIsDebtor ? 'Dbtr' : 'Cdtr';
  const details = childrenNamed(entry, 'NtryDtls').flatMap((d) => childrenNamed(d, 'TxDtls'));

  const build = (detail: XmlElement | null, cents: number): ParsedTxn => {
    const related = child(detail, 'RltdPties');
    const partyEl = child(related, party);
    const nm = textOf(child(partyEl, 'Nm'));
    let purpose = childrenNamed(child(detail, 'RmtInf'), 'Ustrd').map(textOf).join(' ');
    if (purpose === '') purpose = textOf(child(entry, 'AddtlNtryInf'));
    return {
      date,
      cents,
      counterpartyName: nm !== '' ? nm : textOf(path(partyEl, 'Pty', 'Nm')),
      counterpartyIban: normalizeIban(textOf(path(related, `${party}Acct`, 'Id', 'IBAN'))),
      purpose,
    };
  };

  if (details.length >= 2) {
    const amounts = details.map(detailAmount);
    if (amounts.every((a) => a !== null)) {
      const sum = (amounts as number[]).reduce((s, a) => s + a, 0);
      if (sum === Math.abs(signed.cents)) {
        return details.map((d, i) => {
          const a = amounts[i]!;
          return build(d, debit && a !== 0 ? -a : a);
        });
      }
    }
  }
  return [build(details[0] ?? null, signed.cents)];
}

function readBalance(block: StatementBlock, bal: XmlElement): void {
  const code = textOf(path(bal, 'Tp', 'CdOrPrtry', 'Cd'));
  const signed = signedAmount(bal);
  if (!signed) return;
  if (code === 'OPBD' || code === 'PRCD') {
    if (block.openingCents === null) block.openingCents = signed.cents;
  } else if (code === 'CLBD') {
    block.closingCents = signed.cents;
  }
}

/** The entry's amount is in another currency than euro: it is not a booking of the statement. */
function inForeignCurrency(entry: XmlElement): boolean {
  return !isEuro(child(entry, 'Amt')?.attributes?.['Ccy'] ?? '');
}

function readEntry(block: StatementBlock, entry: XmlElement): void {
  if (SKIPPED_STATUS.has(textOf(child(entry, 'Sts')))) return;
  if (inForeignCurrency(entry)) {
    block.foreignCurrency++;
    return;
  }
  const txns = entryTransactions(entry);
  if (txns === null) block.unreadable++;
  else for (const t of txns) block.transactions.push(t);
}

interface OpenStatement {
  readonly block: StatementBlock;
  accountSeen: boolean;
}

/**
 * What the reader keeps of a statement's parts: the children it looks up, by name, down to the
 * elements whose text it reads ("all": everything inside). The rest of an entry is passed over.
 */
type Keep = 'all' | ReadonlyMap<string, Keep>;

const keep = (children: Record<string, Keep>): Keep => new Map(Object.entries(children));
const PARTY = keep({ Nm: 'all', Pty: keep({ Nm: 'all' }) });
const PARTY_ACCOUNT = keep({ Id: keep({ IBAN: 'all' }) });
const SIGNED: Record<string, Keep> = { Amt: 'all', CdtDbtInd: 'all', RvslInd: 'all' };
const STATEMENT_PARTS: ReadonlyMap<string, Keep> = new Map([
  ['Acct', keep({ Id: keep({ IBAN: 'all', Othr: keep({ Id: 'all' }) }) })],
  ['Bal', keep({ ...SIGNED, Tp: keep({ CdOrPrtry: keep({ Cd: 'all' }) }) })],
  [
    'Ntry',
    keep({
      ...SIGNED,
      Sts: 'all',
      BookgDt: keep({ Dt: 'all', DtTm: 'all' }),
      AddtlNtryInf: 'all',
      NtryDtls: keep({
        TxDtls: keep({
          Amt: 'all',
          AmtDtls: keep({ TxAmt: keep({ Amt: 'all' }) }),
          RltdPties: keep({ Dbtr: PARTY, Cdtr: PARTY, DbtrAcct: PARTY_ACCOUNT, CdtrAcct: PARTY_ACCOUNT }),
          RmtInf: keep({ Ustrd: 'all' }),
        }),
      }),
    }),
  ],
]);

/**
 * Reads CAMT.052/053 text into one statement per account; `source` stays "".
 * Throws StatementFormatException for non-XML or no statement.
 */
export function parseCamt(text: string): ParsedStatement[] {
  // Statements of any depth in document order, then reports the same way.
  const statements: StatementBlock[] = [];
  const reports: StatementBlock[] = [];
  // One slot per open element, in parallel stacks (a file has a million elements): the tree
  // kept for it and what of its inside is kept, the statement it is, and the statement that
  // reads it once it is complete (its account, a balance or an entry).
  const kept: (XmlElement | null)[] = [];
  const keeps: (Keep | null)[] = [];
  const isStatement: (OpenStatement | null)[] = [];
  const readFor: (OpenStatement | null)[] = [];
  readXml(text, {
    open(name, attributes) {
      const top = kept.length - 1;
      const parentEl = top >= 0 ? kept[top]! : null;
      const parentKeep = top >= 0 ? keeps[top]! : null;
      const owner = top >= 0 ? isStatement[top]! : null;
      let el: XmlElement | null = null;
      let inside: Keep | null = null;
      let reader: OpenStatement | null = null;
      if (parentEl && parentKeep) {
        inside = parentKeep === 'all' ? 'all' : (parentKeep.get(name) ?? null);
        if (inside) {
          el = { name, content: [] };
          // An amount's currency ("Ccy") is the one attribute read.
          if (name === 'Amt' && attributes.length > 0) el.attributes = Object.fromEntries(attributes);
          parentEl.content.push(el);
        }
      }
      // Only the first Acct names the account; balances and entries are read in order.
      const part = owner ? (STATEMENT_PARTS.get(name) ?? null) : null;
      if (owner && part && !(name === 'Acct' && owner.accountSeen)) {
        el ??= { name, content: [] };
        if (inside !== 'all') inside = part;
        reader = owner;
        if (name === 'Acct') owner.accountSeen = true;
      }
      let statement: OpenStatement | null = null;
      if (name === 'Stmt' || name === 'Rpt') {
        statement = { block: emptyBlock(), accountSeen: false };
        (name === 'Stmt' ? statements : reports).push(statement.block);
      }
      kept.push(el);
      keeps.push(inside);
      isStatement.push(statement);
      readFor.push(reader);
    },
    text(t) {
      const top = kept.length - 1;
      if (top >= 0 && keeps[top] === 'all') kept[top]!.content.push(t);
    },
    close() {
      const el = kept.pop();
      keeps.pop();
      isStatement.pop();
      const reader = readFor.pop();
      if (!reader || !el) return;
      if (el.name === 'Acct') reader.block.account = camtAccount(el);
      else if (el.name === 'Bal') readBalance(reader.block, el);
      else readEntry(reader.block, el);
    },
  });
  const blocks = [...statements, ...reports];
  if (blocks.length === 0) throw new StatementFormatException(NO_CAMT_STATEMENT);
  return statementsByAccount(blocks);
}
