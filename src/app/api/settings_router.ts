import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { LlmProviderInfo, OFFERED_LLM_PROVIDERS, SettingKeys, type LlmProvider } from '../../common/ai/llm_provider';
import { failureText } from '../../core/import/file_errors';
import { importLegacyExport, legacyImportSummary } from '../../core/import/legacy_import';
import { resolveInside, safeRelPath } from '../../core/storage/relative_path';
import { legacyStagingPrefix } from '../../platform/app_folders';
import type { ProviderContainer } from '../provider_container';
import { runMatching } from './run_matching';
import {
  appFoldersProvider,
  bump,
  credentialsProvider,
  dbProvider,
  libraryProvider,
  llmConfigProvider,
  nativeProvider,
  surveyDueProvider,
  surveyRunProvider,
  themeModes,
  updateCheckOptionsProvider,
  uploadsProvider,
} from '../providers';
import { contactMailto, markSurveyDone, privacyUrl, surveyUrl, termsUrl } from '../survey';
import { procedure, router } from './trpc';

/** The providers' pages for creating API keys. */
export const API_KEY_PAGES: Readonly<Partial<Record<LlmProvider, string>>> = {
  openai: 'https://platform.openai.com/api-keys',
  claude: 'https://console.anthropic.com/settings/keys',
  gemini: 'https://aistudio.google.com/app/apikey',
  mistral: 'https://console.mistral.ai/api-keys',
};

export interface ProviderOption {
  readonly name: LlmProvider;
  readonly label: string;
  readonly needsApiKey: boolean;
  readonly keyPage: string | null;
}

/** What the settings screen loads. Keys stay on the device: the browser learns only whether one is stored. */
export interface AiSettings {
  readonly provider: LlmProvider;
  readonly providers: readonly ProviderOption[];
  readonly keyStored: Readonly<Partial<Record<LlmProvider, boolean>>>;
}

export interface AboutInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly surveyUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly contactMailto: string;
}

export type LegacyImportAnswer = { readonly kind: 'done'; readonly message: string } | { readonly kind: 'failed'; readonly message: string } | { readonly kind: 'busy' };

const offered = OFFERED_LLM_PROVIDERS as readonly [LlmProvider, ...LlmProvider[]];

// A take-over at a time per device, whichever page starts it.
const legacyImportRunning = new WeakSet<ProviderContainer>();

const legacyFiles = z
  .array(z.object({ uploadId: z.string().min(1).max(100), path: z.string().min(1).max(1000) }))
  .min(1)
  .max(100_000);

/** Puts the uploaded files of the picked folder under their paths in a private folder; a path that would leave it is dropped. */
async function stageUploads(container: ProviderContainer, files: z.infer<typeof legacyFiles>): Promise<string> {
  const uploads = container.read(uploadsProvider);
  const folder = path.join(container.read(appFoldersProvider).tmp, `${legacyStagingPrefix}${randomBytes(9).toString('hex')}`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const file of files) {
      const rel = safeRelPath(file.path);
      const target = rel === null ? null : resolveInside(folder, rel);
      const source = await uploads.path(file.uploadId);
      if (target !== null && source !== null) {
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        await rename(source, target);
      }
      await uploads.remove(file.uploadId);
    }
  } catch (error) {
    // Copies of the user's receipts must not stay behind in the temporary folder.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    await Promise.all(files.map((f) => uploads.remove(f.uploadId).catch(() => undefined)));
    throw error;
  }
  return folder;
}

async function runLegacyImport(container: ProviderContainer, folder: string): Promise<LegacyImportAnswer> {
  let answer: LegacyImportAnswer;
  try {
    const library = await container.read(libraryProvider);
    const native = container.read(nativeProvider);
    const result = await importLegacyExport(folder, container.read(dbProvider), library, (file) => native.pdfText(file));
    answer = { kind: 'done', message: legacyImportSummary(result) };
  } catch (error) {
    answer = { kind: 'failed', message: `Import fehlgeschlagen: ${failureText(error, 'manifest.json')}` };
  }
  // Receipts taken before an error stay, so they are matched and shown in any case;
  // the matching's own failure is not the import's.
  await runMatching(container);
  bump(container);
  return answer;
}

export const settingsRouter = router({
  loadAi: procedure.query(async ({ ctx }): Promise<AiSettings> => {
    const config = await ctx.container.read(llmConfigProvider);
    const credentials = ctx.container.read(credentialsProvider);
    const keyStored: Partial<Record<LlmProvider, boolean>> = {};
    for (const p of offered) if (LlmProviderInfo[p].needsApiKey) keyStored[p] = await credentials.has(SettingKeys.apiKey(p));
    return {
      provider: offered.includes(config.provider) ? config.provider : 'none',
      providers: offered.map((name) => ({ name, label: LlmProviderInfo[name].label, needsApiKey: LlmProviderInfo[name].needsApiKey, keyPage: API_KEY_PAGES[name] ?? null })),
      keyStored,
    };
  }),

  /** apiKey absent keeps the stored key; a given one (trimmed) replaces it, an empty one removes it. */
  saveAi: procedure
    .input(z.object({ provider: z.enum(offered), apiKey: z.string().max(4096).optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.container.read(dbProvider).setSetting('ai_provider', input.provider);
      if (LlmProviderInfo[input.provider].needsApiKey && input.apiKey !== undefined) {
        await ctx.container.read(credentialsProvider).set(SettingKeys.apiKey(input.provider), input.apiKey.trim());
      }
      bump(ctx.container);
      return true;
    }),

  setThemeMode: procedure.input(z.object({ mode: z.enum(themeModes) })).mutation(async ({ ctx, input }) => {
    await ctx.container.read(dbProvider).setSetting('theme_mode', input.mode);
    bump(ctx.container);
    return true;
  }),

  about: procedure.query(async ({ ctx }): Promise<AboutInfo> => {
    const own = await ctx.container
      .read(updateCheckOptionsProvider)
      .appVersion()
      .catch(() => ({ version: '…', buildNumber: '' }));
    return { version: own.version, buildNumber: own.buildNumber, surveyUrl, privacyUrl, termsUrl, contactMailto };
  }),

  /** Whether the survey prompt should still be asked in this device run. */
  surveyDue: procedure.query(async ({ ctx }) => {
    const due = await ctx.container.read(surveyDueProvider);
    return due && !ctx.container.read(surveyRunProvider).asked;
  }),

  /** Counts the prompt; true only for the first page that asks in this run. */
  claimSurveyPrompt: procedure.mutation(async ({ ctx }) => {
    if (!(await ctx.container.read(surveyDueProvider))) return false;
    return ctx.container.read(surveyRunProvider).claimPrompt(ctx.container.read(dbProvider));
  }),

  /** Taking part ends the asking for good; the page then opens the survey. */
  markSurveyDone: procedure.mutation(async ({ ctx }) => {
    await markSurveyDone(ctx.container.read(dbProvider));
    return { url: surveyUrl };
  }),

  /** Takes over the uploaded export folder; each file is named by its path inside the picked folder. */
  legacyImport: procedure.input(z.object({ files: legacyFiles })).mutation(async ({ ctx, input }): Promise<LegacyImportAnswer> => {
    const container = ctx.container;
    if (legacyImportRunning.has(container)) {
      await Promise.all(input.files.map((f) => container.read(uploadsProvider).remove(f.uploadId)));
      return { kind: 'busy' };
    }
    legacyImportRunning.add(container);
    let folder: string | null = null;
    try {
      try {
        folder = await stageUploads(container, input.files);
      } catch (error) {
        return { kind: 'failed', message: `Import fehlgeschlagen: ${failureText(error, 'manifest.json')}` };
      }
      return await runLegacyImport(container, folder);
    } finally {
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      legacyImportRunning.delete(container);
    }
  }),
});
