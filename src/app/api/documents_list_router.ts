import { writeFile } from 'node:fs/promises';
import { z } from 'zod';
import { documentIds } from '../../core/bank/bank_reads';
import { docInfoOf, liveMatchedSets, scorePair, txnInfoOf, type MatchableDocument, type MatchLink, type MatchSuggestion } from '../../core/bank/matching';
import { NoElementException, type Case, type Document, type Transaction } from '../../core/db/records';
import { buildZipExport } from '../../core/export/zip_export';
import { Rerecognize } from '../../core/import/import_service';
import type { Handout } from '../output';
import { runMatching } from './run_matching';
import { bump, dbProvider, importServiceProvider, libraryProvider, llmConfigProvider, outputProvider } from '../providers';
import { procedure, router } from './trpc';

// The documents list (rows and tags, batch re-recognition, ZIP export) and the payments and
// cases sections at the foot of the document detail.

export const MAX_SUGGESTIONS = 3;

/** A row of the documents list: what a tile shows, without the plain text and field map. */
export type ListRow = Pick<
  Document,
  'id' | 'status' | 'docDate' | 'amountCents' | 'counterparty' | 'originalName' | 'source' | 'xmlRelPath' | 'tags' | 'note' | 'mimeType'
>;

export interface DocumentsListData {
  readonly rows: readonly ListRow[];
  /** Every tag in use, as `allTags` orders them. */
  readonly tags: readonly string[];
}

export function listRow(d: Document): ListRow {
  return {
    id: d.id,
    status: d.status,
    docDate: d.docDate,
    amountCents: d.amountCents,
    counterparty: d.counterparty,
    originalName: d.originalName,
    source: d.source,
    xmlRelPath: d.xmlRelPath,
    tags: d.tags,
    note: d.note,
    mimeType: d.mimeType,
  };
}

export interface Suggestion {
  readonly transaction: Transaction;
  readonly suggestion: MatchSuggestion;
}

export interface PaymentsData {
  /** The transactions linked to the document, in the order of its links. */
  readonly linked: readonly Transaction[];
  /** At most three unlinked transactions that could pay it, best first. */
  readonly suggestions: readonly Suggestion[];
}

export interface CaseSummary {
  readonly id: number;
  readonly title: string;
  readonly moduleId: string;
}

export interface CasesData {
  /** Active cases, newest first. */
  readonly active: readonly CaseSummary[];
  /** Ids of the active cases that hold the document. */
  readonly holding: readonly number[];
}

/**
 * The payments section's lists. A link whose transaction is gone is left out rather than
 * failing the section; a transaction linked to a document that no longer exists counts as
 * open, as in the automatic matching and the accounts list.
 */
export function paymentsData(
  doc: MatchableDocument,
  matches: readonly MatchLink[],
  transactions: readonly Transaction[],
  existingDocumentIds: ReadonlySet<number>,
): PaymentsData {
  const byId = new Map(transactions.map((t) => [t.id, t]));
  const linked: Transaction[] = [];
  for (const m of matches) {
    if (m.documentId !== doc.id) continue;
    const t = byId.get(m.transactionId);
    if (t) linked.push(t);
  }
  const info = docInfoOf(doc);
  if (info === null || linked.length > 0) return { linked, suggestions: [] };
  const matched = liveMatchedSets(matches, existingDocumentIds).transactions;
  const found: Suggestion[] = [];
  for (const t of transactions) {
    if (matched.has(t.id)) continue;
    const suggestion = scorePair(info, txnInfoOf(t));
    if (suggestion) found.push({ transaction: t, suggestion });
  }
  found.sort((a, b) => b.suggestion.score - a.suggestion.score);
  return { linked, suggestions: found.slice(0, MAX_SUGGESTIONS) };
}

/** "taldoro_export_<YYYY-MM-DD>.zip" for the browser's local date. */
export function exportFileName(localDate: string): string {
  return `taldoro_export_${localDate}.zip`;
}

const rowId = z.number().int().positive();
const link = z.object({ documentId: rowId, transactionId: rowId });

const caseSummary = (c: Case): CaseSummary => ({ id: c.id, title: c.title, moduleId: c.moduleId });

const documentQuery = z.object({
  text: z.string().max(500),
  tag: z.string().max(200).nullable(),
  status: z.enum(['neu', 'geprueft']).nullable(),
  withoutPayment: z.boolean(),
});

export const documentsListRouter = router({
  /**
   * The list's rows for a filter, in the database's order, and every tag in use for the tag
   * menu: one request per reload. A long library's texts stay on the device.
   */
  list: procedure.input(documentQuery).query(async ({ ctx, input }): Promise<DocumentsListData> => {
    const db = ctx.container.read(dbProvider);
    const docs = await db.findDocuments(input);
    return { rows: docs.map(listRow), tags: await db.allTags() };
  }),

  /** Linked transactions and suggestions for the document as the detail loaded it. */
  payments: procedure
    .input(
      z.object({
        id: rowId,
        amountCents: z.number().int().nullable(),
        docDate: z.string().max(40).nullable(),
        counterparty: z.string().max(10_000).nullable(),
        iban: z.string().max(100).nullable(),
        reference: z.string().max(10_000).nullable(),
      }),
    )
    .query(async ({ ctx, input }): Promise<PaymentsData> => {
      const db = ctx.container.read(dbProvider);
      const matches = await db.allMatches();
      const transactions = await db.allTransactions();
      return paymentsData(input, matches, transactions, await documentIds(db));
    }),

  /** A link made by hand. */
  link: procedure.input(link).mutation(async ({ ctx, input }) => {
    await ctx.container.read(dbProvider).addMatch(input.documentId, input.transactionId, false);
    bump(ctx.container);
    return true;
  }),

  unlink: procedure.input(link).mutation(async ({ ctx, input }) => {
    await ctx.container.read(dbProvider).removeMatch(input.documentId, input.transactionId);
    bump(ctx.container);
    return true;
  }),

  /** The active cases and which of them hold the document. */
  cases: procedure.input(z.object({ documentId: rowId })).query(async ({ ctx, input }): Promise<CasesData> => {
    const db = ctx.container.read(dbProvider);
    const active = await db.activeCases();
    const holding: number[] = [];
    for (const c of active) {
      const docs = await db.documentsInCase(c.id);
      if (docs.some((d) => d.id === input.documentId)) holding.push(c.id);
    }
    return { active: active.map(caseSummary), holding };
  }),

  addToCase: procedure.input(z.object({ caseId: rowId, documentId: rowId })).mutation(async ({ ctx, input }) => {
    await ctx.container.read(dbProvider).addToCase(input.caseId, input.documentId);
    bump(ctx.container);
    return true;
  }),

  /**
   * One document of the list's batch: fills only its empty fields. Does not bump; the
   * batch ends with rerecognizeFinished. Answers whether anything was filled.
   */
  rerecognizeOne: procedure.input(z.object({ id: rowId })).mutation(async ({ ctx, input }) => {
    const config = await ctx.container.read(llmConfigProvider);
    if (config.provider === 'none') return { filled: false };
    const service = await ctx.container.read(importServiceProvider);
    const doc = await ctx.container.read(dbProvider).documentById(input.id);
    const result = await Rerecognize.rerecognize(service, doc);
    return { filled: result.filled.length > 0 };
  }),

  /** After the batch: the automatic matching, then one bump. */
  rerecognizeFinished: procedure.mutation(async ({ ctx }) => {
    const answer = await runMatching(ctx.container);
    bump(ctx.container);
    return answer;
  }),

  /** The ZIP of the listed documents, in list order, handed out as a download. */
  exportZip: procedure
    .input(
      z.object({
        ids: z.array(rowId).max(1_000_000),
        localDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<Handout> => {
      const output = ctx.container.read(outputProvider);
      const target = await output.file(exportFileName(input.localDate));
      const db = ctx.container.read(dbProvider);
      const docs: Document[] = [];
      for (const id of input.ids) {
        try {
          docs.push(await db.documentById(id));
        } catch (error) {
          // Deleted since the list was shown: nothing of it to export.
          if (!(error instanceof NoElementException)) throw error;
        }
      }
      const bytes = await buildZipExport(docs, await ctx.container.read(libraryProvider));
      await writeFile(target, bytes);
      return output.deliver(target);
    }),
});
