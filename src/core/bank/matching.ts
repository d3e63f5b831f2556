// Which bank transaction pays which document: pure scoring and selection, no I/O.

import { normalizeIban } from '../../common/bank/money';
import type { DocMatch, Document, Transaction } from '../db/records';

/** The matching view of one document (only documents with an amount take part). */
export interface DocInfo {
  readonly id: number;
  readonly cents: number;
  readonly date: string | null;
  readonly counterparty: string | null;
  readonly iban: string | null;
  readonly reference: string | null;
}

/** The matching view of one transaction. */
export interface TxnInfo {
  readonly id: number;
  readonly cents: number;
  readonly date: string;
  readonly name: string;
  readonly iban: string;
  readonly purpose: string;
}

export interface MatchSuggestion {
  readonly documentId: number;
  readonly transactionId: number;
  /** 40 to 160. */
  readonly score: number;
  /** German reasons, in the order the criteria are tested. */
  readonly reasons: readonly string[];
}

/** The columns of a document that matching reads. */
export type MatchableDocument = Pick<Document, 'id' | 'amountCents' | 'docDate' | 'counterparty' | 'iban' | 'reference'>;
/** The columns of a transaction that matching reads. */
export type MatchableTransaction = Pick<Transaction, 'id' | 'cents' | 'bookingDate' | 'counterpartyName' | 'counterpartyIban' | 'purpose'>;
/** The two ends of a stored link. */
export type MatchLink = Pick<DocMatch, 'documentId' | 'transactionId'>;

/** Lowest score that links without asking. */
export const AUTOMATIC_MIN_SCORE = 70;
/** How far every rival must stay below an automatic link. */
export const AUTOMATIC_MARGIN = 20;

/** The DocInfo of a document, or null when it has no amount. */
export function docInfoOf(doc: MatchableDocument): DocInfo | null {
  if (doc.amountCents === null) return null;
  return { id: doc.id, cents: doc.amountCents, date: doc.docDate, counterparty: doc.counterparty, iban: doc.iban, reference: doc.reference };
}

export function txnInfoOf(txn: MatchableTransaction): TxnInfo {
  return { id: txn.id, cents: txn.cents, date: txn.bookingDate, name: txn.counterpartyName, iban: txn.counterpartyIban, purpose: txn.purpose };
}

/**
 * The matched document and transaction ids. A link whose document no longer exists
 * (documents are deleted without their links) does not count its transaction as matched.
 */
export function liveMatchedSets(
  matches: readonly MatchLink[],
  existingDocumentIds: ReadonlySet<number>,
): { documents: Set<number>; transactions: Set<number> } {
  const documents = new Set<number>();
  const transactions = new Set<number>();
  for (const m of matches) {
    if (!existingDocumentIds.has(m.documentId)) continue;
    documents.add(m.documentId);
    transactions.add(m.transactionId);
  }
  return { documents, transactions };
}

/** What scoring reads of a document, worked out once however many transactions it meets. */
interface DocKeys {
  readonly info: DocInfo;
  /** Day number of its date; null without a date, NaN when the date cannot be read. */
  readonly day: number | null;
  readonly iban: string;
  /** The invoice number without blanks, in lower case; "" when too short to count. */
  readonly reference: string;
  readonly words: ReadonlySet<string>;
}

interface TxnKeys {
  readonly info: TxnInfo;
  /** NaN when the booking date cannot be read. */
  readonly day: number;
  readonly iban: string;
  readonly purpose: string;
  readonly words: ReadonlySet<string>;
}

function docKeys(doc: DocInfo): DocKeys {
  const reference = compact(doc.reference ?? '');
  return {
    info: doc,
    day: doc.date === null ? null : (dayNumber(doc.date) ?? Number.NaN),
    iban: normalizeIban(doc.iban ?? ''),
    reference: [...reference].length > 3 ? reference : '',
    words: nameWords(doc.counterparty ?? ''),
  };
}

function txnKeys(txn: TxnInfo): TxnKeys {
  return {
    info: txn,
    day: dayNumber(txn.date) ?? Number.NaN,
    iban: normalizeIban(txn.iban),
    purpose: compact(txn.purpose),
    words: nameWords(`${txn.name} ${txn.purpose}`),
  };
}

function scoreKeys(d: DocKeys, t: TxnKeys): MatchSuggestion | null {
  const doc = d.info;
  // The sign does not matter: a refund of the same amount fits as well.
  if (doc.cents === 0 || Math.abs(doc.cents) !== Math.abs(t.info.cents)) return null;
  let score = 40;
  const reasons = ['Betrag gleich'];

  if (d.day !== null) {
    const distance = t.day - d.day;
    if (Number.isNaN(distance)) return null;
    if (distance < -14 || distance > 90) return null;
    if (Math.abs(distance) <= 7) {
      score = 60;
      reasons.push('Datum ±7 Tage');
    } else if (Math.abs(distance) <= 30) {
      score = 50;
      reasons.push('Datum ±30 Tage');
    }
  }

  if (d.iban !== '' && d.iban === t.iban) {
    score += 40;
    reasons.push('IBAN gleich');
  }

  if (d.reference !== '' && t.purpose.includes(d.reference)) {
    score += 40;
    reasons.push('Rechnungsnummer im Verwendungszweck');
  }

  if (overlaps(d.words, t.words)) {
    score += 20;
    reasons.push('Name passt');
  }

  return { documentId: doc.id, transactionId: t.info.id, score, reasons };
}

/** The score of one pair with its reasons, or null when the pair does not qualify. */
export function scorePair(doc: DocInfo, txn: TxnInfo): MatchSuggestion | null {
  return scoreKeys(docKeys(doc), txnKeys(txn));
}

/** Every qualifying pair, highest score first (equal scores in no defined order). */
export function suggestMatches(docs: readonly DocInfo[], txns: readonly TxnInfo[]): MatchSuggestion[] {
  return finish(suggestSteps(docs, txns));
}

/**
 * Scoring work pauses after about this many pairs, so that a caller driving the steps can let
 * other work run between them; the result does not depend on it.
 */
const PAIRS_PER_STEP = 2000;

/** The work of suggestMatches in steps: yields now and then, returns the suggestions. */
export function* suggestSteps(docs: readonly DocInfo[], txns: readonly TxnInfo[]): Generator<void, MatchSuggestion[], void> {
  // Only pairs of equal absolute amount can qualify; grouping by it skips the rest of the product
  // while keeping the transactions of each amount in their given order. Each side's texts are
  // read once, not once per pair.
  const byAmount = new Map<number, TxnInfo[]>();
  for (const t of txns) {
    const key = Math.abs(t.cents);
    const group = byAmount.get(key);
    if (group) group.push(t);
    else byAmount.set(key, [t]);
  }
  const keyed = new Map<number, TxnKeys[]>();
  const result: MatchSuggestion[] = [];
  let pairs = 0;
  for (const d of docs) {
    const amount = Math.abs(d.cents);
    const group = byAmount.get(amount);
    if (!group || d.cents === 0) continue;
    let keys = keyed.get(amount);
    if (!keys) {
      keys = [];
      for (const t of group) {
        keys.push(txnKeys(t));
        if (++pairs >= PAIRS_PER_STEP) {
          yield;
          pairs = 0;
        }
      }
      keyed.set(amount, keys);
    }
    const dk = docKeys(d);
    for (const t of keys) {
      const s = scoreKeys(dk, t);
      if (s) result.push(s);
    }
    pairs += keys.length;
    if (pairs >= PAIRS_PER_STEP) {
      yield;
      pairs = 0;
    }
  }
  return yield* byScoreSteps(result);
}

/** The suggestions highest score first, equal scores in their given order (as a stable sort would). */
function* byScoreSteps(suggestions: readonly MatchSuggestion[]): Generator<void, MatchSuggestion[], void> {
  const byScore = yield* groupSteps(suggestions, (s) => s.score);
  const sorted: MatchSuggestion[] = [];
  let moved = 0;
  for (const score of [...byScore.keys()].sort((a, b) => b - a)) {
    for (const s of byScore.get(score)!) {
      sorted.push(s);
      if (++moved >= PAIRS_PER_STEP) {
        yield;
        moved = 0;
      }
    }
  }
  return sorted;
}

/** Runs steps to their end at once. */
export function finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Document and transaction pairs, such as those the user unlinked. */
export class PairSet {
  private readonly byDocument = new Map<number, Set<number>>();

  constructor(pairs: Iterable<MatchLink> = []) {
    for (const p of pairs) this.add(p.documentId, p.transactionId);
  }

  add(documentId: number, transactionId: number): void {
    const set = this.byDocument.get(documentId);
    if (set) set.add(transactionId);
    else this.byDocument.set(documentId, new Set([transactionId]));
  }

  has(documentId: number, transactionId: number): boolean {
    return this.byDocument.get(documentId)?.has(transactionId) ?? false;
  }
}

const NO_PAIRS = new PairSet();

/**
 * The suggestions clear enough to link without asking: a score of at least 70 and every rival
 * (another suggestion for the same document or transaction, of any score) at least 20 lower.
 * A rejected pair is never accepted, yet as a rival it still blocks the others.
 */
export function automaticMatches(docs: readonly DocInfo[], txns: readonly TxnInfo[], rejected: PairSet = NO_PAIRS): MatchSuggestion[] {
  return finish(automaticSteps(docs, txns, rejected));
}

function* automaticSteps(docs: readonly DocInfo[], txns: readonly TxnInfo[], rejected: PairSet): Generator<void, MatchSuggestion[], void> {
  const all = yield* suggestSteps(docs, txns);
  const byDoc = yield* groupSteps(all, (s) => s.documentId);
  const byTxn = yield* groupSteps(all, (s) => s.transactionId);
  const usedDocs = new Set<number>();
  const usedTxns = new Set<number>();
  const accepted: MatchSuggestion[] = [];
  let looked = 0;
  for (const s of all) {
    if (s.score < AUTOMATIC_MIN_SCORE) break;
    if (usedDocs.has(s.documentId) || usedTxns.has(s.transactionId)) continue;
    if (rejected.has(s.documentId, s.transactionId)) continue;
    const limit = s.score - AUTOMATIC_MARGIN;
    const rivals = [...byDoc.get(s.documentId)!, ...byTxn.get(s.transactionId)!];
    looked += rivals.length;
    if (looked >= PAIRS_PER_STEP) {
      yield;
      looked = 0;
    }
    if (rivals.some((r) => r !== s && r.score > limit)) continue;
    usedDocs.add(s.documentId);
    usedTxns.add(s.transactionId);
    accepted.push(s);
  }
  return accepted;
}

/** The open items of one absolute amount: only they can pair with each other. */
export interface AmountGroup {
  readonly cents: number;
  readonly docs: DocInfo[];
  readonly txns: TxnInfo[];
}

/**
 * Gathers the open items by absolute amount, documents first, then transactions, in parts as
 * they are read; only amounts with items on both sides come out.
 */
export class AmountGroups {
  private readonly groups = new Map<number, AmountGroup>();

  addDocs(docs: readonly DocInfo[]): void {
    for (const d of docs) {
      // A zero amount never pairs.
      if (d.cents === 0) continue;
      const cents = Math.abs(d.cents);
      const group = this.groups.get(cents);
      if (group) group.docs.push(d);
      else this.groups.set(cents, { cents, docs: [d], txns: [] });
    }
  }

  addTxns(txns: readonly TxnInfo[]): void {
    for (const t of txns) this.groups.get(Math.abs(t.cents))?.txns.push(t);
  }

  get hasDocs(): boolean {
    return this.groups.size > 0;
  }

  paired(): AmountGroup[] {
    return [...this.groups.values()].filter((g) => g.txns.length > 0);
  }
}

/** The amounts that have open items on both sides, each with its items in the order given. */
export function amountGroups(docs: readonly DocInfo[], txns: readonly TxnInfo[]): AmountGroup[] {
  const groups = new AmountGroups();
  groups.addDocs(docs);
  groups.addTxns(txns);
  return groups.paired();
}

export interface GroupOutcome {
  /** What the automatic matching links in this group. */
  readonly accepted: MatchSuggestion[];
  /** True when a run after these links would link nothing more here, so the group can rest until it changes. */
  readonly settled: boolean;
}

/**
 * One amount's part of the automatic matching. Links can free a rival's other side, so a group
 * with links is settled only when the rest of it would link nothing.
 */
export function matchGroup(group: AmountGroup, rejected: PairSet = NO_PAIRS): GroupOutcome {
  return finish(matchGroupSteps(group, rejected));
}

/** The work of matchGroup in steps, for a caller that pauses between them in a large group. */
export function* matchGroupSteps(group: AmountGroup, rejected: PairSet = NO_PAIRS): Generator<void, GroupOutcome, void> {
  const accepted = yield* automaticSteps(group.docs, group.txns, rejected);
  if (accepted.length === 0) return { accepted, settled: true };
  const usedDocs = new Set(accepted.map((s) => s.documentId));
  const usedTxns = new Set(accepted.map((s) => s.transactionId));
  const rest = yield* automaticSteps(
    group.docs.filter((d) => !usedDocs.has(d.id)),
    group.txns.filter((t) => !usedTxns.has(t.id)),
    rejected,
  );
  return { accepted, settled: rest.length === 0 };
}

const STOP_WORDS = new Set(['gmbh', 'ag', 'kg', 'co', 'ug', 'e.k.', 'ek', 'mbh', 'und', 'der', 'die', 'das', 'gbr', 'se', 'inc', 'ltd', 'deutschland', 'germany']);

function nameWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const piece of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if ([...piece].length >= 3 && !STOP_WORDS.has(piece)) words.add(piece);
  }
  return words;
}

/** The words of a document's counterparty and of a booking's name and purpose share one. */
function overlaps(docWords: ReadonlySet<string>, txnWords: ReadonlySet<string>): boolean {
  if (docWords.size === 0) return false;
  for (const w of txnWords) if (docWords.has(w)) return true;
  return false;
}

function compact(text: string): string {
  return text.replace(/\s+/gu, '').toLowerCase();
}

/**
 * Days since 1970-01-01 of an ISO date ("YYYY-MM-DD", a time may follow), counted on the
 * proleptic Gregorian calendar in whole days, so summer time cannot shift it. A day beyond
 * the end of its month counts on into the next month. Null when unreadable.
 */
export function dayNumber(iso: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?=$|[T ])/.exec(iso.trim());
  if (!m) return null;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  // Days from civil (March-based year, so the leap day falls at the end).
  const y = Number(m[1]) - (month <= 2 ? 1 : 0);
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + Number(m[3]) - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Whole calendar days from one ISO date to another (positive when `to` is later), or null. */
export function daysBetween(from: string, to: string): number | null {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === null || b === null ? null : b - a;
}

function* groupSteps<T>(items: readonly T[], key: (item: T) => number): Generator<void, Map<number, T[]>, void> {
  const groups = new Map<number, T[]>();
  let done = 0;
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
    if (++done >= PAIRS_PER_STEP) {
      yield;
      done = 0;
    }
  }
  return groups;
}
