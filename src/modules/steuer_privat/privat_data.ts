// The loaded data of one private-tax case: a snapshot read anew after every change.
import type { AppDatabase } from '../../core/db/app_database';
import { CaseRule } from '../../core/db/case_rule';
import type { Document } from '../../core/db/records';
import { PrivatAssignment } from './assignment';
import { writePrivatPrintPdf, type PrintPdfDeps } from './print_pdf';
import { PrivatSummary, orderedDocs } from './summary';

/** The queries the load needs (AppDatabase fits). */
export type PrivatDatabase = Pick<AppDatabase, 'caseById' | 'documentsInCase' | 'caseItemData' | 'allMatches'>;

export class PrivatData {
  private cachedSummary: PrivatSummary | undefined;

  constructor(
    readonly title: string,
    readonly rule: CaseRule,
    /** Newest first. */
    readonly docs: readonly Document[],
    /** One entry per case item row, also of documents that have left the case. */
    readonly assignments: ReadonlyMap<number, PrivatAssignment>,
    /** Documents with at least one bank match. */
    readonly paidDocIds: ReadonlySet<number>,
  ) {}

  /** Fails when the case is missing or a stored assignment has values of the wrong kind. */
  static async load(db: PrivatDatabase, caseId: number): Promise<PrivatData> {
    const c = await db.caseById(caseId);
    const docs = await db.documentsInCase(caseId);
    const itemData = await db.caseItemData(caseId);
    const matches = await db.allMatches();
    const assignments = new Map<number, PrivatAssignment>();
    for (const [docId, data] of itemData) assignments.set(docId, PrivatAssignment.fromJson(data));
    return new PrivatData(c.title, CaseRule.fromJson(c.dataJson), docs, assignments, new Set(matches.map((m) => m.documentId)));
  }

  get summary(): PrivatSummary {
    this.cachedSummary ??= PrivatSummary.of(this.docs, this.assignments, this.paidDocIds);
    return this.cachedSummary;
  }

  /** A new list of the documents in report order. */
  get ordered(): Document[] {
    return orderedDocs(this.docs, this.assignments);
  }

  /** The report followed by every document, written to `out`; the number of pages. */
  writePrintPdf(out: string, deps: PrintPdfDeps): Promise<number> {
    const docs = this.ordered;
    return writePrivatPrintPdf(out, { title: this.title, from: this.rule.from, to: this.rule.to, docs, assignments: this.assignments, summary: this.summary }, deps);
  }
}
