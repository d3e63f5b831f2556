// The one object through which the app reads and writes its SQLite file. The connection
// side lives in DatabaseCore; each group of queries in its own module.
import * as bank from './bank_queries';
import * as cases from './case_queries';
import type { CaseRule } from './case_rule';
import { DatabaseCore } from './database_core';
import * as docs from './document_queries';
import type { DocumentQuery } from './document_queries';
import type { Case, DocMatch, Document, DocumentsCompanion, Transaction, TransactionsCompanion } from './records';
import {
  auditLogTable,
  bankAccountsTable,
  caseItemsTable,
  casesTable,
  documentsTable,
  matchesTable,
  remindersTable,
  SCHEMA_VERSION,
  settingsTable,
  TABLES,
  transactionsTable,
} from './schema';
import { runMigrations } from './migrations';
import * as settings from './settings_queries';
import * as syncMeta from './sync_meta_queries';

export class AppDatabase extends DatabaseCore {
  static readonly schemaVersion = SCHEMA_VERSION;
  /** The opening sequence (creation, upgrade steps, foreign_keys) run on the raw connection. */
  static readonly migration = runMigrations;
  static readonly tables = TABLES;

  // The table descriptions, one field per table.
  readonly documents = documentsTable;
  /**
   * Shares its name with an imported module: `this.cases` is the table description, while the bare
   * `cases` in the methods below is the query module. The same goes for `settings`.
   */
  readonly cases = casesTable;
  readonly caseItems = caseItemsTable;
  readonly bankAccounts = bankAccountsTable;
  readonly transactions = transactionsTable;
  readonly matches = matchesTable;
  readonly reminders = remindersTable;
  readonly auditLog = auditLogTable;
  readonly settings = settingsTable;

  // ---- documents ----
  insertDocument(companion: DocumentsCompanion): Promise<number> {
    return docs.insertDocument(this, companion);
  }
  documentById(id: number): Promise<Document> {
    return docs.documentById(this, id);
  }
  documentByHash(hash: string): Promise<Document | null> {
    return docs.documentByHash(this, hash);
  }
  updateDocument(id: number, companion: DocumentsCompanion, options: { audit?: boolean } = {}): Promise<void> {
    return docs.updateDocument(this, id, companion, options.audit ?? true);
  }
  deleteDocument(id: number): Promise<void> {
    return docs.deleteDocument(this, id);
  }
  findDocuments(query: DocumentQuery): Promise<Document[]> {
    return docs.findDocuments(this, query);
  }
  /** Rows `offset` to `offset + limit` of the list (or of its documents without date or amount), with the list columns only. */
  listWindow(query: DocumentQuery, offset: number, limit: number, incompleteOnly = false): Promise<docs.ListedDocument[]> {
    return docs.listWindow(this, query, offset, limit, incompleteOnly);
  }
  listTotals(query: DocumentQuery): Promise<docs.ListTotals> {
    return docs.listTotals(this, query);
  }
  listedIds(query: DocumentQuery): Promise<number[]> {
    return docs.listedIds(this, query);
  }
  listContains(query: DocumentQuery, id: number): Promise<boolean> {
    return docs.listContains(this, query, id);
  }
  /** The export's columns of these ids, in their order. */
  exportRows(ids: readonly number[]): Promise<docs.ExportedDocument[]> {
    return docs.exportRows(this, ids);
  }
  ftsQuery(text: string): string {
    return docs.ftsQuery(text);
  }
  /** Every document's file paths, by id. */
  documentPaths(): Promise<docs.DocumentPaths[]> {
    return docs.documentPaths(this);
  }
  documentCount(): Promise<number> {
    return docs.documentCount(this);
  }
  allTags(): Promise<string[]> {
    return docs.allTags(this);
  }
  inboxCount(): Promise<number> {
    return docs.inboxCount(this);
  }
  /** Sends the count of documents to review now and after every committed typed write on documents. */
  watchInboxCount(listener: (count: number) => void, onError?: (error: unknown) => void): () => void {
    return this.watch(['documents'], () => docs.inboxCount(this), listener, onError);
  }
  indexDocument(id: number): Promise<void> {
    return docs.indexDocument(this, id);
  }
  /** Rewrites the full-text rows of the documents, and removes those of documents that are gone. */
  reindexDocuments(ids: readonly number[]): Promise<void> {
    return docs.reindexDocuments(this, ids);
  }
  unindexDocument(id: number): Promise<void> {
    return docs.unindexDocument(this, id);
  }

  // ---- cases ----
  activeCases(): Promise<Case[]> {
    return cases.activeCases(this);
  }
  caseById(id: number): Promise<Case> {
    return cases.caseById(this, id);
  }
  createCase(moduleId: string, rule: CaseRule, title: string): Promise<number> {
    return cases.createCase(this, moduleId, rule, title);
  }
  updateCase(id: number, update: cases.CaseUpdate): Promise<void> {
    return cases.updateCase(this, id, update);
  }
  documentsInCase(caseId: number, columns?: string): Promise<Document[]> {
    return cases.documentsInCase(this, caseId, columns);
  }
  /** The active cases and which of them hold the document. */
  documentCases(documentId: number): Promise<cases.DocumentCases> {
    return cases.documentCases(this, documentId);
  }
  documentsByRule(rule: CaseRule): Promise<Document[]> {
    return cases.documentsByRule(this, rule);
  }
  addToCase(caseId: number, documentId: number): Promise<void> {
    return cases.addToCase(this, caseId, documentId);
  }
  removeFromCase(caseId: number, documentId: number): Promise<void> {
    return cases.removeFromCase(this, caseId, documentId);
  }
  /** The case's documents with every column but the plain text, which reads as "". */
  documentsInCaseWithoutText(caseId: number): Promise<Document[]> {
    return cases.documentsInCase(this, caseId, cases.DOCUMENT_COLUMNS_WITHOUT_TEXT);
  }
  caseLinks(documentIds: readonly number[]): Promise<cases.CaseLink[]> {
    return cases.caseLinks(this, documentIds);
  }
  caseItemData(caseId: number): Promise<Map<number, Record<string, unknown>>> {
    return cases.caseItemData(this, caseId);
  }
  setCaseItemData(caseId: number, documentId: number, data: Readonly<Record<string, unknown>>): Promise<void> {
    return cases.setCaseItemData(this, caseId, documentId, data);
  }

  // ---- bank, matches ----
  accountForIban(iban: string, name: string): Promise<number> {
    return bank.accountForIban(this, iban, name);
  }
  insertTransactions(lines: readonly TransactionsCompanion[]): Promise<number> {
    return bank.insertTransactions(this, lines);
  }
  allTransactions(): Promise<Transaction[]> {
    return bank.allTransactions(this);
  }
  allMatches(): Promise<DocMatch[]> {
    return bank.allMatches(this);
  }
  addMatch(documentId: number, transactionId: number, automatic = false): Promise<void> {
    return bank.addMatch(this, documentId, transactionId, automatic);
  }
  removeMatch(documentId: number, transactionId: number): Promise<void> {
    return bank.removeMatch(this, documentId, transactionId);
  }
  /** Removes the link and keeps the pair from being linked automatically again, as one unit. */
  unlinkAndReject(documentId: number, transactionId: number): Promise<void> {
    return bank.unlinkAndReject(this, documentId, transactionId);
  }
  /** Links the pair by hand; the automatic matching may then make it again after an unlink. */
  linkByHand(documentId: number, transactionId: number): Promise<void> {
    return bank.linkByHand(this, documentId, transactionId);
  }
  linkedTransactions(documentId: number): Promise<Transaction[]> {
    return bank.linkedTransactions(this, documentId);
  }
  openTransactionsOfAmount(cents: number): Promise<Transaction[]> {
    return bank.openTransactionsOfAmount(this, cents);
  }
  bookingCounts(filters: bank.BookingFilters): Promise<bank.BookingCounts> {
    return bank.bookingCounts(this, filters);
  }
  bookingsWindow(filters: bank.BookingFilters, offset: number, limit: number): Promise<{ transaction: Transaction; matched: boolean }[]> {
    return bank.bookingsWindow(this, filters, offset, limit);
  }
  anyTransaction(): Promise<boolean> {
    return bank.anyTransaction(this);
  }
  uncoveredDebits(from: string | null, to: string | null): Promise<Transaction[]> {
    return bank.uncoveredDebits(this, from, to);
  }
  /** The matching columns of one document, or null when it is gone. */
  matchableDocument(id: number): Promise<bank.MatchableDocumentRow | null> {
    return bank.matchableDocument(this, id);
  }

  // ---- the automatic matching ----
  pendingMarks(): Promise<bank.PendingMark[]> {
    return bank.pendingMarks(this);
  }
  openDocuments(amounts: readonly number[] | null, each: (chunk: bank.OpenDocumentTuple[]) => void): Promise<void> {
    return bank.openDocuments(this, amounts, each);
  }
  openTransactions(amounts: readonly number[] | null, each: (chunk: bank.OpenTransactionTuple[]) => void): Promise<void> {
    return bank.openTransactions(this, amounts, each);
  }
  rejectedPairs(): Promise<{ documentId: number; transactionId: number }[]> {
    return bank.rejectedPairs(this);
  }
  writeAutomaticLinks(links: readonly { documentId: number; transactionId: number }[], settled: readonly number[], stillPending: readonly number[]): Promise<void> {
    return bank.writeAutomaticLinks(this, links, settled, stillPending);
  }
  writeAutomaticLink(documentId: number, transactionId: number): Promise<void> {
    return bank.writeAutomaticLink(this, documentId, transactionId);
  }

  // ---- sync ----
  /** This device's id in sync folders, kept when sync is switched off; null before sync ever opened. */
  syncDeviceId(): Promise<string | null> {
    return syncMeta.syncDeviceId(this);
  }

  // ---- settings ----
  getSetting(key: string): Promise<string | null> {
    return settings.getSetting(this, key);
  }
  /** Refuses the keys of secrets (api_key_*, sync_dav_password) with SecretSettingException. */
  setSetting(key: string, value: string): Promise<void> {
    return settings.setSetting(this, key, value);
  }
}

export type { AppDatabaseOptions, SqlValue, StatementResult } from './database_core';
export { DatabaseClosedException } from './database_core';
export type { CaseLink, CaseUpdate, DocumentCases } from './case_queries';
export type { BookingCounts, BookingFilters, MatchableDocumentRow, OpenDocumentTuple, OpenTransactionTuple, PendingMark } from './bank_queries';
export type { DocumentPaths, DocumentQuery, ExportedDocument, ListedDocument, ListTotals } from './document_queries';
export { EMPTY_DOCUMENT_QUERY, ftsQuery } from './document_queries';
export { CaseRule } from './case_rule';
export { SecretSettingException, isSecretSettingKey } from './settings_queries';
export * from './records';
