import { existsSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { Document } from '../../core/db/app_database';
import { importResult, type ImportResult } from '../../core/import/import_result';
import { planSave } from '../../core/import/document_save';
import { decodeFieldMap, joinTags, type FieldDef } from '../../core/model';
import { documentTypeFor } from '../../core/modules/modules';
import type { Handout } from '../output';
import type { ProviderContainer } from '../provider_container';
import { runMatching } from './run_matching';
import {
  bump,
  dbProvider,
  importServiceProvider,
  libraryProvider,
  llmConfigProvider,
  modulesProvider,
  nativeProvider,
  outputProvider,
  uploadsProvider,
} from '../providers';
import { procedure, router } from './trpc';

/** A document row as the browser gets it; addedAt in Unix seconds. */
export type DocumentView = Omit<Document, 'addedAt'> & { readonly addedAt: number };

export interface PreviewPage {
  readonly mimeType: string;
  /** The image bytes in Base64. */
  readonly data: string;
}

export interface DocumentDetailData {
  readonly document: DocumentView;
  /** The fields of the document's type, in form order. */
  readonly fields: readonly FieldDef[];
  /** False when the file is not (yet) in the library on this device. */
  readonly fileExists: boolean;
  readonly pages: readonly PreviewPage[];
  readonly allTags: readonly string[];
}

export type RerecognizeAnswer =
  | { readonly kind: 'noProvider' }
  | { readonly kind: 'done'; readonly filled: readonly string[]; readonly note: string | null };

export interface ImportFinishedAnswer {
  readonly matched: number;
  readonly matchingError: string | null;
}

const PREVIEW_PAGES = 3;
const PREVIEW_WIDTH = 1000;

export function documentView(doc: Document): DocumentView {
  return { ...doc, addedAt: Math.floor(doc.addedAt.getTime() / 1000) };
}

const id = z.object({ id: z.number().int().positive() });

async function typeOf(container: ProviderContainer, doc: Document) {
  return documentTypeFor(await container.read(modulesProvider), doc.docType);
}

async function previewPages(container: ProviderContainer, doc: Document, local: string, exists: boolean): Promise<PreviewPage[]> {
  if (doc.mimeType === 'application/pdf') {
    try {
      const pages = await container.read(nativeProvider).renderPdfPages(local, PREVIEW_PAGES, PREVIEW_WIDTH);
      return pages.map((p) => ({ mimeType: 'image/png', data: Buffer.from(p).toString('base64') }));
    } catch {
      return []; // no preview; the pane offers to open the file instead
    }
  }
  if (doc.mimeType.startsWith('image/') && exists) {
    try {
      return [{ mimeType: doc.mimeType, data: (await readFile(local)).toString('base64') }];
    } catch {
      return [];
    }
  }
  return [];
}

export const documentsRouter = router({
  /** Imports one uploaded file and removes the upload. Does not bump: the batch ends with importFinished. */
  importUpload: procedure.input(z.object({ uploadId: z.string().min(1).max(100) })).mutation(async ({ ctx, input }): Promise<ImportResult> => {
    const uploads = ctx.container.read(uploadsProvider);
    const file = await uploads.path(input.uploadId);
    if (file === null) return importResult('failed', '', 'Die hochgeladene Datei ist nicht mehr da.');
    try {
      const service = await ctx.container.read(importServiceProvider);
      return await service.importFile(file);
    } catch (error) {
      return importResult('failed', path.basename(file), error instanceof Error ? error.message : String(error));
    } finally {
      await uploads.remove(input.uploadId);
    }
  }),

  /** After a batch: the automatic matching, then one bump, whether or not anyone still looks. */
  importFinished: procedure.mutation(async ({ ctx }): Promise<ImportFinishedAnswer> => {
    const answer = await runMatching(ctx.container);
    bump(ctx.container);
    return answer;
  }),

  /** Everything the detail shows, read once: row, field list, preview pages, known tags. */
  detail: procedure.input(id).query(async ({ ctx, input }): Promise<DocumentDetailData> => {
    const db = ctx.container.read(dbProvider);
    const doc = await db.documentById(input.id);
    const library = await ctx.container.read(libraryProvider);
    const local = await library.local(doc.relPath);
    const fileExists = existsSync(local);
    const pages = await previewPages(ctx.container, doc, local, fileExists);
    const type = await typeOf(ctx.container, doc);
    return { document: documentView(doc), fields: type.fields, fileExists, pages, allTags: await db.allTags() };
  }),

  /** Stores the typed values over the loaded map, with audit rows; answers the map now stored. */
  save: procedure
    .input(
      z.object({
        id: z.number().int().positive(),
        loadedFieldsJson: z.string().max(5_000_000),
        values: z.record(z.string().max(200), z.string().max(10_000)),
        reviewed: z.boolean(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.container.read(dbProvider);
      const type = await typeOf(ctx.container, await db.documentById(input.id));
      const plan = planSave(type, decodeFieldMap(input.loadedFieldsJson), input.values, input.reviewed);
      await db.updateDocument(input.id, plan.record, { audit: true });
      await runMatching(ctx.container);
      bump(ctx.container);
      return { fieldsJson: plan.record.fieldsJson! };
    }),

  setTags: procedure
    .input(z.object({ id: z.number().int().positive(), tags: z.array(z.string().max(200)).max(500) }))
    .mutation(async ({ ctx, input }) => {
      const db = ctx.container.read(dbProvider);
      await db.updateDocument(input.id, { tags: joinTags(input.tags) }, { audit: false });
      const allTags = await db.allTags();
      bump(ctx.container);
      return { allTags };
    }),

  /** Removes the row and its full-text row; the file stays in the library. */
  delete: procedure.input(id).mutation(async ({ ctx, input }) => {
    await ctx.container.read(dbProvider).deleteDocument(input.id);
    bump(ctx.container);
    return true;
  }),

  /** Fills the empty fields from a new recognition; without a language model nothing runs. */
  rerecognize: procedure.input(id).mutation(async ({ ctx, input }): Promise<RerecognizeAnswer> => {
    const config = await ctx.container.read(llmConfigProvider);
    if (config.provider === 'none') return { kind: 'noProvider' };
    const service = await ctx.container.read(importServiceProvider);
    const doc = await ctx.container.read(dbProvider).documentById(input.id);
    const result = await service.rerecognize(doc, await typeOf(ctx.container, doc));
    bump(ctx.container);
    return { kind: 'done', filled: result.filled, note: result.note };
  }),

  /** A copy of the document's file for the browser's own viewer. */
  open: procedure.input(id).mutation(async ({ ctx, input }): Promise<Handout> => {
    const doc = await ctx.container.read(dbProvider).documentById(input.id);
    const local = await (await ctx.container.read(libraryProvider)).local(doc.relPath);
    if (!existsSync(local)) throw new TRPCError({ code: 'NOT_FOUND', message: 'Die Datei ist auf diesem Gerät noch nicht da.' });
    const output = ctx.container.read(outputProvider);
    const copy = await output.file(path.basename(local));
    await copyFile(local, copy);
    return output.open(copy);
  }),
});
