// Sums of a private-tax case: per category and group, the § 35a reduction, the employee
// allowance comparison and the documents that still need attention. Pure; money in cents.
import type { Document } from '../../core/db/records';
import { roundHalfAwayFromZero } from '../../common/utils/rounding';
import type { PrivatAssignment } from './assignment';
import { PrivatKategorie, type Gruppe } from './kategorie';

/** Tax values as of 2025. */
export const PARA35A_SHARE = 0.2;
/**
 * The caps limit the deduction, not the labour: in cents, 120000 is reached at a labour sum of
 * 600000 and 400000 at 2000000.
 */
export const PARA35A_CAP: Readonly<Record<'handwerker' | 'haushaltsnah', number>> = { handwerker: 120000, haushaltsnah: 400000 };
export const ARBEITNEHMER_PAUSCHBETRAG = 123000;

/**
 * One line per § 35a category with a labour share; labour is the uncapped sum in cents, deduction
 * the rounded share after the cap.
 */
export interface Para35aLine {
  readonly kategorie: 'handwerker' | 'haushaltsnah';
  readonly labour: number;
  readonly deduction: number;
  /** The 20 % share exceeds the cap. */
  readonly capped: boolean;
}

/**
 * The result of one pass over the documents. The constructor is private, so instances come from
 * PrivatSummary.of, which keeps the lists and sums consistent with each other. The lists hold
 * document ids in the order of the input.
 */
export class PrivatSummary {
  private constructor(
    /** In the order in which the first document of each category was counted. */
    readonly byKategorie: ReadonlyMap<PrivatKategorie, number>,
    readonly byGruppe: ReadonlyMap<Gruppe, number>,
    readonly para35a: readonly Para35aLine[],
    readonly unassigned: readonly number[],
    readonly unpaid: readonly number[],
    readonly noLabour: readonly number[],
    readonly householdUnknown: readonly number[],
    readonly notInHousehold: readonly number[],
  ) {
    // The freeze is shallow: it fixes the fields, while the maps and arrays behind them are
    // protected by their readonly types only.
    Object.freeze(this);
  }

  static of(
    docs: readonly Document[],
    assignments: ReadonlyMap<number, PrivatAssignment>,
    paidDocIds: ReadonlySet<number>,
  ): PrivatSummary {
    const byKategorie = new Map<PrivatKategorie, number>();
    const labour = new Map<PrivatKategorie, number>();
    const unassigned: number[] = [];
    const unpaid: number[] = [];
    const noLabour: number[] = [];
    const householdUnknown: number[] = [];
    const notInHousehold: number[] = [];
    // A null amount adds 0 but still creates the entry, so a category with only such documents
    // shows up with 0.
    const add = (k: PrivatKategorie, cents: number | null): void => {
      byKategorie.set(k, (byKategorie.get(k) ?? 0) + (cents ?? 0));
    };

    for (const doc of docs) {
      const a = assignments.get(doc.id);
      const k = a?.kategorie;
      if (!a || k === undefined) {
        unassigned.push(doc.id);
        continue;
      }
      if (!PrivatKategorie.isPara35a(k)) {
        add(k, doc.amountCents);
        continue;
      }
      // This must come before add: work outside the household counts in no sum and in none of the
      // other lists. Only an explicit false does this; undefined goes on and is counted.
      if (a.imHaushalt === false) {
        notInHousehold.push(doc.id);
        continue;
      }
      add(k, doc.amountCents);
      if (a.imHaushalt === undefined) householdUnknown.push(doc.id);
      if (a.arbeitskosten === undefined) noLabour.push(doc.id);
      else labour.set(k, (labour.get(k) ?? 0) + a.arbeitskosten);
      // The payment state only fills this list; an unpaid document keeps its place in the sums.
      // Documents outside § 35a never get here.
      if (!paidDocIds.has(doc.id)) unpaid.push(doc.id);
    }

    const byGruppe = new Map<Gruppe, number>();
    // Built from the finished category sums, so groups appear in the order of their first counted
    // category.
    for (const [k, cents] of byKategorie) {
      const g = PrivatKategorie.gruppe(k);
      byGruppe.set(g, (byGruppe.get(g) ?? 0) + cents);
    }

    const para35a: Para35aLine[] = [];
    for (const k of ['handwerker', 'haushaltsnah'] as const) {
      const sum = labour.get(k);
      if (sum === undefined) continue;
      // Rounded once on the category's sum, not per document: two shares of 7 cents give 14 * 0.2
      // = 2.8, so 3, where rounding each would give 1 + 1 = 2.
      const share = roundHalfAwayFromZero(sum * PARA35A_SHARE);
      const cap = PARA35A_CAP[k];
      para35a.push({ kategorie: k, labour: sum, deduction: Math.min(share, cap), capped: share > cap });
    }

    return new PrivatSummary(byKategorie, byGruppe, para35a, unassigned, unpaid, noLabour, householdUnknown, notInHousehold);
  }

  get werbungskostenCents(): number {
    return this.byGruppe.get('werbungskosten') ?? 0;
  }

  /** Negative while the costs stay below the allowance that is deducted anyway. */
  get werbungskostenUeberPauschbetrag(): number {
    return this.werbungskostenCents - ARBEITNEHMER_PAUSCHBETRAG;
  }
}

/** Report order: by category index (no category last), then by date text, a missing date first. */
export function orderedDocs(docs: readonly Document[], assignments: ReadonlyMap<number, PrivatAssignment>): Document[] {
  const rank = (d: Document): number => {
    const k = assignments.get(d.id)?.kategorie;
    return k === undefined ? PrivatKategorie.values.length : PrivatKategorie.index(k);
  };
  // The map builds a new array, so sorting leaves the caller's list untouched. Comparing as text
  // puts year-month-day dates in time order, and documents equal in both keys keep their input
  // order.
  return docs
    .map((d) => ({ d, rank: rank(d), date: d.docDate ?? '' }))
    .sort((x, y) => x.rank - y.rank || (x.date < y.date ? -1 : x.date > y.date ? 1 : 0))
    .map((e) => e.d);
}
