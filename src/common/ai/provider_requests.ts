/*
 * Turns a message and its pages into the HTTP request of one cloud model and gets the text back
 * out of that model's reply. LlmClient sends what buildRequest returns and hands the decoded JSON
 * to readAnswer with the same provider, since request and reply shapes belong together. Nothing
 * here touches the network or keeps state. Reading fails in two ways: LlmException carries a
 * message for the user, UnexpectedAnswerError marks a reply of unknown shape.
 */
import type { CloudLlmProvider } from './llm_provider';
import { LlmException } from './llm_exception';

/** One item handed to a cloud model: a page image or a whole PDF. */
export interface AiPage {
  readonly data: Uint8Array;
  /**
   * Only the exact value "application/pdf" makes a page a PDF; any other type is sent as an image.
   */
  readonly mimeType: string;
}

export interface ProviderRequest {
  /**
   * Starts with a slash and is resolved against the base address, so a path in that base address
   * would be replaced.
   */
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: Record<string, unknown>;
}

const PDF = 'application/pdf';
const MAX_TOKENS = 16000;

/**
 * The client lays its own baseUrls option over these, so overriding one provider leaves the others
 * in place.
 */
export const DEFAULT_BASE_URLS: Readonly<Record<CloudLlmProvider, string>> = {
  openai: 'https://api.openai.com',
  mistral: 'https://api.mistral.ai',
  claude: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
};

/** The name each service goes by in error texts. */
export const SERVICE_NAMES: Readonly<Record<CloudLlmProvider, string>> = {
  openai: 'OpenAI',
  claude: 'Claude',
  gemini: 'Gemini',
  mistral: 'Mistral',
};

function base64(data: Uint8Array): string {
  // The offset and length matter because a Uint8Array can be a window into a larger buffer;
  // without them the whole buffer would be encoded.
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}

function dataUri(page: AiPage): string {
  return `data:${page.mimeType};base64,${base64(page.data)}`;
}

const json = { 'Content-Type': 'application/json' };

/**
 * The key is used as given; the client has already turned away a blank one. The page order is kept
 * for every provider.
 */
export function buildRequest(provider: CloudLlmProvider, key: string, message: string, pages: readonly AiPage[]): ProviderRequest {
  // Used for OpenAI and Mistral, where a PDF is dropped without an error: if all pages are PDFs,
  // just the message goes out. Claude and Gemini get the full list.
  const images = pages.filter((p) => p.mimeType !== PDF);
  switch (provider) {
    case 'openai':
      return {
        path: '/v1/chat/completions',
        headers: { ...json, Authorization: `Bearer ${key}` },
        body: {
          model: 'gpt-4o',
          messages: [
            {
              role: 'user',
              content: [
                { type: 'text', text: message },
                ...images.map((p) => ({ type: 'image_url', image_url: { url: dataUri(p), detail: 'high' } })),
              ],
            },
          ],
          max_tokens: MAX_TOKENS,
          response_format: { type: 'json_object' },
        },
      };
    // Unlike the OpenAI form, image_url is the data URI itself and not an object. The limit of
    // eight applies after PDFs are removed; further images are left out silently.
    case 'mistral':
      return {
        path: '/v1/chat/completions',
        headers: { ...json, Authorization: `Bearer ${key}` },
        body: {
          model: 'pixtral-large-latest',
          messages: [
            {
              role: 'user',
              content: [{ type: 'text', text: message }, ...images.slice(0, 8).map((p) => ({ type: 'image_url', image_url: dataUri(p) }))],
            },
          ],
          max_tokens: MAX_TOKENS,
        },
      };
    // Pages come before the text here, while the other providers get the text first.
    case 'claude':
      return {
        path: '/v1/messages',
        headers: { ...json, 'x-api-key': key, 'anthropic-version': '2026-10-21' },
        body: {
          model: 'claude-haiku-5-5',
          max_tokens: MAX_TOKENS,
          output_config: { effort: 'low' },
          messages: [
            {
              role: 'user',
              content: [
                ...pages.map((p) =>
                  p.mimeType === PDF
                    ? { type: 'document', source: { type: 'base64', media_type: PDF, data: base64(p.data) } }
                    : { type: 'image', source: { type: 'base64', media_type: p.mimeType, data: base64(p.data) } },
                ),
                { type: 'text', text: message },
              ],
            },
          ],
        },
      };
    case 'gemini':
      // The key goes in a header so that it never stands in a URL (logs, proxies, error texts).
      return {
        path: '/v1beta/models/gemini-2.5-flash:generateContent',
        headers: { ...json, 'x-goog-api-key': key },
        body: {
          contents: [{ parts: [{ text: message }, ...pages.map((p) => ({ inline_data: { mime_type: p.mimeType, data: base64(p.data) } }))] }],
          generationConfig: { response_mime_type: 'application/json' },
        },
      };
  }
}

/** An answer of a shape the client does not know; deliberately not an LlmException. */
export class UnexpectedAnswerError extends Error {
  constructor(service: string) {
    super(`Unerwartete Antwort von ${service}.`);
    this.name = 'UnexpectedAnswerError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Lists are excluded, so a string step in dig cannot land on an array.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Follows keys and list indexes; null as soon as a step does not exist. */
function dig(value: unknown, ...steps: (string | number)[]): unknown {
  let current = value;
  for (const step of steps) {
    if (typeof step === 'number') {
      // An empty list ends the walk here: for index 0 and length 0 the test 0 >= 0 holds, and the
      // caller gets undefined instead of an exception.
      if (!Array.isArray(current) || step >= current.length) return undefined;
      current = current[step];
    } else {
      if (!isRecord(current)) return undefined;
      current = current[step];
    }
  }
  return current;
}

function textAt(provider: CloudLlmProvider, value: unknown, ...steps: (string | number)[]): string {
  const text = dig(value, ...steps);
  // An empty string passes as a valid answer; a missing value or one of another type throws.
  if (typeof text !== 'string') throw new UnexpectedAnswerError(SERVICE_NAMES[provider]);
  return text;
}

export function readAnswer(provider: CloudLlmProvider, answer: unknown): string {
  switch (provider) {
    case 'openai':
    case 'mistral':
      return textAt(provider, answer, 'choices', 0, 'message', 'content');
    case 'gemini':
      return textAt(provider, answer, 'candidates', 0, 'content', 'parts', 0, 'text');
    case 'claude': {
      // Must come before the content is read, because a refusal can contain text that would
      // otherwise be returned as the answer.
      if (dig(answer, 'stop_reason') === 'refusal') throw new LlmException('Claude hat die Anfrage abgelehnt.');
      const content = dig(answer, 'content');
      if (!Array.isArray(content)) throw new UnexpectedAnswerError(SERVICE_NAMES.claude);
      // The text values are taken unchecked, so a text part whose value is not a string survives
      // this step and is caught below as an unexpected shape, while having no text part at all
      // gets its own message.
      const texts = content.filter((part) => isRecord(part) && part.type === 'text').map((part) => (part as Record<string, unknown>).text);
      if (texts.length === 0) throw new LlmException('Claude hat keinen Text geliefert.');
      if (texts.some((t) => typeof t !== 'string')) throw new UnexpectedAnswerError(SERVICE_NAMES.claude);
      // Joined without a separator, since one JSON value may be spread over parts: {"x": and 1}
      // give {"x":1}.
      return texts.join('');
    }
  }
}
