// Queries on bank accounts, transactions and matches.
import { insertStep, type DatabaseCore } from './database_core';
import { docMatchFromRow, transactionFromRow, type DocMatch, type Transaction, type TransactionsCompanion } from './records';

/**
 * The id of the account with this IBAN, created when missing. Two imports may create the
 * same IBAN at once, so the insert ignores a conflict and the id is read afterwards;
 * an existing account keeps its name.
 */
export async function accountForIban(db: DatabaseCore, iban: string, name: string): Promise<number> {
  const find = async (): Promise<number | undefined> =>
    (await db.kysely.selectFrom('bank_accounts').select('id').where('iban', '=', iban).executeTakeFirst())?.id;
  const found = await find();
  if (found !== undefined) return found;
  await db.kysely
    .insertInto('bank_accounts')
    .values({ iban, name })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const id = await find();
  if (id === undefined) throw new Error(`Das Konto ${iban} konnte nicht angelegt werden.`);
  return id;
}

/**
 * Stores the lines whose (account, fingerprint) is new, all in one transaction and one message
 * to the worker; returns how many. A line repeating an earlier one of the list is skipped too.
 */
export async function insertTransactions(db: DatabaseCore, lines: readonly TransactionsCompanion[]): Promise<number> {
  // Every line passes the write check before anything is sent.
  const steps = lines.map((line) => insertStep('transactions', line, 'ON CONFLICT (account_id, fingerprint) DO NOTHING'));
  const outcome = await db.runBatch(steps, ['transactions']);
  return outcome.reduce((n, r) => n + r.changes, 0);
}

export async function allTransactions(db: DatabaseCore): Promise<Transaction[]> {
  const rows = await db.kysely.selectFrom('transactions').selectAll().orderBy('booking_date', 'desc').execute();
  return rows.map((r) => transactionFromRow(r));
}

export async function allMatches(db: DatabaseCore): Promise<DocMatch[]> {
  const rows = await db.kysely.selectFrom('matches').selectAll().execute();
  return rows.map((r) => docMatchFromRow(r));
}

export async function addMatch(db: DatabaseCore, documentId: number, transactionId: number, automatic = false): Promise<void> {
  await db.kysely
    .insertInto('matches')
    .orIgnore()
    .values({ document_id: documentId, transaction_id: transactionId, automatic: automatic ? 1 : 0 })
    .execute();
}

export async function removeMatch(db: DatabaseCore, documentId: number, transactionId: number): Promise<void> {
  await db.kysely.deleteFrom('matches').where('document_id', '=', documentId).where('transaction_id', '=', transactionId).execute();
}
