// The rule of a case: which documents it gathers by date range and tags, and which
// documents were taken out by hand (by file hash). Stored in the case's data_json under
// "rule" and "excluded"; every other key there belongs to the modules and is kept as written.
import { buildObject, objectEntries, parseJsonObject, setEntry } from './json_text';

export interface CaseRuleInit {
  readonly tags?: readonly string[];
  readonly from?: string | null;
  readonly to?: string | null;
  readonly excluded?: Iterable<string>;
}

const byCodes = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class CaseRule {
  readonly tags: readonly string[];
  readonly from: string | null;
  readonly to: string | null;
  /** Hashes of hand-excluded documents, in insertion order. */
  readonly excluded: ReadonlySet<string>;

  constructor(init: CaseRuleInit = {}) {
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.from = init.from ?? null;
    this.to = init.to ?? null;
    this.excluded = new Set(init.excluded ?? []);
    Object.freeze(this);
  }

  /** The rule stored in a case's data_json (the empty text counts as "{}"). */
  static fromJson(dataJson: string): CaseRule {
    const obj = parseJsonObject(dataJson);
    const r = obj.rule;
    const rule = r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
    const tags = Array.isArray(rule.tags) ? (rule.tags as unknown[]).filter((t): t is string => typeof t === 'string') : [];
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    const ex = Array.isArray(obj.excluded) ? (obj.excluded as unknown[]).filter((h): h is string => typeof h === 'string') : [];
    return new CaseRule({ tags, from: text(rule.from), to: text(rule.to), excluded: ex });
  }

  /** No tags and neither from nor to; such a rule matches no document. */
  get isEmpty(): boolean {
    return this.tags.length === 0 && this.from === null && this.to === null;
  }

  copyWith(excluded: Iterable<string>): CaseRule {
    return new CaseRule({ tags: this.tags, from: this.from, to: this.to, excluded });
  }

  /** `base` with "rule" and "excluded" (sorted) written into it; other keys keep place and text. */
  toJson(base = '{}'): string {
    let entries = objectEntries(base);
    entries = setEntry(entries, 'rule', JSON.stringify({ tags: this.tags, from: this.from, to: this.to }));
    entries = setEntry(entries, 'excluded', JSON.stringify([...this.excluded].sort(byCodes)));
    return buildObject(entries);
  }
}
