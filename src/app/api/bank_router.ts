import { z } from 'zod';
import { bankServiceProvider, bump, uploadsProvider } from '../providers';
import { afterBatch } from './after_batch';
import { procedure, router } from './trpc';
import type { BookingsView, ImportFinishedAnswer, PaymentsData, StatementImportAnswer } from './views';

const rowId = z.number().int().positive();
const link = z.object({ documentId: rowId, transactionId: rowId });

export const bankRouter = router({
  /** Every transaction, newest first, and those linked to a document that still exists. */
  bookings: procedure.query(({ ctx }): Promise<BookingsView> => ctx.container.read(bankServiceProvider).bookings()),

  /** Imports one uploaded file; the upload is removed afterwards. Does not bump: the screen ends the batch with importFinished. */
  importStatement: procedure
    .input(z.object({ uploadId: z.string().min(1).max(100) }))
    .mutation(({ ctx, input }): Promise<StatementImportAnswer> => ctx.container.read(bankServiceProvider).importUpload(ctx.container.read(uploadsProvider), input.uploadId)),

  /** One close after all picked files, also when every file failed. */
  importFinished: procedure.mutation(({ ctx }): Promise<ImportFinishedAnswer> => afterBatch(ctx.container)),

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
    .query(({ ctx, input }): Promise<PaymentsData> => ctx.container.read(bankServiceProvider).payments(input)),

  /** A link made by hand. */
  link: procedure.input(link).mutation(async ({ ctx, input }) => {
    await ctx.container.read(bankServiceProvider).link(input.documentId, input.transactionId);
    bump(ctx.container);
    return true;
  }),

  unlink: procedure.input(link).mutation(async ({ ctx, input }) => {
    await ctx.container.read(bankServiceProvider).unlink(input.documentId, input.transactionId);
    bump(ctx.container);
    return true;
  }),
});
