// MT940 statements with the German subfields (?20 ... ?63) of field :86:.
import { parseAmount } from '../utils/money_text';
import { emptyBlock, statementsByAccount, type StatementBlock } from './account_blocks';
import { ibanOrEmpty, normalizeIban, safeCents } from './money';
import { isEuro, NO_MT940_BOOKINGS, StatementFormatException, type ParsedStatement, type ParsedTxn } from './statement';

interface Field {
  tag: string;
  value: string;
}

const FIELD_START = /^:(\d{2}[A-Z]?):(.*)$/;
const IBAN_RUN = /[A-Z]{2}\d{2}[A-Z0-9]{10,30}/;
const BALANCE = /^([CD])\d{6}[A-Z]{3}([\d,]+)/;
const BALANCE_CURRENCY = /^[CD]\d{6}([A-Z]{3})/;
// Some banks leave blanks where the optional entry date stands.
const STATEMENT_LINE = /^(\d{2})(\d{2})(\d{2})(\d{4})? *(R?[CD])[A-Z]?([\d,]+)/;
/** A statement line cut off before its amount, which then stands on the next line. */
const AMOUNT_WRAPPED = /^\d{6}(?:\d{4})? *R?[CD][A-Z]?$/;
const CURRENCY = /^[A-Z]{3}$/;
const QUOTED = /^["'„“”‚‘’]/;
const SUBFIELD = /\?(\d{2})/g;
const PURPOSE_CODES = ['20', '21', '22', '23', '24', '25', '26', '27', '28', '29', '60', '61', '62', '63'];

function collectFields(text: string): Field[] {
  const fields: Field[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = FIELD_START.exec(line);
    if (m) fields.push({ tag: m[1]!, value: m[2]! });
    else if (line !== '' && !line.startsWith('-') && fields.length > 0) fields[fields.length - 1]!.value += '\n' + line;
  }
  return fields;
}

/** An IBAN, else the account number after "/", else the bare text, which some banks write alone. */
function accountOf(value: string): string {
  const compact = normalizeIban(value);
  const iban = IBAN_RUN.exec(compact);
  if (iban) return iban[0];
  if (compact.includes('/')) return compact.slice(compact.lastIndexOf('/') + 1);
  return CURRENCY.test(compact) || QUOTED.test(compact) ? '' : compact;
}

function balanceOf(value: string): number | null {
  const m = BALANCE.exec(value);
  if (!m) return null;
  const cents = safeCents(parseAmount(m[2]!));
  if (cents === null) return null;
  return m[1] === 'D' && cents !== 0 ? -cents : cents;
}

/** Subfield texts by code; null when the text holds no "?nn" marker at all. */
function subfields(info: string): Map<string, string> | null {
  const text = info.replaceAll('\n', '');
  const markers = [...text.matchAll(SUBFIELD)];
  if (markers.length === 0) return null;
  const out = new Map<string, string>();
  markers.forEach((m, k) => {
    const end = k + 1 < markers.length ? markers[k + 1]!.index : text.length;
    const code = m[1]!;
    out.set(code, (out.get(code) ?? '') + text.slice(m.index + 3, end));
  });
  return out;
}

const squeeze = (s: string): string => s.replace(/\s+/gu, ' ').trim();

function statementLine(value: string): string {
  const [first, second] = value.split('\n', 2) as [string, string | undefined];
  return second !== undefined && AMOUNT_WRAPPED.test(first) ? first + second : first;
}

function transactionOf(line61: string, info: string): ParsedTxn | null {
  const m = STATEMENT_LINE.exec(statementLine(line61));
  if (!m) return null;
  const [, yy, valueMonth, valueDay, entry, mark, amountText] = m as unknown as string[];
  const amount = safeCents(parseAmount(amountText!));
  if (amount === null) return null;

  let date: string;
  if (entry === undefined) {
    date = `20${yy}-${valueMonth}-${valueDay}`;
  } else {
    const entryMonth = entry.slice(0, 2);
    let year = 2000 + Number(yy);
    if (valueMonth === '12' && entryMonth === '01') year++;
    else if (valueMonth === '01' && entryMonth === '12') year--;
    date = `${year}-${entryMonth}-${entry.slice(2)}`;
  }
  // C and RD (a debit taken back) bring money in; D and RC take it out.
  const incoming = mark === 'C' || mark === 'RD';
  const cents = incoming || amount === 0 ? amount : -amount;

  const sub = subfields(info);
  const pick = (codes: readonly string[]): string => codes.map((c) => sub?.get(c) ?? '').join('');
  return {
    date,
    cents,
    counterpartyName: squeeze(pick(['32', '33'])),
    counterpartyIban: ibanOrEmpty(sub?.get('31') ?? ''),
    purpose: sub ? squeeze(pick(PURPOSE_CODES)) : info.replaceAll('\n', ' ').trim(),
  };
}

/**
 * Reads MT940 text into one statement per account (each :25: starts a block of its account);
 * `source` stays "". Throws StatementFormatException when there is no :61: at all.
 */
export function parseMt940(text: string): ParsedStatement[] {
  const fields = collectFields(text);
  if (!fields.some((f) => f.tag === '61')) throw new StatementFormatException(NO_MT940_BOOKINGS);

  let block = emptyBlock();
  const blocks: StatementBlock[] = [block];
  // The currency of the last opening balance is that of the statement lines after it.
  let euro = true;
  fields.forEach((field, k) => {
    switch (field.tag) {
      case '25':
        if (k > 0) blocks.push((block = emptyBlock()));
        block.account = accountOf(field.value);
        euro = true;
        break;
      case '60F':
      case '60M':
        if (block.openingCents === null) block.openingCents = balanceOf(field.value);
        euro = isEuro(BALANCE_CURRENCY.exec(field.value)?.[1] ?? '');
        break;
      case '62F':
      case '62M':
        block.closingCents = balanceOf(field.value);
        break;
      case '61': {
        if (!euro) {
          block.foreignCurrency++;
          break;
        }
        const next = fields[k + 1];
        const t = transactionOf(field.value, next?.tag === '86' ? next.value : '');
        if (t) block.transactions.push(t);
        else block.unreadable++;
        break;
      }
    }
  });
  return statementsByAccount(blocks);
}
