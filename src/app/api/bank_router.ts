import { z } from 'zod';
import { MAX_WINDOW } from '../../common/utils/list_window';
import { bankServiceProvider, bump, uploadsProvider } from '../providers';
import { matchAndBump } from './match_and_bump';
import { procedure, router } from './trpc';
import type { BookingCounts, BookingRowView, ImportFinishedAnswer, PaymentsData, StatementImportAnswer } from './views';

const rowId = z.number().int().positive();
const link = z.object({ documentId: rowId, transactionId: rowId });
const filters = z.object({ onlyUnmatched: z.boolean(), onlyExpenses: z.boolean() });

export const bankRouter = router({
  /** All bookings, those the filters show, and the expenses without a receipt (whatever the filters). */
  bookingCounts: procedure.input(filters).query(({ ctx, input }): Promise<BookingCounts> => ctx.container.read(bankServiceProvider).bookingCounts(input)),

  /** One window of the filtered bookings, newest first, each with its link state. */
  bookingsWindow: procedure
    .input(z.object({ filters, offset: z.number().int().min(0).max(100_000_000), limit: z.number().int().min(1).max(MAX_WINDOW) }))
    .query(({ ctx, input }): Promise<BookingRowView[]> => ctx.container.read(bankServiceProvider).bookingsWindow(input.filters, input.offset, input.limit)),

  /** Imports one uploaded file; the upload is removed afterwards. Does not bump: the screen ends the batch with importFinished. */
  importStatement: procedure
    .input(z.object({ uploadId: z.string().min(1).max(100) }))
    .mutation(({ ctx, input }): Promise<StatementImportAnswer> => ctx.container.read(bankServiceProvider).importUpload(ctx.container.read(uploadsProvider), input.uploadId)),

  /** One close after all picked files, also when every file failed. */
  importFinished: procedure.mutation(({ ctx }): Promise<ImportFinishedAnswer> => matchAndBump(ctx.container)),

  /** Linked transactions and suggestions for the stored document. By id: its texts may be long enough to overflow a URL. */
  payments: procedure
    .input(z.object({ id: rowId }))
    .query(({ ctx, input }): Promise<PaymentsData> => ctx.container.read(bankServiceProvider).paymentsOf(input.id)),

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
