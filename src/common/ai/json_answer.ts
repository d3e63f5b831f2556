import { LlmException } from './llm_exception';

const NO_JSON = 'Kein gültiges JSON in der KI-Antwort.';

/** Strips Markdown fences and trailing commas that models like to add around JSON. */
export function sanitizeJson(text: string): string {
  return text
    .trim()
    .replace(/^```(?:json)?\s*/gm, '')
    .replace(/\s*```$/gm, '')
    .replace(/,\s*([}\]])/g, '$1')
    .trim();
}

function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads the JSON object out of a model's answer; prose around one object is tolerated. */
export function parseJsonObject(answer: string): Record<string, unknown> {
  const clean = sanitizeJson(answer);
  const direct = decodeObject(clean);
  if (direct) return direct;
  const span = /\{[\s\S]*\}/.exec(clean);
  if (!span) throw new LlmException(NO_JSON);
  const inner = decodeObject(sanitizeJson(span[0]));
  if (!inner) throw new LlmException(NO_JSON);
  return inner;
}
