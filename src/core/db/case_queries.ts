// Queries on cases and their membership rows.
import { CaseRule } from './case_rule';
import type { DatabaseCore, SqlValue } from './database_core';
import { documentById } from './document_queries';
import { tableDescription } from './schema';
import { parseJsonObject } from './json_text';
import { caseFromRow, documentFromRow, NoElementException, type Case, type CasesCompanion, type Document } from './records';
import { escapeLike, TAG_CONDITION } from './sql_like';

/**
 * Newest first; `documentCases` passes this order on to both of its lists.
 */
export async function activeCases(db: DatabaseCore): Promise<Case[]> {
  const rows = await db.kysely.selectFrom('cases').selectAll().where('archived', '=', 0).orderBy('created_at', 'desc').execute();
  return rows.map((r) => caseFromRow(r));
}

/**
 * Throws for an unknown id instead of returning undefined, so the functions here that load a case
 * first stop before they write to it or list its documents.
 */
export async function caseById(db: DatabaseCore, id: number): Promise<Case> {
  const row = await db.kysely.selectFrom('cases').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NoElementException(`Die Mappe ${id} gibt es nicht.`);
  return caseFromRow(row);
}

export async function createCase(db: DatabaseCore, moduleId: string, rule: CaseRule, title: string): Promise<number> {
  // The date range is stored twice, in its own columns and inside the JSON. The queries here read
  // the rule back from the JSON, so both copies must be written together, as `updateCase` also
  // does.
  return db.insertRow('cases', { moduleId, title, fromDate: rule.from, toDate: rule.to, dataJson: rule.toJson('{}') });
}

export interface CaseUpdate {
  readonly rule?: CaseRule;
  readonly archived?: boolean;
}

export async function updateCase(db: DatabaseCore, id: number, update: CaseUpdate): Promise<void> {
  const stored = await caseById(db, id);
  const c: CasesCompanion = {};
  if (update.rule) {
    c.fromDate = update.rule.from;
    c.toDate = update.rule.to;
    // Merging into the stored text keeps the keys that belong to the modules; starting from '{}'
    // here would drop them.
    c.dataJson = update.rule.toJson(stored.dataJson);
  }
  if (update.archived !== undefined) c.archived = update.archived;
  await db.updateRows('cases', c, { id });
}

/** The rule's conditions on the documents row `d`, joined by AND; empty for an empty rule. */
function ruleConditions(rule: CaseRule): { conds: string[]; params: SqlValue[] } {
  const conds: string[] = [];
  const params: SqlValue[] = [];
  if (rule.from !== null) {
    // Both bounds are inclusive. A document without a date fails either one, because comparing
    // NULL in SQL yields NULL, not true.
    conds.push('d.doc_date >= ?');
    params.push(rule.from);
  }
  if (rule.to !== null) {
    conds.push('d.doc_date <= ?');
    params.push(rule.to);
  }
  if (rule.tags.length > 0) {
    // One matching tag is enough. The parentheses matter because AND binds tighter than OR: a
    // start date and two tags give `d.doc_date >= ? AND (T OR T)`, with the date first in params
    // and then one value per tag.
    conds.push(`(${rule.tags.map(() => TAG_CONDITION).join(' OR ')})`);
    params.push(...rule.tags.map(escapeLike));
  }
  return { conds, params };
}

export function documentsByRuleSql(rule: CaseRule, columns = 'd.*'): { sql: string; params: SqlValue[] } {
  const { conds, params } = ruleConditions(rule);
  const where = conds.length ? ` WHERE ${conds.join(' AND ')}` : '';
  return { sql: `SELECT ${columns} FROM documents d${where}`, params };
}

/** The documents a rule matches (all documents for an empty rule; callers check isEmpty). */
export async function documentsByRule(db: DatabaseCore, rule: CaseRule, columns = 'd.*'): Promise<Document[]> {
  const { sql, params } = documentsByRuleSql(rule, columns);
  return (await db.customSelect(sql, params)).map((r) => documentFromRow(r));
}

/** Every column of a document row but its plain text, which reads as "". */
export const DOCUMENT_COLUMNS_WITHOUT_TEXT = tableDescription('documents')
  .columns.map((c) => (c.name === 'plain_text' ? `'' AS plain_text` : `d."${c.name}"`))
  .join(', ');

/** `columns` of the documents row `d`: all by default, DOCUMENT_COLUMNS_WITHOUT_TEXT for readers that need no text. */
export async function documentsInCase(db: DatabaseCore, caseId: number, columns = 'd.*'): Promise<Document[]> {
  const c = await caseById(db, caseId);
  const rule = CaseRule.fromJson(c.dataJson);
  const handRows = await db.customSelect(
    `SELECT ${columns} FROM documents d JOIN case_items ci ON ci.document_id = d.id WHERE ci.case_id = ? AND ci.manual = 1`,
    [caseId],
  );
  const byRule = rule.isEmpty ? [] : await documentsByRule(db, rule, columns);
  const byId = new Map<number, Document>();
  for (const d of byRule) byId.set(d.id, d);
  for (const r of handRows) {
    const d = documentFromRow(r);
    byId.set(d.id, d);
  }
  const docs = [...byId.values()].filter((d) => !rule.excluded.has(d.hash));
  return docs.sort((a, b) => {
    const x = a.docDate ?? '';
    const y = b.docDate ?? '';
    if (x !== y) return x < y ? 1 : -1;
    return b.id - a.id;
  });
}

export interface DocumentCases {
  /** Active cases, newest first. */
  readonly active: Case[];
  /** Ids of the active cases that hold the document, in the same order. */
  readonly holding: number[];
}

// Rules per statement: each rule becomes one result column, well below SQLite's column limit.
const RULES_PER_QUERY = 200;

/**
 * The active cases and which of them hold the document, as `documentsInCase` decides it (the
 * case's rule or a manual include, never a hand-excluded hash), without listing any case's
 * documents: the rules are tested on the one row, one result column per rule.
 */
export async function documentCases(db: DatabaseCore, documentId: number): Promise<DocumentCases> {
  const active = await activeCases(db);
  const doc = await db.kysely.selectFrom('documents').select('hash').where('id', '=', documentId).executeTakeFirst();
  // An unknown document is held by no case; this does not throw.
  if (doc === undefined || active.length === 0) return { active, holding: [] };
  const manualRows = await db.kysely
    .selectFrom('case_items')
    .select('case_id')
    .where('document_id', '=', documentId)
    .where('manual', '=', 1)
    .execute();
  const manual = new Set(manualRows.map((r) => Number(r.case_id)));
  const rules = active.map((c) => ({ id: c.id, rule: CaseRule.fromJson(c.dataJson) }));
  const byRule = new Set<number>();
  // Leaves just the cases that still need SQL. Dropping empty rules is also required for the
  // syntax, since one would become the column `()`.
  const tested = rules.filter((r) => !r.rule.isEmpty && !manual.has(r.id) && !r.rule.excluded.has(doc.hash));
  // 450 rules, for example, run as statements of 200, 200 and 50 columns.
  for (let start = 0; start < tested.length; start += RULES_PER_QUERY) {
    const chunk = tested.slice(start, start + RULES_PER_QUERY);
    const params: SqlValue[] = [];
    const columns = chunk.map((r, i) => {
      const { conds, params: own } = ruleConditions(r.rule);
      params.push(...own);
      return `(${conds.join(' AND ')}) AS r${i}`;
    });
    // The placeholders in the column list come before the one in WHERE, so the document id must be
    // the last parameter.
    const [row] = await db.customSelect<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM documents d WHERE d.id = ?`, [...params, documentId]);
    chunk.forEach((r, i) => {
      // A condition on a missing date can yield NULL, which Number turns into 0, so the case does
      // not count as matching.
      if (row !== undefined && Number(row[`r${i}`]) === 1) byRule.add(r.id);
    });
  }
  // Filtering `rules` rather than joining the two sets keeps the order of `active`.
  const holding = rules.filter((r) => !r.rule.excluded.has(doc.hash) && (manual.has(r.id) || byRule.has(r.id))).map((r) => r.id);
  return { active, holding };
}

export async function addToCase(db: DatabaseCore, caseId: number, documentId: number): Promise<void> {
  const c = await caseById(db, caseId);
  const rule = CaseRule.fromJson(c.dataJson);
  const doc = await documentById(db, documentId);
  // The exclusion must be lifted, because it would outrank the manual mark set below.
  if (rule.excluded.has(doc.hash)) {
    await updateCase(db, caseId, { rule: rule.copyWith([...rule.excluded].filter((h) => h !== doc.hash)) });
  }
  // SQLite counts matched rows even when the value stays the same, so 0 means there is no row yet.
  // Updating first leaves an existing row's stored data untouched.
  const changed = await db.updateRows('case_items', { manual: true }, { case_id: caseId, document_id: documentId });
  if (changed === 0) await db.insertRow('case_items', { caseId, documentId, status: '', manual: true });
}

/**
 * Clearing the manual mark alone would not be enough, as the rule could still match; the hash is
 * excluded as well. The membership row stays, and with it its data.
 */
export async function removeFromCase(db: DatabaseCore, caseId: number, documentId: number): Promise<void> {
  await db.updateRows('case_items', { manual: false }, { case_id: caseId, document_id: documentId });
  const c = await caseById(db, caseId);
  const rule = CaseRule.fromJson(c.dataJson);
  const doc = await documentById(db, documentId);
  await updateCase(db, caseId, { rule: rule.copyWith([...rule.excluded, doc.hash]) });
}

export async function caseItemData(db: DatabaseCore, caseId: number): Promise<Map<number, Record<string, unknown>>> {
  const rows = await db.kysely.selectFrom('case_items').select(['document_id', 'data_json']).where('case_id', '=', caseId).execute();
  // Covers every membership row of the case, including those whose manual mark is cleared, so a
  // listed id need not be in the case now.
  return new Map(rows.map((r) => [r.document_id, parseJsonObject(r.data_json)]));
}

export async function setCaseItemData(
  db: DatabaseCore,
  caseId: number,
  documentId: number,
  data: Readonly<Record<string, unknown>>,
): Promise<void> {
  // Replaces the whole stored object; keys absent from `data` are lost.
  const dataJson = JSON.stringify(data);
  const changed = await db.updateRows('case_items', { dataJson }, { case_id: caseId, document_id: documentId });
  if (changed === 0) await db.insertRow('case_items', { caseId, documentId, dataJson, status: '' });
}

/** A link of one of a case's documents, with its booking's date when the booking exists. */
export interface CaseLink {
  readonly id: number;
  readonly documentId: number;
  readonly transactionId: number;
  readonly bookingDate: string | null;
}

const LINKS_SQL =
  'SELECT m.id AS id, m.document_id AS documentId, m.transaction_id AS transactionId, t.booking_date AS bookingDate ' +
  'FROM matches m LEFT JOIN transactions t ON t.id = m.transaction_id WHERE m.document_id IN (SELECT value FROM json_each(?))';

/** The links of the given documents, in no particular order. */
export function caseLinks(db: DatabaseCore, documentIds: readonly number[]): Promise<CaseLink[]> {
  return db.customSelect<CaseLink>(LINKS_SQL, [JSON.stringify(documentIds)]);
}
