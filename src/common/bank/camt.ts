// ISO 20022 account statements (CAMT.053 "Stmt") and reports (CAMT.052 "Rpt") of any version.
import type { Element } from '@xmldom/xmldom';
import { emptyBlock, statementsByAccount, type StatementBlock } from './account_blocks';
import { normalizeIban, parseCents } from './money';
import { NO_CAMT_STATEMENT, StatementFormatException, type ParsedStatement, type ParsedTxn } from './statement';
import { child, childrenNamed, descendantsNamed, parseXml, path, textOf } from './xml';

const SKIPPED_STATUS = new Set(['PDNG', 'INFO']);

interface Signed {
  /** Signed by CdtDbtInd alone: a reversal entry's indicator already gives its direction. */
  cents: number;
  reversal: boolean;
}

function signedAmount(el: Element): Signed | null {
  const amount = parseCents(textOf(child(el, 'Amt')));
  if (amount === null) return null;
  const cents = textOf(child(el, 'CdtDbtInd')) === 'DBIT' ? -amount : amount;
  return { cents: cents === 0 ? 0 : cents, reversal: textOf(child(el, 'RvslInd')) === 'true' };
}

function bookingDate(entry: Element): string | null {
  const booked = child(entry, 'BookgDt');
  if (!booked) return null;
  const dt = textOf(child(booked, 'Dt'));
  const text = dt !== '' ? dt : textOf(child(booked, 'DtTm'));
  return text.length >= 10 ? text.slice(0, 10) : null;
}

function detailAmount(detail: Element): number | null {
  const amt = child(detail, 'Amt') ?? path(detail, 'AmtDtls', 'TxAmt', 'Amt');
  return amt ? parseCents(textOf(amt)) : null;
}

/** The statement's own account: its IBAN, else the other identification banks give instead. */
function camtAccount(stmt: Element): string {
  const iban = normalizeIban(textOf(path(stmt, 'Acct', 'Id', 'IBAN')));
  return iban !== '' ? iban : normalizeIban(textOf(path(stmt, 'Acct', 'Id', 'Othr', 'Id')));
}

/** The entry's bookings; null when it lacks an amount or a booking date. */
function entryTransactions(entry: Element): ParsedTxn[] | null {
  const signed = signedAmount(entry);
  const date = bookingDate(entry);
  if (!signed || date === null) return null;
  const debit = signed.cents <= 0;
  // The party follows the original booking's direction: for a reversal, the other side of the indicator.
  const partyIsDebtor = signed.reversal ? -signed.cents > 0 : signed.cents > 0;
  const party = partyIsDebtor ? 'Dbtr' : 'Cdtr';
  const details = childrenNamed(entry, 'NtryDtls').flatMap((d) => childrenNamed(d, 'TxDtls'));

  const build = (detail: Element | null, cents: number): ParsedTxn => {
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

/**
 * Reads CAMT.052/053 text into one statement per account; `source` stays "".
 * Throws StatementFormatException for non-XML or no statement.
 */
export function parseCamt(text: string): ParsedStatement[] {
  const doc = parseXml(text);
  const statements = [...descendantsNamed(doc, 'Stmt'), ...descendantsNamed(doc, 'Rpt')];
  if (statements.length === 0) throw new StatementFormatException(NO_CAMT_STATEMENT);

  const blocks: StatementBlock[] = [];
  for (const stmt of statements) {
    const block = emptyBlock(camtAccount(stmt));
    blocks.push(block);
    for (const bal of childrenNamed(stmt, 'Bal')) {
      const code = textOf(path(bal, 'Tp', 'CdOrPrtry', 'Cd'));
      const signed = signedAmount(bal);
      if (!signed) continue;
      if (code === 'OPBD' || code === 'PRCD') {
        if (block.openingCents === null) block.openingCents = signed.cents;
      } else if (code === 'CLBD') {
        block.closingCents = signed.cents;
      }
    }
    for (const entry of childrenNamed(stmt, 'Ntry')) {
      if (SKIPPED_STATUS.has(textOf(child(entry, 'Sts')))) continue;
      const txns = entryTransactions(entry);
      if (txns === null) block.unreadable++;
      else for (const t of txns) block.transactions.push(t);
    }
  }
  return statementsByAccount(blocks);
}
