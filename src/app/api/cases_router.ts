import { z } from 'zod';
import { CaseService } from '../../core/modules/case_service';
import type { ProviderContainer } from '../provider_container';
import { bump, dbProvider, modulesProvider } from '../providers';
import { casesData } from './row_views';
import { procedure, router } from './trpc';
import type { CaseListEntry, CaseOverview, CasesData, ModuleChoice } from './views';

const rowId = z.number().int().positive();
const caseId = z.object({ caseId: rowId });
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Datum als JJJJ-MM-TT erwartet').nullable();
const ruleInput = z.object({ tags: z.array(z.string().trim().min(1).max(200)).max(100), from: isoDate, to: isoDate });

// Stateless: made for each call from the database and the module list.
async function caseService(container: ProviderContainer): Promise<CaseService> {
  return new CaseService(container.read(dbProvider), await container.read(modulesProvider));
}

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

  /** The modules in list order, with their default titles from latestYear down six years. */
  modules: procedure
    .input(z.object({ latestYear: z.number().int().min(1000).max(9999) }))
    .query(async ({ ctx, input }): Promise<ModuleChoice[]> => (await caseService(ctx.container)).moduleChoices(input.latestYear)),

  /** The active cases, newest first. */
  list: procedure.query(async ({ ctx }): Promise<CaseListEntry[]> => (await caseService(ctx.container)).list()),

  /** Every known tag, for the case dialog. */
  tags: procedure.query(async ({ ctx }): Promise<string[]> => (await caseService(ctx.container)).allTags()),

  /** A new case; its id. */
  create: procedure
    .input(z.object({ moduleId: z.string().min(1).max(100), title: z.string().trim().min(1).max(500), rule: ruleInput }))
    .mutation(async ({ ctx, input }): Promise<number> => {
      const id = await (await caseService(ctx.container)).create(input.moduleId, input.title, input.rule);
      bump(ctx.container);
      return id;
    }),

  updateRule: procedure.input(z.object({ caseId: rowId, rule: ruleInput })).mutation(async ({ ctx, input }) => {
    await (await caseService(ctx.container)).updateRule(input.caseId, input.rule);
    bump(ctx.container);
    return true;
  }),

  archive: procedure.input(caseId).mutation(async ({ ctx, input }) => {
    await (await caseService(ctx.container)).archive(input.caseId);
    bump(ctx.container);
    return true;
  }),

  removeFromCase: procedure.input(z.object({ caseId: rowId, documentId: rowId })).mutation(async ({ ctx, input }) => {
    await (await caseService(ctx.container)).removeDocument(input.caseId, input.documentId);
    bump(ctx.container);
    return true;
  }),

  /** One case with its documents, checks and totals, as the case view shows it. */
  overview: procedure.input(caseId).query(async ({ ctx, input }): Promise<CaseOverview> => (await caseService(ctx.container)).overview(input.caseId)),
});
