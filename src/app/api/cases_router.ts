import { z } from 'zod';
import { normalizeDate, valueProblem } from '../../core/model/field_values';
import { PRIVAT_KATEGORIEN } from '../../modules/steuer_privat';
import { bump, caseOutputServiceProvider, caseServiceProvider, garantieServiceProvider, privatServiceProvider, rentolariumServiceProvider } from '../providers';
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
// A day of the calendar as "YYYY-MM-DD": a text of that form that is no day (2025-13-32) is refused, not stored.
const dayText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Datum als JJJJ-MM-TT erwartet')
  .superRefine((text, ctx) => {
    if (normalizeDate(text) !== text) ctx.addIssue({ code: 'custom', message: valueProblem('date', text) ?? 'Kein Datum.' });
  });
const isoDate = dayText.nullable();
const ruleInput = z.object({ tags: z.array(z.string().trim().min(1).max(200)).max(100), from: isoDate, to: isoDate });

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
  view: procedure.input(caseId).query(({ ctx, input }): Promise<PrivatView> => ctx.container.read(privatServiceProvider).view(input.caseId)),

  /** Stores one document's assignment whole; with labourFromLines its labour share comes from the chosen lines. */
  save: procedure
    .input(caseDocument.extend({ assignment: privatAssignment, labourFromLines: z.boolean().optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(privatServiceProvider).save(input.caseId, input.documentId, input.assignment, input.labourFromLines);
      bump(ctx.container);
      return true;
    }),

  /** Asked before a suggestion run: provider and key. */
  readiness: procedure.query(({ ctx }): Promise<SuggestionReadiness> => ctx.container.read(privatServiceProvider).readiness()),

  /** One document of the suggestion run. Does not bump: the run ends with suggestFinished. */
  suggest: procedure.input(caseDocument).mutation(({ ctx, input }): Promise<boolean> => ctx.container.read(privatServiceProvider).suggest(input.caseId, input.documentId)),

  suggestFinished: procedure.mutation(({ ctx }) => {
    bump(ctx.container);
    return true;
  }),

  /** The print PDF, handed out for download and for the viewer. */
  print: procedure.input(caseId).mutation(({ ctx, input }): Promise<PrintAnswer<Handout>> => ctx.container.read(privatServiceProvider).print(input.caseId)),
});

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
  view: procedure.input(caseId).query(({ ctx, input }): Promise<GarantieView> => ctx.container.read(garantieServiceProvider).view(input.caseId)),

  /** Replaces one document's item list. */
  saveItems: procedure.input(caseDocument.extend({ items: z.array(gegenstand).max(10_000) })).mutation(async ({ ctx, input }) => {
    await ctx.container.read(garantieServiceProvider).saveItems(input.caseId, input.documentId, input.items);
    bump(ctx.container);
    return true;
  }),

  /** Living area in m² and sum insured in cents; null removes one. */
  saveInsurance: procedure
    .input(z.object({ caseId: rowId, wohnflaeche: z.number().int().min(-1e9).max(1e9).nullable(), versicherungssumme: cents.nullable() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(garantieServiceProvider).saveInsurance(input.caseId, input.wohnflaeche, input.versicherungssumme);
      bump(ctx.container);
      return true;
    }),

  /** Asked before a suggestion run: why it cannot start, or null. */
  suggestBlocker: procedure.query(({ ctx }): Promise<string | null> => ctx.container.read(garantieServiceProvider).suggestionBlocker()),

  /** One document of the suggestion run; the number of items stored. Does not bump: the run ends with suggestFinished. */
  suggest: procedure
    .input(caseDocument)
    .mutation(({ ctx, input }): Promise<number> => ctx.container.read(garantieServiceProvider).suggestOne(input.caseId, input.documentId)),

  suggestFinished: procedure.mutation(({ ctx }) => {
    bump(ctx.container);
    return true;
  }),

  /** The inventory list, with or without the receipts, handed out for download and for the viewer. */
  writeInventory: procedure
    .input(z.object({ caseId: rowId, withReceipts: z.boolean() }))
    .mutation(({ ctx, input }): Promise<InventoryHandouts<Handout>> => ctx.container.read(garantieServiceProvider).writeInventory(input.caseId, input.withReceipts)),
});

// Nothing here changes data: no bump.
const outputsRouter = router({
  /** The print PDF of a case's hand-over, handed out for download and for the viewer. */
  print: procedure.input(caseId).mutation(async ({ ctx, input }): Promise<PrintAnswer<Handout>> => (await ctx.container.read(caseOutputServiceProvider)).printPdf(input.caseId)),

  /** The hand-over ZIP, handed out as a download, with the number of missing document files. */
  zip: procedure.input(caseId).mutation(async ({ ctx, input }): Promise<HandoverZipAnswer<Handout>> => (await ctx.container.read(caseOutputServiceProvider)).handoverZip(input.caseId)),

  /** The Rentolarium folder: its path on the device, and the folder as a ZIP download. */
  rentolarium: procedure
    .input(caseId)
    .mutation(async ({ ctx, input }): Promise<RentolariumAnswer<Handout>> => (await ctx.container.read(rentolariumServiceProvider)).rentolarium(input.caseId)),
});

// The cases and their membership; the modules add their procedures here.
export const casesRouter = router({
  outputs: outputsRouter,
  privat: privatRouter,
  garantie: garantieRouter,

  /** The active cases and which of them hold the document. */
  ofDocument: procedure
    .input(z.object({ documentId: rowId }))
    .query(async ({ ctx, input }): Promise<CasesData> => casesData(await (await ctx.container.read(caseServiceProvider)).documentCases(input.documentId))),

  addToCase: procedure.input(z.object({ caseId: rowId, documentId: rowId })).mutation(async ({ ctx, input }) => {
    await (await ctx.container.read(caseServiceProvider)).addDocument(input.caseId, input.documentId);
    bump(ctx.container);
    return true;
  }),

  /** The modules in list order, with their default titles from latestYear down six years. */
  modules: procedure
    .input(z.object({ latestYear: z.number().int().min(1000).max(9999) }))
    .query(async ({ ctx, input }): Promise<ModuleChoice[]> => (await ctx.container.read(caseServiceProvider)).moduleChoices(input.latestYear)),

  /** The active cases, newest first. */
  list: procedure.query(async ({ ctx }): Promise<CaseListEntry[]> => (await ctx.container.read(caseServiceProvider)).list()),

  /** Every known tag, for the case dialog. */
  tags: procedure.query(async ({ ctx }): Promise<string[]> => (await ctx.container.read(caseServiceProvider)).allTags()),

  /** A new case; its id. */
  create: procedure
    .input(z.object({ moduleId: z.string().min(1).max(100), title: z.string().trim().min(1).max(500), rule: ruleInput }))
    .mutation(async ({ ctx, input }): Promise<number> => {
      const id = await (await ctx.container.read(caseServiceProvider)).create(input.moduleId, input.title, input.rule);
      bump(ctx.container);
      return id;
    }),

  updateRule: procedure.input(z.object({ caseId: rowId, rule: ruleInput })).mutation(async ({ ctx, input }) => {
    await (await ctx.container.read(caseServiceProvider)).updateRule(input.caseId, input.rule);
    bump(ctx.container);
    return true;
  }),

  archive: procedure.input(caseId).mutation(async ({ ctx, input }) => {
    await (await ctx.container.read(caseServiceProvider)).archive(input.caseId);
    bump(ctx.container);
    return true;
  }),

  removeFromCase: procedure.input(z.object({ caseId: rowId, documentId: rowId })).mutation(async ({ ctx, input }) => {
    await (await ctx.container.read(caseServiceProvider)).removeDocument(input.caseId, input.documentId);
    bump(ctx.container);
    return true;
  }),

  /** One case with its documents, checks and totals, as the case view shows it. */
  overview: procedure.input(caseId).query(async ({ ctx, input }): Promise<CaseOverview> => (await ctx.container.read(caseServiceProvider)).overview(input.caseId)),
});
