// What the module suggestions send to the language model besides their prompt.
import type { CompleteOptions, LlmConfig } from '../../common/ai';
import type { Document } from '../../core/db/records';

/** The part of the language-model client that the suggestions use (LlmClient fits). */
export interface SuggestionLlm {
  readonly config: Pick<LlmConfig, 'provider'>;
  complete(prompt: string, text: string, options?: CompleteOptions): Promise<string>;
}

export const MAX_MODEL_TEXT = 8000;

/** The document's text, or without one its counterparty and field map; at most 8,000 characters. */
export function modelText(doc: Document): string {
  const text = doc.plainText.trim() === '' ? `${doc.counterparty ?? ''} ${doc.fieldsJson}` : doc.plainText;
  return text.length > MAX_MODEL_TEXT ? text.slice(0, MAX_MODEL_TEXT) : text;
}
