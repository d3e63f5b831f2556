// Test support: each test of a router gets a root container on a fresh temporary folder, with
// helpers that put documents and bookings into its database.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DocumentsCompanion, type Transaction, type TransactionsCompanion } from '../../core/db/records';
import type { ProviderContainer } from '../provider_container';
import { createRootContainer, dbProvider, revisionProvider } from '../providers';

export type BookingLine = Omit<TransactionsCompanion, 'accountId' | 'fingerprint'>;

export interface TestContainer {
  dir: string;
  /** A test may replace it; the one it holds at the end is disposed. */
  container: ProviderContainer;
  readonly revision: () => number;
  /** A PDF document with a hash and file of its own; `extra` sets any other column. */
  readonly addDocument: (extra?: DocumentsCompanion) => Promise<number>;
  /** Books the lines on one test account; all transactions afterwards. */
  readonly addTransactions: (lines: BookingLine[]) => Promise<Transaction[]>;
}

/** Registers the hooks that make the container before each test and dispose it and its folder after. */
export function containerPerTest(prefix: string): TestContainer {
  let seq = 0;
  const t: TestContainer = {
    dir: '',
    container: undefined as unknown as ProviderContainer,
    revision: () => t.container.read(revisionProvider),
    addDocument: (extra = {}) => {
      seq++;
      return t.container.read(dbProvider).insertDocument(
        DocumentsCompanion.insert({ hash: `h-${seq}`, relPath: `2024/03/beleg-${seq}.pdf`, originalName: `beleg-${seq}.pdf`, mimeType: 'application/pdf', ...extra }),
      );
    },
    addTransactions: async (lines) => {
      const db = t.container.read(dbProvider);
      const accountId = await db.accountForIban('DE02120300000000202051', 'Test');
      await db.insertTransactions(lines.map((l, i) => ({ accountId, fingerprint: `fp-${seq}-${i}`, ...l })));
      return db.allTransactions();
    },
  };
  beforeEach(async () => {
    t.dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    t.container = createRootContainer(t.dir);
  });
  afterEach(async () => {
    await t.container.dispose();
    await rm(t.dir, { recursive: true, force: true });
  });
  return t;
}

/** A booking line to a payee on 6 March 2024. */
export const booking = (cents: number, name: string, extra: Partial<TransactionsCompanion> = {}) => ({
  bookingDate: '2024-03-06',
  cents,
  counterpartyName: name,
  counterpartyIban: '',
  purpose: `Zahlung an ${name}`,
  ...extra,
});
