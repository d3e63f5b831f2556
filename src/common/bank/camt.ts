// ISO 20022 account statements (CAMT.053 "Stmt") and reports (CAMT.052 "Rpt") of any version,
// read in one pass: only a statement's account, balances and entries are kept as small trees,
// each dropped once read, so a file's size costs time but not a document tree in memory.
import { emptyBlock, statementsByAccount, type StatementBlock } from './account_blocks';
import { normalizeIban, parseCents } from './money';
import { NO_CAMT_STATEMENT, StatementFormatException, type ParsedStatement, type ParsedTxn } from './statement';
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

function readEntry(block: StatementBlock, entry: XmlElement): void {
  if (SKIPPED_STATUS.has(textOf(child(entry, 'Sts')))) return;
  const txns = entryTransactions(entry);
  if (txns === null) block.unreadable++;
  else for (const t of txns) block.transactions.push(t);
}

interface OpenStatement {
  readonly block: StatementBlock;
  accountSeen: boolean;
}

/** One open element: the tree kept for it, and what it stands for. */
interface Frame {
  /** Kept when it is a statement's account, balance or entry, or lies inside one. */
  readonly el: XmlElement | null;
  /** Set when the element is a statement (Stmt or Rpt). */
  readonly statement: OpenStatement | null;
  /** Set when the element is a direct child that its statement reads once it is complete. */
  readonly readFor: OpenStatement | null;
}

const STATEMENT_PARTS = new Set(['Acct', 'Bal', 'Ntry']);

/**
 * Reads CAMT.052/053 text into one statement per account; `source` stays "".
 * Throws StatementFormatException for non-XML or no statement.
 */
export function parseCamt(text: string): ParsedStatement[] {
  // Statements of any depth in document order, then reports the same way.
  const statements: StatementBlock[] = [];
  const reports: StatementBlock[] = [];
  const stack: Frame[] = [];
  readXml(text, {
    open(name) {
      const parent = stack.length > 0 ? stack[stack.length - 1]! : null;
      let el: XmlElement | null = null;
      let readFor: OpenStatement | null = null;
      const owner = parent?.statement;
      // Only the first Acct names the account; balances and entries are read in order.
      if (owner && STATEMENT_PARTS.has(name) && !(name === 'Acct' && owner.accountSeen)) {
        el = { name, content: [] };
        readFor = owner;
        if (name === 'Acct') owner.accountSeen = true;
      }
      if (parent?.el) {
        el ??= { name, content: [] };
        parent.el.content.push(el);
      }
      let statement: OpenStatement | null = null;
      if (name === 'Stmt' || name === 'Rpt') {
        statement = { block: emptyBlock(), accountSeen: false };
        (name === 'Stmt' ? statements : reports).push(statement.block);
      }
      stack.push({ el, statement, readFor });
    },
    text(t) {
      const top = stack[stack.length - 1];
      top?.el?.content.push(t);
    },
    close() {
      const frame = stack.pop();
      if (!frame?.readFor || !frame.el) return;
      const { block } = frame.readFor;
      if (frame.el.name === 'Acct') block.account = camtAccount(frame.el);
      else if (frame.el.name === 'Bal') readBalance(block, frame.el);
      else readEntry(block, frame.el);
    },
  });
  const blocks = [...statements, ...reports];
  if (blocks.length === 0) throw new StatementFormatException(NO_CAMT_STATEMENT);
  return statementsByAccount(blocks);
}
