import type { Dispatcher } from 'undici';
import { undici } from '../../platform/http_client';
import { LlmException, LlmOverloadedException } from './llm_exception';
import { LlmProviderInfo, type CloudLlmProvider, type LlmConfig } from './llm_provider';
import { buildRequest, DEFAULT_BASE_URLS, readAnswer, SERVICE_NAMES, type AiPage } from './provider_requests';

export interface LlmClientOptions {
  /** Base address per provider (scheme, host, port), for tests against a local server. */
  readonly baseUrls?: Partial<Record<CloudLlmProvider, string>>;
  /** The HTTP client; by default a new Agent without time-outs. */
  readonly http?: Dispatcher;
}

export interface CompleteOptions {
  readonly pages?: readonly AiPage[];
}

/** Sends one prompt (plus document text and pages) to the configured cloud model. No time-out, no retry. */
export class LlmClient {
  readonly config: LlmConfig;
  private httpClient: Dispatcher | undefined;
  private readonly baseUrls: Readonly<Record<CloudLlmProvider, string>>;

  constructor(config: LlmConfig, options: LlmClientOptions = {}) {
    this.config = config;
    this.httpClient = options.http;
    this.baseUrls = { ...DEFAULT_BASE_URLS, ...options.baseUrls };
  }

  /** The HTTP client, built on first use. */
  get http(): Dispatcher {
    // No time-out anywhere: undici's own default of ten seconds for opening the connection included.
    this.httpClient ??= new (undici().Agent)({ connectTimeout: 0, headersTimeout: 0, bodyTimeout: 0 });
    return this.httpClient;
  }

  async complete(prompt: string, text: string, options: CompleteOptions = {}): Promise<string> {
    const provider = this.config.provider;
    if (provider === 'none' || provider === 'apple' || provider === 'ollama') {
      throw new LlmException('Kein KI-Anbieter eingestellt.');
    }
    const info = LlmProviderInfo[provider];
    const key = this.config.apiKey;
    if (info.needsApiKey && key.trim() === '') {
      throw new LlmException(`Für ${info.label} fehlt der API-Schlüssel.`);
    }
    const message = text !== '' ? `${prompt}\n\nDokumenttext:\n${text}` : prompt;
    const req = buildRequest(provider, key, message, options.pages ?? []);
    const response = await undici().request(new URL(req.path, this.baseUrls[provider]), {
      method: 'POST',
      headers: req.headers,
      body: JSON.stringify(req.body),
      dispatcher: this.http,
    });
    const name = SERVICE_NAMES[provider];
    const status = response.statusCode;
    if (status === 429 || status === 503 || status === 529) {
      await response.body.dump();
      throw new LlmOverloadedException(`${name} ist überlastet. Bitte kurz warten.`);
    }
    if (status >= 400) {
      const body = await response.body.text();
      throw new LlmException(`${name} Fehler ${status}: ${withoutKey(body, key)}`);
    }
    return readAnswer(provider, await response.body.json());
  }
}

/** A service may echo the key it rejected; it must not reach an error text. */
function withoutKey(body: string, key: string): string {
  let out = body;
  for (const secret of new Set([key, key.trim()])) {
    if (secret !== '') out = out.split(secret).join('***');
  }
  return out;
}
