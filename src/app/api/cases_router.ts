import { z } from 'zod';
import { bump, dbProvider } from '../providers';
import { casesData } from './row_views';
import { procedure, router } from './trpc';
import type { CasesData } from './views';

const rowId = z.number().int().positive();

// The cases and their membership; the modules add their procedures here.
export const casesRouter = router({
  /** The active cases and which of them hold the document. */
  ofDocument: procedure
    .input(z.object({ documentId: rowId }))
    .query(async ({ ctx, input }): Promise<CasesData> => casesData(await ctx.container.read(dbProvider).documentCases(input.documentId))),

  addToCase: procedure.input(z.object({ caseId: rowId, documentId: rowId })).mutation(async ({ ctx, input }) => {
    await ctx.container.read(dbProvider).addToCase(input.caseId, input.documentId);
    bump(ctx.container);
    return true;
  }),
});
