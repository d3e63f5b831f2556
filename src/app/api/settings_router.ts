import { z } from 'zod';
import { surveyUrl } from '../survey';
import {
  bump,
  credentialsProvider,
  legacyTakeOverProvider,
  libraryProvider,
  llmConfigProvider,
  settingsServiceProvider,
  surveyDueProvider,
  surveyRunProvider,
  themeModes,
  updateCheckOptionsProvider,
} from '../providers';
import { aboutInfo, libraryLocation, loadAiSettings, offeredProviders, type LibraryLocation } from '../settings_service';
import { matchAndBump } from './match_and_bump';
import { procedure, router } from './trpc';
import type { AboutInfo, AiSettings, LegacyImportAnswer } from './views';

const legacyFiles = z
  .array(z.object({ uploadId: z.string().min(1).max(100), path: z.string().min(1).max(1000) }))
  .min(1)
  .max(100_000);

export const settingsRouter = router({
  loadAi: procedure.query(async ({ ctx }): Promise<AiSettings> => loadAiSettings(await ctx.container.read(llmConfigProvider), ctx.container.read(credentialsProvider))),

  /** apiKey absent keeps the stored key; a given one (trimmed) replaces it, an empty one removes it. */
  saveAi: procedure
    .input(z.object({ provider: z.enum(offeredProviders), apiKey: z.string().max(4096).optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(settingsServiceProvider).saveAi(input.provider, input.apiKey);
      bump(ctx.container);
      return true;
    }),

  setThemeMode: procedure.input(z.object({ mode: z.enum(themeModes) })).mutation(async ({ ctx, input }) => {
    await ctx.container.read(settingsServiceProvider).setThemeMode(input.mode);
    bump(ctx.container);
    return true;
  }),

  /** The library folder's path on this computer. */
  libraryLocation: procedure.query(async ({ ctx }): Promise<LibraryLocation> => libraryLocation(await ctx.container.read(libraryProvider))),

  about: procedure.query(({ ctx }): Promise<AboutInfo> => aboutInfo(ctx.container.read(updateCheckOptionsProvider))),

  /** Whether the survey prompt should still be asked in this device run. */
  surveyDue: procedure.query(async ({ ctx }) => (await ctx.container.read(surveyDueProvider)) && !ctx.container.read(surveyRunProvider).asked),

  /** Counts the prompt; true only for the first page that asks in this run. */
  claimSurveyPrompt: procedure.mutation(async ({ ctx }) => {
    if (!(await ctx.container.read(surveyDueProvider))) return false;
    return ctx.container.read(settingsServiceProvider).claimSurveyPrompt();
  }),

  /** Taking part ends the asking for good; the page then opens the survey. */
  markSurveyDone: procedure.mutation(async ({ ctx }) => {
    await ctx.container.read(settingsServiceProvider).markSurveyDone();
    return { url: surveyUrl };
  }),

  /** Takes over the uploaded export folder; each file is named by its path inside the picked folder. */
  legacyImport: procedure
    .input(z.object({ files: legacyFiles }))
    .mutation(({ ctx, input }): Promise<LegacyImportAnswer> => ctx.container.read(legacyTakeOverProvider).run(input.files, () => matchAndBump(ctx.container))),
});
