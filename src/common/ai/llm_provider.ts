/** The language-model providers, stored by member name in the setting "ai_provider". */
export const LLM_PROVIDERS = ['none', 'apple', 'ollama', 'openai', 'claude', 'gemini', 'mistral'] as const;

export type LlmProvider = (typeof LLM_PROVIDERS)[number];

/** The providers that send requests to a cloud API. */
export type CloudLlmProvider = 'openai' | 'claude' | 'gemini' | 'mistral';

export interface LlmProviderDetails {
  readonly label: string;
  readonly needsApiKey: boolean;
  /** apple (on-device) and ollama (local server) exist in stored settings only and read as none. */
  readonly inUse: boolean;
}

export const LlmProviderInfo: Readonly<Record<LlmProvider, LlmProviderDetails>> = {
  none: { label: 'Keine KI', needsApiKey: false, inUse: true },
  apple: { label: 'Apple (auf dem Gerät)', needsApiKey: false, inUse: false },
  ollama: { label: 'Ollama (auf dem Mac)', needsApiKey: false, inUse: false },
  openai: { label: 'OpenAI', needsApiKey: true, inUse: true },
  claude: { label: 'Anthropic Claude', needsApiKey: true, inUse: true },
  gemini: { label: 'Google Gemini', needsApiKey: true, inUse: true },
  mistral: { label: 'Mistral', needsApiKey: true, inUse: true },
};

/** The providers the settings offer, in member order. */
export const OFFERED_LLM_PROVIDERS: readonly LlmProvider[] = LLM_PROVIDERS.filter((p) => LlmProviderInfo[p].inUse);

export function llmProviderFromString(name: string | null | undefined): LlmProvider {
  return (LLM_PROVIDERS as readonly string[]).includes(name ?? '') ? (name as LlmProvider) : 'none';
}

export const SettingKeys = {
  /** Name of a provider's API key in the protected credential store. */
  apiKey(provider: LlmProvider): string {
    return `api_key_${provider}`;
  },
} as const;

export interface LlmConfig {
  readonly provider: LlmProvider;
  /** The chosen provider's key, "" when none is stored. */
  readonly apiKey: string;
  /** Only for the local-server member, which no request of this build uses. */
  readonly ollamaModel: string;
  readonly ollamaBaseUrl: string;
}

export const DEFAULT_OLLAMA_MODEL = 'qwen2.5:7b';
export const DEFAULT_OLLAMA_BASE_URL = 'http://127.0.0.1:11434';

export function createLlmConfig(init: {
  provider: LlmProvider;
  apiKey?: string;
  ollamaModel?: string;
  ollamaBaseUrl?: string;
}): LlmConfig {
  return Object.freeze({
    provider: init.provider,
    apiKey: init.apiKey ?? '',
    ollamaModel: init.ollamaModel ?? DEFAULT_OLLAMA_MODEL,
    ollamaBaseUrl: init.ollamaBaseUrl ?? DEFAULT_OLLAMA_BASE_URL,
  });
}
