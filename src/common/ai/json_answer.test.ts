/*
 * Checks how a JSON object is pulled out of a model's answer and how provider names are read and
 * labelled. Parsing has two attempts, the cleaned text as a whole and then the span from the first
 * to the last brace, and the cases cover both as well as answers where both fail. The second suite
 * pins the stored names, the labels and the credential key pattern.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject, sanitizeJson } from './json_answer';
import { LlmException } from './llm_exception';
import { LLM_PROVIDERS, llmProviderFromString, LlmProviderInfo, OFFERED_LLM_PROVIDERS, SettingKeys } from './llm_provider';

describe('parseJsonObject', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['plain object', '{"a": 1}', { a: 1 }],
    ['fence with json and a trailing comma', '```json\n{\n  "a": 1,\n  "b": [1, 2,],\n}\n```', { a: 1, b: [1, 2] }],
    ['fence without language', '```\n{"a": "x"}\n```  ', { a: 'x' }],
    ['prose before and after', 'Hier ist das Ergebnis:\n{"betrag": 12.5}\nViel Erfolg!', { betrag: 12.5 }],
  ])('%s', (_name, answer, expected) => {
    expect(parseJsonObject(answer)).toEqual(expected);
  });

  // The list fails both attempts: as a whole it is an array, and its brace span {"a":1},{"b":2} is
  // two values, which JSON.parse rejects.
  it.each([
    ['a list of two objects', '[{"a":1},{"b":2}]'],
    ['no brace at all', 'Ich kann das Dokument nicht lesen.'],
    ['a bare number', '42'],
    ['broken object', '{"a": }'],
  ])('%s gives the no-JSON text', (_name, answer) => {
    expect(() => parseJsonObject(answer)).toThrow(new LlmException('Kein gültiges JSON in der KI-Antwort.'));
  });

  it('sanitizeJson strips fences line by line and commas before brackets', () => {
    expect(sanitizeJson('  ```json   \n{"a":[1,\n]}\n   ```  ')).toBe('{"a":[1]}');
  });
});

describe('providers', () => {
  // Names match exactly, case included, so "OpenAI" falls back to none.
  it.each<[string | null, string]>([
    ['openai', 'openai'],
    ['claude', 'claude'],
    ['gemini', 'gemini'],
    ['mistral', 'mistral'],
    ['none', 'none'],
    ['apple', 'apple'],
    ['OpenAI', 'none'],
    ['', 'none'],
    [null, 'none'],
  ])('%j reads as %s', (name, member) => {
    expect(llmProviderFromString(name)).toBe(member);
  });

  it('labels, keys and the offered list', () => {
    // apple and ollama are left out because their inUse is false.
    expect(OFFERED_LLM_PROVIDERS.map((p) => LlmProviderInfo[p].label)).toEqual(['Keine KI', 'OpenAI', 'Anthropic Claude', 'Google Gemini', 'Mistral']);
    expect(LLM_PROVIDERS.filter((p) => LlmProviderInfo[p].needsApiKey)).toEqual(['openai', 'claude', 'gemini', 'mistral']);
    expect(SettingKeys.apiKey('gemini')).toBe('api_key_gemini');
  });
});
