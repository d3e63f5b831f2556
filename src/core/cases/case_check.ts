// A check of a case's documents as the case view shows it: plain data that travels to the
// browser as it is. The hand-over module computes them.
import type { Transaction } from '../db/records';

/** Result of a check; the numbers are the members' indexes (fehler 0, hinweis 1, ok 2). */
export const CheckLevel = Object.freeze({ fehler: 0, hinweis: 1, ok: 2 } as const);
export type CheckLevel = (typeof CheckLevel)[keyof typeof CheckLevel];

const LEVEL_NAMES = ['fehler', 'hinweis', 'ok'] as const;
export type CheckLevelName = (typeof LEVEL_NAMES)[number];

export function checkLevelName(level: CheckLevel): CheckLevelName {
  return LEVEL_NAMES[level];
}

/** The text form, e.g. "CheckLevel.hinweis". */
export function checkLevelText(level: CheckLevel): string {
  return `CheckLevel.${checkLevelName(level)}`;
}

/** Plain data, so it can travel to the browser as it is. */
export interface HandoverCheck {
  readonly title: string;
  readonly level: CheckLevel;
  readonly hint: string;
  /** Listed documents, in the order of the documents given. */
  readonly docIds: readonly number[];
  readonly transactions: readonly Transaction[];
  /** Listed documents plus listed transactions. */
  readonly count: number;
}
