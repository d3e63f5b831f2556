import { z } from 'zod';
import { CaseOutputService } from '../../core/export/case_output_service';
import { CaseService } from '../../core/modules/case_service';
import { GarantieService } from '../../modules/garantie/garantie_service';
import { PRIVAT_KATEGORIEN, PrivatService } from '../../modules/steuer_privat';
import { safeFileName } from '../formats';
import type { ProviderContainer } from '../provider_container';
import { appFoldersProvider, bump, dbProvider, libraryProvider, llmClientProvider, llmConfigProvider, modulesProvider, nativeProvider, outputProvider } from '../providers';
import { casesData } from './row_views';
import { procedure, router } from './trpc';
import type {
  CaseListEntry,
  CaseOverview,
  CasesData,
  GarantieView,
  Handout,
  HandoverZipAnswer,
  InventoryHandouts,
  ModuleChoice,
  PrintAnswer,
  PrivatView,
  RentolariumAnswer,
  SuggestionReadiness,
} from './views';

const rowId = z.number().int().positive();
const caseId = z.object({ caseId: rowId });
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Datum als JJJJ-MM-TT erwartet').nullable();
const ruleInput = z.object({ tags: z.array(z.string().trim().min(1).max(200)).max(100), from: isoDate, to: isoDate });

// Stateless: made for each call from the database and the module list.
async function caseService(container: ProviderContainer): Promise<CaseService> {
  return new CaseService(container.read(dbProvider), await container.read(modulesProvider));
}

// Private tax: the model client, library and output are read at the time of a call.
function privatService(container: ProviderContainer): PrivatService<Handout> {
  return new PrivatService({
    database: container.read(dbProvider),
    llm: () => container.read(llmClientProvider),
    library: () => container.read(libraryProvider),
    native: container.read(nativeProvider),
    output: container.read(outputProvider),
    tmpDir: container.read(appFoldersProvider).tmp,
  });
}

const privatAssignment = z.object({
  kategorie: z.enum(PRIVAT_KATEGORIEN).optional(),
  arbeitskosten: z.number().int().min(-1e13).max(1e13).optional(),
  positionen: z.array(z.number().int().min(0).max(100_000)).max(10_000).optional(),
  imHaushalt: z.boolean().optional(),
  begruendung: z.string().max(10_000).optional(),
});
const caseDocument = z.object({ caseId: rowId, documentId: rowId });

const privatRouter = router({
  /** Documents with their assignments, the summary and the category table. */
  view: procedure.input(caseId).query(({ ctx, input }): Promise<PrivatView> => privatService(ctx.container).view(input.caseId)),

  /** Stores one document's assignment whole; with labourFromLines its labour share comes from the chosen lines. */
  save: procedure
    .input(caseDocument.extend({ assignment: privatAssignment, labourFromLines: z.boolean().optional() }))
    .mutation(async ({ ctx, input }) => {
      await privatService(ctx.container).save(input.caseId, input.documentId, input.assignment, input.labourFromLines);
      bump(ctx.container);
      return true;
    }),

  /** Asked before a suggestion run: provider and key. */
  readiness: procedure.query(({ ctx }): Promise<SuggestionReadiness> => privatService(ctx.container).readiness()),

  /** One document of the suggestion run. Does not bump: the run ends with suggestFinished. */
  suggest: procedure.input(caseDocument).mutation(({ ctx, input }): Promise<boolean> => privatService(ctx.container).suggest(input.caseId, input.documentId)),

  suggestFinished: procedure.mutation(({ ctx }) => {
    bump(ctx.container);
    return true;
  }),

  /** The print PDF, handed out for download and for the viewer. */
  print: procedure.input(caseId).mutation(({ ctx, input }): Promise<PrintAnswer<Handout>> => privatService(ctx.container).print(input.caseId)),
});

// Warranties: the model client and the outputs are read for the call that needs them.
function garantieService(container: ProviderContainer): GarantieService {
  return new GarantieService(container.read(dbProvider));
}

const dayText = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Datum als JJJJ-MM-TT erwartet');
const cents = z.number().int().min(-1e13).max(1e13);
const gegenstand = z.object({
  name: z.string().max(1000),
  seriennummer: z.string().max(1000).optional(),
  raum: z.string().max(200).optional(),
  neuwert: cents.optional(),
  garantieBis: dayText.optional(),
  gewaehrleistungBis: dayText.optional(),
});

const garantieRouter = router({
  /** Documents with their items, the expiring items and the household insurance figures. */
  view: procedure.input(caseId).query(({ ctx, input }): Promise<GarantieView> => garantieService(ctx.container).view(input.caseId)),

  /** Replaces one document's item list. */
  saveItems: procedure.input(caseDocument.extend({ items: z.array(gegenstand).max(10_000) })).mutation(async ({ ctx, input }) => {
    await garantieService(ctx.container).saveItems(input.caseId, input.documentId, input.items);
    bump(ctx.container);
    return true;
  }),

  /** Living area in m² and sum insured in cents; null removes one. */
  saveInsurance: procedure
    .input(z.object({ caseId: rowId, wohnflaeche: z.number().int().min(-1e9).max(1e9).nullable(), versicherungssumme: cents.nullable() }))
    .mutation(async ({ ctx, input }) => {
      await garantieService(ctx.container).saveInsurance(input.caseId, input.wohnflaeche, input.versicherungssumme);
      bump(ctx.container);
      return true;
    }),

  /** Asked before a suggestion run: why it cannot start, or null. */
  suggestBlocker: procedure.query(async ({ ctx }): Promise<string | null> => garantieService(ctx.container).suggestionBlocker(await ctx.container.read(llmConfigProvider))),

  /** One document of the suggestion run; the number of items stored. Does not bump: the run ends with suggestFinished. */
  suggest: procedure
    .input(caseDocument)
    .mutation(async ({ ctx, input }): Promise<number> => garantieService(ctx.container).suggestOne(input.caseId, input.documentId, await ctx.container.read(llmClientProvider))),

  suggestFinished: procedure.mutation(({ ctx }) => {
    bump(ctx.container);
    return true;
  }),

  /** The inventory list, with or without the receipts, handed out for download and for the viewer. */
  writeInventory: procedure.input(z.object({ caseId: rowId, withReceipts: z.boolean() })).mutation(
    async ({ ctx, input }): Promise<InventoryHandouts<Handout>> =>
      garantieService(ctx.container).writeInventory(input.caseId, input.withReceipts, {
        library: await ctx.container.read(libraryProvider),
        bridge: ctx.container.read(nativeProvider),
        output: ctx.container.read(outputProvider),
        tmpDir: ctx.container.read(appFoldersProvider).tmp,
      }),
  ),
});

// The hand-over outputs and the rental hand-off: the library is read at the time of a call.
async function caseOutputs(container: ProviderContainer): Promise<CaseOutputService<Handout>> {
  return new CaseOutputService({
    database: container.read(dbProvider),
    library: await container.read(libraryProvider),
    bridge: container.read(nativeProvider),
    output: container.read(outputProvider),
    fileName: safeFileName,
  });
}

// Nothing here changes data: no bump.
const outputsRouter = router({
  /** The print PDF of a case's hand-over, handed out for download and for the viewer. */
  print: procedure.input(caseId).mutation(async ({ ctx, input }): Promise<PrintAnswer<Handout>> => (await caseOutputs(ctx.container)).printPdf(input.caseId)),

  /** The hand-over ZIP, handed out as a download, with the number of missing document files. */
  zip: procedure.input(caseId).mutation(async ({ ctx, input }): Promise<HandoverZipAnswer<Handout>> => (await caseOutputs(ctx.container)).handoverZip(input.caseId)),

  /** The Rentolarium folder: its path on the device, and the folder as a ZIP download. */
  rentolarium: procedure
    .input(caseId)
    .mutation(async ({ ctx, input }): Promise<RentolariumAnswer<Handout>> => (await caseOutputs(ctx.container)).rentolarium(input.caseId)),
});

// The cases and their membership; the modules add their procedures here.
export const casesRouter = router({
  outputs: outputsRouter,
  privat: privatRouter,
  garantie: garantieRouter,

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
