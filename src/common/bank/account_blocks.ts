// Joins the blocks of a statement file (MT940 :25: blocks, CAMT statements) into one statement per account.
import { dateRange, type ParsedStatement, type ParsedTxn } from './statement';

/** What a reader gathered from one block of a file, before the blocks are joined per account. */
export interface StatementBlock {
  /** "" when the block names no account. */
  account: string;
  /** The block's first readable opening balance. */
  openingCents: number | null;
  /** undefined when the block has no closing balance; null when its last one could not be read. */
  closingCents: number | null | undefined;
  transactions: ParsedTxn[];
  unreadable: number;
  foreignCurrency: number;
}

export function emptyBlock(account = ''): StatementBlock {
  return { account, openingCents: null, closingCents: undefined, transactions: [], unreadable: 0, foreignCurrency: 0 };
}

/**
 * One statement per account, in the order the accounts first appear. The blocks of one account
 * form one list, with the first opening and the last closing balance among them. A block that
 * names no account belongs to the account before it, or to the first named one when none came
 * before, so a file with one account reads the same however many of its blocks name it.
 */
export function statementsByAccount(blocks: readonly StatementBlock[]): ParsedStatement[] {
  const joined = new Map<string, StatementBlock>();
  let current = blocks.find((b) => b.account !== '')?.account ?? '';
  for (const block of blocks) {
    if (block.account !== '') current = block.account;
    let into = joined.get(current);
    if (!into) {
      into = emptyBlock(current);
      joined.set(current, into);
    }
    if (into.openingCents === null) into.openingCents = block.openingCents;
    if (block.closingCents !== undefined) into.closingCents = block.closingCents;
    for (const t of block.transactions) into.transactions.push(t);
    into.unreadable += block.unreadable;
    into.foreignCurrency += block.foreignCurrency;
  }
  return [...joined.values()].map((b) => ({
    source: '',
    accountIban: b.account,
    openingCents: b.openingCents,
    closingCents: b.closingCents ?? null,
    ...dateRange(b.transactions),
    transactions: b.transactions,
    unreadable: b.unreadable,
    foreignCurrency: b.foreignCurrency,
  }));
}
