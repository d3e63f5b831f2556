// What the settings screen reads and stores: the language-model choice with its keys, where the
// library lies, and the about row. Keys stay on the device: the browser learns only whether one is stored.
import { LlmProviderInfo, OFFERED_LLM_PROVIDERS, SettingKeys, type LlmConfig, type LlmProvider } from '../common/ai/llm_provider';
import type { AppDatabase } from '../core/db/app_database';
import type { Library } from '../core/storage/library';
import type { CredentialStore } from '../platform/credentials';
import { contactMailto, markSurveyDone, privacyUrl, surveyUrl, termsUrl, type SettingsStore, type SurveyRun } from './survey';
import type { UpdateCheckOptions } from './update_check';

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

/** What the settings screen loads. */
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

/** Where the library folder lies on this computer, so a desktop user finds the files. */
export interface LibraryLocation {
  readonly path: string;
}

export const offeredProviders = OFFERED_LLM_PROVIDERS as readonly [LlmProvider, ...LlmProvider[]];

export async function loadAiSettings(config: LlmConfig, credentials: CredentialStore): Promise<AiSettings> {
  const keyStored: Partial<Record<LlmProvider, boolean>> = {};
  for (const p of offeredProviders) if (LlmProviderInfo[p].needsApiKey) keyStored[p] = await credentials.has(SettingKeys.apiKey(p));
  return {
    provider: offeredProviders.includes(config.provider) ? config.provider : 'none',
    providers: offeredProviders.map((name) => ({ name, label: LlmProviderInfo[name].label, needsApiKey: LlmProviderInfo[name].needsApiKey, keyPage: API_KEY_PAGES[name] ?? null })),
    keyStored,
  };
}

/** apiKey absent keeps the stored key; a given one (trimmed) replaces it, an empty one removes it. */
export async function saveAiSettings(db: Pick<AppDatabase, 'setSetting'>, credentials: CredentialStore, provider: LlmProvider, apiKey: string | undefined): Promise<void> {
  await db.setSetting('ai_provider', provider);
  if (LlmProviderInfo[provider].needsApiKey && apiKey !== undefined) await credentials.set(SettingKeys.apiKey(provider), apiKey.trim());
}

export async function aboutInfo(options: UpdateCheckOptions): Promise<AboutInfo> {
  const own = await options.appVersion().catch(() => ({ version: '…', buildNumber: '' }));
  return { version: own.version, buildNumber: own.buildNumber, surveyUrl, privacyUrl, termsUrl, contactMailto };
}

export function libraryLocation(library: Pick<Library, 'root'>): LibraryLocation {
  return { path: library.root };
}

/** The settings screen's writes: the model choice with its key, the theme, the survey answers. */
export class SettingsService {
  constructor(
    private readonly db: SettingsStore,
    private readonly credentials: CredentialStore,
    private readonly surveyRun: SurveyRun,
  ) {}

  saveAi(provider: LlmProvider, apiKey: string | undefined): Promise<void> {
    return saveAiSettings(this.db, this.credentials, provider, apiKey);
  }

  setThemeMode(mode: string): Promise<void> {
    return this.db.setSetting('theme_mode', mode);
  }

  /** True only for the first page that asks in this run. */
  claimSurveyPrompt(): Promise<boolean> {
    return this.surveyRun.claimPrompt(this.db);
  }

  markSurveyDone(): Promise<void> {
    return markSurveyDone(this.db);
  }
}
