// Queries on documents and their full-text rows.
import { canonicalSpellings, splitTags } from '../model/tags';
import type { BatchStep } from './db_protocol';
import { insertStep, type DatabaseCore, type SqlValue } from './database_core';
import { numberText, objectEntries, parseJsonObject } from './json_text';
import { documentFromRow, NoElementException, type Document, type DocumentsCompanion } from './records';
import { escapeLike, TAG_CONDITION } from './sql_like';

export interface DocumentQuery {
  /** Search words; the empty text sets no condition. */
  readonly text: string;
  /** One tag the document must carry. */
  readonly tag: string | null;
  /** Required status ("neu" or "geprueft"). */
  readonly status: string | null;
  /** Only documents that no match names. */
  readonly withoutPayment: boolean;
}

export const EMPTY_DOCUMENT_QUERY: DocumentQuery = { text: '', tag: null, status: null, withoutPayment: false };

/** The FTS5 MATCH expression of the search words: each word a quoted prefix term, joined by blanks (AND). */
export function ftsQuery(text: string): string {
  return text
    .split(/\s+/)
    .map((p) => p.replaceAll('"', ''))
    .filter((p) => p !== '')
    .map((p) => `"${p}"*`)
    .join(' ');
}

export const FIND_DOCUMENTS_ORDER = " ORDER BY COALESCE(d.doc_date, date(d.added_at, 'unixepoch')) DESC, d.id DESC";

/**
 * The WHERE part (with its leading blank, or empty) of a filter, and its parameters in order.
 * `alongListIndex` keeps the search's rowids from driving the query ("+"), so SQLite walks the
 * list index and checks each entry against them: a window of a broad search stops after its
 * rows, and count and sum read the index alone instead of every hit's row.
 */
export function documentConditions(q: DocumentQuery, alongListIndex = false): { where: string; params: SqlValue[] } {
  const conds: string[] = [];
  const params: SqlValue[] = [];
  const match = ftsQuery(q.text);
  if (match !== '') {
    conds.push(`${alongListIndex ? '+' : ''}d.id IN (SELECT rowid FROM documents_fts WHERE documents_fts MATCH ?)`);
    params.push(match);
  }
  if (q.status !== null) {
    conds.push('d.status = ?');
    params.push(q.status);
  }
  if (q.tag !== null) {
    conds.push(TAG_CONDITION);
    params.push(escapeLike(q.tag));
  }
  if (q.withoutPayment) conds.push('NOT EXISTS (SELECT 1 FROM matches m WHERE m.document_id = d.id)');
  return { where: conds.length ? ` WHERE ${conds.join(' AND ')}` : '', params };
}

export function findDocumentsSql(q: DocumentQuery): { sql: string; params: SqlValue[] } {
  const { where, params } = documentConditions(q);
  return { sql: `SELECT d.* FROM documents d${where}${FIND_DOCUMENTS_ORDER}`, params };
}

/** The columns a list row shows. */
export interface ListedDocument {
  readonly id: number;
  readonly status: string;
  readonly docDate: string | null;
  readonly amountCents: number | null;
  readonly counterparty: string | null;
  readonly originalName: string;
  readonly source: string;
  readonly xmlRelPath: string | null;
  readonly tags: string;
  readonly note: string;
  readonly mimeType: string;
}

/** Count, sum of the amounts (absent ones as 0) and the number without date or amount, over a filter. */
export interface ListTotals {
  readonly count: number;
  readonly sumCents: number;
  readonly incomplete: number;
}

const LISTED_COLUMNS =
  'd.id AS id, d.status AS status, d.doc_date AS docDate, d.amount_cents AS amountCents, d.counterparty AS counterparty, ' +
  'd.original_name AS originalName, d.source AS source, d.xml_rel_path AS xmlRelPath, d.tags AS tags, d.note AS note, d.mime_type AS mimeType';

const INCOMPLETE = '(d.doc_date IS NULL OR d.amount_cents IS NULL)';

/**
 * Rows `offset` to `offset + limit` of the list, in its order, with the list columns only;
 * with `incompleteOnly` of the listed documents without date or amount.
 */
export async function listWindow(db: DatabaseCore, q: DocumentQuery, offset: number, limit: number, incompleteOnly = false): Promise<ListedDocument[]> {
  const { where, params } = documentConditions(q, true);
  const extra = incompleteOnly ? `${where ? ' AND' : ' WHERE'} ${INCOMPLETE}` : '';
  return db.customSelect<ListedDocument>(`SELECT ${LISTED_COLUMNS} FROM documents d${where}${extra}${FIND_DOCUMENTS_ORDER} LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    offset,
  ]);
}

export async function listTotals(db: DatabaseCore, q: DocumentQuery): Promise<ListTotals> {
  const { where, params } = documentConditions(q, true);
  const [row] = await db.customSelect<{ n: number; s: number | null; k: number | null }>(
    `SELECT count(*) AS n, sum(d.amount_cents) AS s, sum(${INCOMPLETE}) AS k FROM documents d${where}`,
    params,
  );
  return { count: row?.n ?? 0, sumCents: row?.s ?? 0, incomplete: row?.k ?? 0 };
}

/** The ids of the list in its order. */
export async function listedIds(db: DatabaseCore, q: DocumentQuery): Promise<number[]> {
  const { where, params } = documentConditions(q);
  const rows = await db.customSelect<{ id: number }>(`SELECT d.id AS id FROM documents d${where}${FIND_DOCUMENTS_ORDER}`, params);
  return rows.map((r) => r.id);
}

/** Whether the filter lists the document. */
export async function listContains(db: DatabaseCore, q: DocumentQuery, id: number): Promise<boolean> {
  const { where, params } = documentConditions(q);
  const rows = await db.customSelect(`SELECT 1 AS x FROM documents d${where}${where ? ' AND' : ' WHERE'} d.id = ?`, [...params, id]);
  return rows.length > 0;
}

/** What the documents ZIP reads of a document: everything but the plain text. */
export type ExportedDocument = Pick<Document, 'id' | 'relPath' | 'xmlRelPath' | 'originalName' | 'fieldsJson' | 'status' | 'tags' | 'note'>;

/** The rows of these ids, in the order of the ids; missing ids are left out. */
export async function exportRows(db: DatabaseCore, ids: readonly number[]): Promise<ExportedDocument[]> {
  if (ids.length === 0) return [];
  const rows = await db.customSelect<ExportedDocument>(
    'SELECT id, rel_path AS relPath, xml_rel_path AS xmlRelPath, original_name AS originalName, fields_json AS fieldsJson, status, tags, note ' +
      `FROM documents WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Title and body of a document's full-text row. */
export function ftsRow(doc: Pick<Document, 'counterparty' | 'originalName' | 'tags' | 'fieldsJson' | 'note' | 'plainText'>): {
  title: string;
  body: string;
} {
  const values: string[] = [];
  for (const e of objectEntries(doc.fieldsJson)) {
    const c = e.raw[0];
    if (c === '"') values.push(JSON.parse(e.raw) as string);
    else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) values.push(numberText(e.raw));
  }
  return {
    title: `${doc.counterparty ?? ''} ${doc.originalName} ${doc.tags}`,
    body: `${values.join(' ')} ${doc.note} ${doc.plainText}`,
  };
}

export async function documentById(db: DatabaseCore, id: number): Promise<Document> {
  const [row] = await db.customSelect('SELECT * FROM documents WHERE id = ?', [id]);
  if (!row) throw new NoElementException(`Das Dokument ${id} gibt es nicht.`);
  return documentFromRow(row);
}

export async function documentByHash(db: DatabaseCore, hash: string): Promise<Document | null> {
  const row = await db.kysely.selectFrom('documents').selectAll().where('hash', '=', hash).executeTakeFirst();
  return row ? documentFromRow(row) : null;
}

async function writeFtsRow(db: DatabaseCore, id: number, row: { title: string; body: string }): Promise<void> {
  await db.customStatement('DELETE FROM documents_fts WHERE rowid = ?', [id]);
  await db.customStatement('INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)', [id, row.title, row.body]);
}

export async function indexDocument(db: DatabaseCore, id: number): Promise<void> {
  await writeFtsRow(db, id, ftsRow(await documentById(db, id)));
}

export async function unindexDocument(db: DatabaseCore, id: number): Promise<void> {
  await db.customStatement('DELETE FROM documents_fts WHERE rowid = ?', [id]);
}

// Row and full-text row are written together, so a document is never stored unfindable;
// one message to the worker, as the three statements run as one unit.
export async function insertDocument(db: DatabaseCore, companion: DocumentsCompanion): Promise<number> {
  const c = companion;
  // The new row holds the record's values and the column defaults; no need to read it back.
  const row = ftsRow({
    counterparty: c.counterparty ?? null,
    originalName: c.originalName ?? '',
    tags: c.tags ?? '',
    note: c.note ?? '',
    plainText: c.plainText ?? '',
    fieldsJson: c.fieldsJson ?? '{}',
  });
  const [inserted] = await db.runBatch(
    [
      insertStep('documents', companion),
      { sql: 'DELETE FROM documents_fts WHERE rowid = last_insert_rowid()', params: [] },
      { sql: 'INSERT INTO documents_fts(rowid, title, body) VALUES (last_insert_rowid(), ?, ?)', params: [row.title, row.body] },
    ],
    ['documents'],
  );
  return Number(inserted!.lastInsertRowid);
}

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export async function updateDocument(db: DatabaseCore, id: number, companion: DocumentsCompanion, audit = true): Promise<void> {
  await db.transaction(async () => {
    if (audit && companion.fieldsJson !== undefined) {
      const stored = await documentById(db, id);
      const oldMap = parseJsonObject(stored.fieldsJson);
      const newMap = parseJsonObject(companion.fieldsJson);
      const keys = [...Object.keys(oldMap), ...Object.keys(newMap).filter((k) => !has(oldMap, k))];
      for (const key of keys) {
        const o = has(oldMap, key) ? oldMap[key] : null;
        const n = has(newMap, key) ? newMap[key] : null;
        const ot = JSON.stringify(o);
        const nt = JSON.stringify(n);
        if (ot === nt) continue;
        await db.insertRow('audit_log', {
          documentId: id,
          field: key,
          oldValue: o === null ? null : ot,
          newValue: n === null ? null : nt,
        });
      }
    }
    await db.updateRows('documents', companion, { id });
    await indexDocument(db, id);
  });
}

export async function deleteDocument(db: DatabaseCore, id: number): Promise<void> {
  await db.transaction(async () => {
    await unindexDocument(db, id);
    await db.kysely.deleteFrom('documents').where('id', '=', id).execute();
  });
}

export async function findDocuments(db: DatabaseCore, q: DocumentQuery): Promise<Document[]> {
  const { sql, params } = findDocumentsSql(q);
  return (await db.customSelect(sql, params)).map((r) => documentFromRow(r));
}

export async function allTags(db: DatabaseCore): Promise<string[]> {
  // One row per distinct tags text, weighted by its count and in the order of its first
  // document, gives the same counts and the same first spellings as every row would.
  const rows = await db.customSelect<{ tags: string; n: number }>(
    "SELECT tags, count(*) AS n FROM documents WHERE tags <> '' GROUP BY tags ORDER BY min(id)",
  );
  const canonical = canonicalSpellings(
    (function* () {
      for (const r of rows) for (let i = 0; i < r.n; i++) yield* splitTags(r.tags);
    })(),
  );
  return [...canonical]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, spelling]) => spelling);
}

export async function inboxCount(db: DatabaseCore): Promise<number> {
  const row = await db.kysely
    .selectFrom('documents')
    .select((eb) => eb.fn.count<number>('id').as('n'))
    .where('status', '=', 'neu')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

const reindexChunk = 500;

/**
 * Rewrites the full-text rows of the given documents from their current values, and removes those
 * of documents that are gone: the state the changes leave, whatever their order. One read and one
 * batch of statements per chunk of documents.
 */
export async function reindexDocuments(db: DatabaseCore, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += reindexChunk) {
    const part = ids.slice(i, i + reindexChunk);
    const found = await db.customSelect(`SELECT * FROM documents WHERE id IN (${part.map(() => '?').join(', ')})`, part);
    const byId = new Map(found.map((r) => [Number(r['id']), documentFromRow(r)]));
    const steps: BatchStep[] = [];
    for (const id of part) {
      steps.push({ sql: 'DELETE FROM documents_fts WHERE rowid = ?', params: [id] });
      const doc = byId.get(id);
      if (!doc) continue;
      const { title, body } = ftsRow(doc);
      steps.push({ sql: 'INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)', params: [id, title, body] });
    }
    await db.runBatch(steps, []);
  }
}

export async function documentCount(db: DatabaseCore): Promise<number> {
  const rows = await db.customSelect<{ n: number }>('SELECT count(*) AS n FROM documents');
  return Number(rows[0]?.n ?? 0);
}

/** Where each document's files lie in the library, by id. */
export interface DocumentPaths {
  readonly id: number;
  readonly hash: string;
  readonly relPath: string;
  readonly xmlRelPath: string | null;
}

export async function documentPaths(db: DatabaseCore): Promise<DocumentPaths[]> {
  const rows = await db.kysely.selectFrom('documents').select(['id', 'hash', 'rel_path', 'xml_rel_path']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, hash: r.hash, relPath: r.rel_path, xmlRelPath: r.xml_rel_path }));
}
