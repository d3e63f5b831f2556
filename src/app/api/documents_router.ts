import { z } from 'zod';
import { importUpload } from '../../core/import/import_service';
import type { ProviderContainer } from '../provider_container';
import { bump, documentServiceProvider, importServiceProvider, rerecognitionProvider, uploadsProvider } from '../providers';
import { matchAndBump } from './match_and_bump';
import { MAX_WINDOW } from '../../common/utils/list_window';
import { detailData, saveAnswerView } from './row_views';
import { procedure, router } from './trpc';
import type { DocumentDetailData, DocumentSaveAnswer, DocumentsWindow, Handout, ImportFinishedAnswer, ImportResult, RerecognizeAnswer } from './views';

// The documents: the list with its batch re-recognition and ZIP export, the import of uploads,
// and one document's detail, edits and opening.

const rowId = z.number().int().positive();
const id = z.object({ id: rowId });

const documentQuery = z.object({
  text: z.string().max(500),
  tag: z.string().max(200).nullable(),
  status: z.enum(['neu', 'geprueft']).nullable(),
  withoutPayment: z.boolean(),
});

const documents = (container: ProviderContainer) => container.read(documentServiceProvider);

export const documentsRouter = router({
  /**
   * One window of the list's rows for a filter, in the database's order, with the list columns
   * only; the window at 0 also carries count, sum and the tag menu. `incompleteOnly` windows
   * hold the listed documents without date or amount. A request the browser gave up stops
   * before its next step.
   */
  list: procedure
    .input(
      z.object({
        query: documentQuery,
        offset: z.number().int().min(0),
        limit: z.number().int().min(1).max(MAX_WINDOW),
        incompleteOnly: z.boolean().optional(),
      }),
    )
    .query(
      async ({ ctx, input, signal }): Promise<DocumentsWindow> =>
        (await documents(ctx.container)).window(input.query, input.offset, input.limit, signal, input.incompleteOnly ?? false),
    ),

  /** Whether the filter still lists a document (the selection is kept only then). */
  contains: procedure
    .input(z.object({ query: documentQuery, id: rowId }))
    .query(async ({ ctx, input }): Promise<boolean> => (await documents(ctx.container)).contains(input.query, input.id)),

  /** Imports one uploaded file and removes the upload. Does not bump: the batch ends with importFinished. */
  importUpload: procedure
    .input(z.object({ uploadId: z.string().min(1).max(100) }))
    .mutation(({ ctx, input }): Promise<ImportResult> => importUpload(ctx.container.read(uploadsProvider), input.uploadId, () => ctx.container.read(importServiceProvider))),

  /** After a batch: the automatic matching, then one bump. */
  importFinished: procedure.mutation(({ ctx }): Promise<ImportFinishedAnswer> => matchAndBump(ctx.container)),

  /** Everything the detail shows, read once: row, field list, preview pages, known tags. */
  detail: procedure.input(id).query(async ({ ctx, input }): Promise<DocumentDetailData> => detailData(await (await documents(ctx.container)).detail(input.id))),

  /** Stores the typed values over the loaded map, with audit rows; answers the row now stored, or why it refused. */
  save: procedure
    .input(
      z.object({
        id: rowId,
        loadedFieldsJson: z.string().max(5_000_000),
        values: z.record(z.string().max(200), z.string().max(10_000)),
        reviewed: z.boolean(),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<DocumentSaveAnswer> => {
      const answer = await (await documents(ctx.container)).save(input.id, input.loadedFieldsJson, input.values, input.reviewed);
      // A refused save wrote nothing: no matching, no bump.
      if (answer.kind === 'saved') await matchAndBump(ctx.container);
      return saveAnswerView(answer);
    }),

  setTags: procedure.input(z.object({ id: rowId, tags: z.array(z.string().max(200)).max(500) })).mutation(async ({ ctx, input }) => {
    const answer = await (await documents(ctx.container)).setTags(input.id, input.tags);
    bump(ctx.container);
    return answer;
  }),

  /** Removes the row and its full-text row; the file stays in the library. */
  delete: procedure.input(id).mutation(async ({ ctx, input }) => {
    await (await documents(ctx.container)).delete(input.id);
    bump(ctx.container);
    return true;
  }),

  /** Fills the empty fields from a new recognition; without a language model nothing runs. */
  rerecognize: procedure.input(id).mutation(async ({ ctx, input }): Promise<RerecognizeAnswer> => {
    const answer = await (await documents(ctx.container)).rerecognize(input.id, await ctx.container.read(rerecognitionProvider));
    if (answer.kind === 'done') bump(ctx.container);
    return answer;
  }),

  /** One document of the list's batch: fills only its empty fields. Does not bump; the batch ends with rerecognizeFinished. */
  rerecognizeOne: procedure
    .input(id)
    .mutation(async ({ ctx, input }) => (await documents(ctx.container)).rerecognizeInBatch(input.id, await ctx.container.read(rerecognitionProvider))),

  /** After the batch: the automatic matching, then one bump. */
  rerecognizeFinished: procedure.mutation(({ ctx }): Promise<ImportFinishedAnswer> => matchAndBump(ctx.container)),

  /** A copy of the document's file for the browser's own viewer. */
  open: procedure.input(id).mutation(async ({ ctx, input }): Promise<Handout> => (await documents(ctx.container)).open(input.id)),

  /** The ZIP of the documents the filter lists, in list order, handed out as a download. */
  exportZip: procedure
    .input(z.object({ query: documentQuery, localDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/) }))
    .mutation(async ({ ctx, input }): Promise<Handout> => (await documents(ctx.container)).exportZip(input.query, input.localDate)),
});
