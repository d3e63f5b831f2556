// The synced tables of the app, referenced tables before those that refer to them: export runs in this
// order and deletions in reverse.
import type { SyncTable } from '../../folder_sync/src';

export const taldoroSyncTables: readonly SyncTable[] = [
  { name: 'documents', naturalKey: ['hash'], references: {} },
  { name: 'cases', naturalKey: [], references: {} },
  { name: 'case_items', naturalKey: ['case_id', 'document_id'], references: { case_id: 'cases', document_id: 'documents' } },
  { name: 'bank_accounts', naturalKey: ['iban'], references: {} },
  { name: 'transactions', naturalKey: ['account_id', 'fingerprint'], references: { account_id: 'bank_accounts' } },
  { name: 'matches', naturalKey: ['document_id', 'transaction_id'], references: { document_id: 'documents', transaction_id: 'transactions' } },
  // An older device drops it as a table it does not know, and its links still come through.
  { name: 'rejected_matches', naturalKey: ['document_id', 'transaction_id'], references: { document_id: 'documents', transaction_id: 'transactions' } },
  { name: 'reminders', naturalKey: [], references: { document_id: 'documents', case_id: 'cases' } },
];
