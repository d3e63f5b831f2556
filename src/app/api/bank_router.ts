import { z } from 'zod';
import { CsvLayoutNeeded, StatementFormatException } from '../../common/bank';
import { bankServiceProvider, bump, uploadsProvider } from '../providers';
import { procedure, router } from './trpc';

/** The answer for one uploaded statement file; the screen words the line. */
export type StatementImportAnswer =
  | { readonly kind: 'imported'; readonly total: number; readonly inserted: number; readonly matched: number; readonly unreadable: number }
  | { readonly kind: 'csvLayoutNeeded' }
  | { readonly kind: 'failed'; readonly message: string }
  /** The upload id names no file (gone meanwhile). */
  | { readonly kind: 'missing' };

export const bankRouter = router({
  /** Every transaction, newest first, and those linked to a document that still exists. */
  bookings: procedure.query(({ ctx }) => ctx.container.read(bankServiceProvider).bookings()),

  /** Imports one uploaded file; the upload is removed afterwards. Does not bump: the screen ends the batch with importFinished. */
  importStatement: procedure.input(z.object({ uploadId: z.string().min(1).max(100) })).mutation(async ({ ctx, input }): Promise<StatementImportAnswer> => {
    const uploads = ctx.container.read(uploadsProvider);
    const file = await uploads.path(input.uploadId);
    if (file === null) return { kind: 'missing' };
    try {
      const result = await ctx.container.read(bankServiceProvider).importStatementFile(file);
      return { kind: 'imported', ...result };
    } catch (error) {
      if (error instanceof CsvLayoutNeeded) return { kind: 'csvLayoutNeeded' };
      if (error instanceof StatementFormatException) return { kind: 'failed', message: error.message };
      return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    } finally {
      await uploads.remove(input.uploadId);
    }
  }),

  /** One bump after all picked files, also when every file failed. */
  importFinished: procedure.mutation(({ ctx }) => {
    bump(ctx.container);
    return true;
  }),
});
