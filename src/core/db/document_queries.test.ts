/*
 * Checks the document queries on two levels: the exact SQL text, parameters and index rows the
 * builders give, and what AppDatabase returns for real rows. The tests that need a database call
 * testDb themselves, and their exact lists and ids count on starting without documents. Documents
 * go in through insertDocument, so the full-text index is filled on the same path as the rows, and
 * are read back by search, filter or window. The last group compares the paged calls with the full
 * list of findDocuments and reads SQLite's query plans.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { documentConditions, EMPTY_DOCUMENT_QUERY, FIND_DOCUMENTS_ORDER, findDocumentsSql, ftsQuery, ftsRow, type DocumentQuery } from './document_queries';
import { NoElementException } from './records';
import { doc, testDb } from './testing/test_db';

/**
 * The overrides are spread last, so a test names just the conditions it is about and the others
 * stay as in the empty query.
 */
const q = (over: Partial<DocumentQuery>): DocumentQuery => ({ ...EMPTY_DOCUMENT_QUERY, ...over });
/**
 * Keeps the order of findDocuments, so comparing with a list also checks the sorting; a test that
 * cares only about membership has to sort both sides.
 */
const names = async (db: AppDatabase, query: DocumentQuery): Promise<string[]> =>
  (await db.findDocuments(query)).map((d) => d.originalName);

describe('ftsQuery', () => {
  // Quotes in the input are dropped before each word is quoted and starred, so a word made of
  // quotes alone vanishes and cannot leave an empty term. The hyphen of "re-2024" stays inside the
  // quotes, where it is text and not query syntax.
  it.each([
    ['', ''],
    ['  \t ', ''],
    ['"" "', ''],
    ['Müller "GmbH" 2024', '"Müller"* "GmbH"* "2024"*'],
    [' re-2024\nx', '"re-2024"* "x"*'],
  ])('%j gives %j', (text, expr) => expect(ftsQuery(text)).toBe(expr));
});

describe('findDocuments statement', () => {
  it('has no condition and no parameter for the empty query', () => {
    // An undated document sorts by the day of added_at, which is in Unix seconds. The id as second
    // key makes the order total, which reading the list in windows depends on.
    expect(findDocumentsSql(EMPTY_DOCUMENT_QUERY)).toEqual({
      sql: "SELECT d.* FROM documents d ORDER BY COALESCE(d.doc_date, date(d.added_at, 'unixepoch')) DESC, d.id DESC",
      params: [],
    });
    // Text that yields no search word must add no condition at all, as an empty search expression
    // would not mean "everything".
    expect(findDocumentsSql(q({ text: '""' })).params).toEqual([]);
  });

  // The parameters are bound by position, so their order must follow the placeholders in the SQL.
  // The payment condition brings none, and the tag "x_1" arrives as "x\_1" because it is compared
  // with LIKE under an ESCAPE clause.
  it('binds search expression, status and tag in this order', () => {
    const { sql, params } = findDocumentsSql({ text: 'a b', status: 'neu', tag: 'x_1', withoutPayment: true });
    expect(params).toEqual(['"a"* "b"*', 'neu', 'x\\_1']);
    expect(sql).toContain(" ESCAPE '\\' AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.document_id = d.id) ORDER BY");
  });
});

describe('full-text row', () => {
  it('takes the text and number values of the field map, then note and plain text', () => {
    // Only strings and numbers at the top level of the map count: null, true, the list and the
    // nested object leave no word. Numbers keep their kind, so 13.0 stays "13.0" and -1e3 becomes
    // "-1000.0", where JSON.parse would give 13 and -1000. The null counterparty still takes its
    // place in the title, hence the leading space there.
    const row = ftsRow({
      counterparty: null,
      originalName: 'rechnung.pdf',
      tags: 'Büro,Steuer',
      fieldsJson: '{"a":"Text","b":13.0,"c":12,"d":12.5,"e":null,"f":true,"positionen":[{"x":"nein"}],"g":{"y":"nein"},"h":-1e3}',
      note: 'Notiz',
      plainText: 'Inhalt',
    });
    expect(row).toEqual({ title: ' rechnung.pdf Büro,Steuer', body: 'Text 13.0 12 12.5 -1000.0 Notiz Inhalt' });
  });
});

describe('document queries', () => {
  it('searches case- and diacritic-free, by prefix, with every word required', async () => {
    const { db } = testDb();
    await db.insertDocument(doc({ originalName: 'a.pdf', counterparty: 'Müller GmbH' }));
    await db.insertDocument(doc({ originalName: 'b.pdf', fieldsJson: '{"rechnungsnummer":"RE-2024-17"}', note: 'Muller Ersatz' }));
    await db.insertDocument(doc({ originalName: 'c.pdf', plainText: 'Stromrechnung der Stadtwerke' }));
    // "muller" finds a.pdf through its counterparty and b.pdf through its note; both are undated,
    // so the higher id comes first. The last case has each word in a different document, which is
    // no hit.
    const cases: [string, string[]][] = [
      ['muller', ['b.pdf', 'a.pdf']],
      ['MÜLL gmbh', ['a.pdf']],
      ['re-2024', ['b.pdf']],
      ['stromrech stadt', ['c.pdf']],
      ['stadtwerke müller', []],
    ];
    for (const [text, expected] of cases) expect(await names(db, q({ text })), text).toEqual(expected);
  });

  it('filters by whole tag, ASCII case folded, with "%", "_" and "\\" taken literally', async () => {
    const { db } = testDb();
    // "Steuern" catches a match on part of a tag, and "steuer-2024" would be found for
    // "steuer_2024" if "_" acted as a wildcard.
    for (const tags of ['Steuer', 'Büro,Steuer', 'Steuern', 'steuer_2024', 'steuer-2024', 'a\\b', 'ÄRZTE']) {
      await db.insertDocument(doc({ originalName: tags, tags }));
    }
    const cases: [string, string[]][] = [
      ['steuer', ['Büro,Steuer', 'Steuer']],
      ['STEUER_2024', ['steuer_2024']],
      ['%', []],
      ['_', []],
      ['a\\b', ['a\\b']],
      ['a%', []],
      ['ärzte', []], // lower() folds only ASCII letters
      ['ÄRZTE', ['ÄRZTE']],
    ];
    for (const [tag, expected] of cases) expect((await names(db, q({ tag }))).sort(), tag).toEqual(expected.sort());
  });

  it('filters by status and missing payment, and orders by date with the import day for undated ones', async () => {
    const { db } = testDb();
    // "alt" and "alt 2" share a date, so the later id leads; "ohne Datum" falls between 2024 and
    // 2999 by its import day.
    const old = await db.insertDocument(doc({ originalName: 'alt', docDate: '2024-01-01' }));
    await db.insertDocument(doc({ originalName: 'ohne Datum' }));
    await db.insertDocument(doc({ originalName: 'zukunft', docDate: '2999-01-01', status: 'geprueft' }));
    await db.insertDocument(doc({ originalName: 'alt 2', docDate: '2024-01-01' }));
    expect(await names(db, EMPTY_DOCUMENT_QUERY)).toEqual(['zukunft', 'ohne Datum', 'alt 2', 'alt']);
    expect(await names(db, q({ status: 'neu' }))).toEqual(['ohne Datum', 'alt 2', 'alt']);
    await db.addMatch(old, 1);
    expect(await names(db, q({ withoutPayment: true, status: 'neu' }))).toEqual(['ohne Datum', 'alt 2']);
  });

  // Each row is field, old value and new value as JSON text, with null where the key is missing on
  // that side. Values are compared, not source text: other spacing gives no row, while 1 against
  // "1" or a list in new order does.
  it.each([
    {
      name: 'changed amount and new IBAN',
      before: '{"betrag_brutto":12.5,"waehrung":"EUR"}',
      after: '{"betrag_brutto":13,"waehrung":"EUR","iban":"DE02"}',
      audit: true,
      rows: [
        ['betrag_brutto', '12.5', '13'],
        ['iban', null, '"DE02"'],
      ],
    },
    { name: 'a number turned into text', before: '{"n":1}', after: '{"n":"1"}', audit: true, rows: [['n', '1', '"1"']] },
    { name: 'a removed key and a list in new order', before: '{"a":[1,2],"b":"x"}', after: '{"a":[2,1]}', audit: true, rows: [['a', '[1,2]', '[2,1]'], ['b', '"x"', null]] },
    { name: 'an unchanged map', before: '{"a":1}', after: '{ "a" : 1 }', audit: true, rows: [] },
    { name: 'audit switched off', before: '{"a":1}', after: '{"a":2}', audit: false, rows: [] },
    { name: 'no field map in the update', before: '{"a":1}', after: undefined, audit: true, rows: [] },
  ])('writes audit rows for $name', async ({ before, after, audit, rows }) => {
    const { db } = testDb();
    const id = await db.insertDocument(doc({ fieldsJson: before }));
    // Tags and note change in every case, yet no expected row names them: the audit covers the
    // field map alone.
    await db.updateDocument(id, { fieldsJson: after, tags: 'Neu', note: 'geändert' }, { audit });
    const log = await db.customSelect<{ document_id: number; field: string; old_value: string | null; new_value: string | null }>(
      'SELECT document_id, field, old_value, new_value FROM audit_log ORDER BY id',
    );
    expect(log.map((r) => [r.field, r.old_value, r.new_value])).toEqual(rows);
    expect(log.every((r) => r.document_id === id)).toBe(true);
    const stored = await db.documentById(id);
    expect([stored.fieldsJson, stored.tags, stored.note]).toEqual([after ?? before, 'Neu', 'geändert']);
  });

  it('changes only the given slots and keeps the index current', async () => {
    const { db } = testDb();
    const id = await db.insertDocument(doc({ counterparty: 'Alt AG', note: 'n', docDate: '2024-02-02' }));
    const before = await db.documentById(id);
    await db.updateDocument(id, { note: 'Zahlung offen' });
    expect(await db.documentById(id)).toEqual({ ...before, note: 'Zahlung offen' });
    expect(await names(db, q({ text: 'offen' }))).toEqual([before.originalName]);
    // An explicit null clears the column, unlike a slot left out, and the old name must leave the
    // index with it.
    await db.updateDocument(id, { counterparty: null });
    expect(await names(db, q({ text: 'alt' }))).toEqual([]);
  });

  it('stores a document with its full-text row or not at all', async () => {
    const { db } = testDb();
    // Valid JSON but not a map, so the insert fails. The same hash is free afterwards, which shows
    // that no half-stored row was left behind.
    const bad = doc({ fieldsJson: '[1]' });
    await expect(db.insertDocument(bad)).rejects.toThrow();
    expect(await db.documentByHash(bad.hash!)).toBeNull();
    const id = await db.insertDocument({ ...bad, fieldsJson: '{}', counterparty: 'Später GmbH' });
    expect((await db.findDocuments(q({ text: 'spater' }))).map((d) => d.id)).toEqual([id]);
    await expect(db.insertDocument({ ...bad, fieldsJson: '{}' })).rejects.toThrow(/UNIQUE/);
  });

  it('fails on a missing id without writing, and deletes row and index entry', async () => {
    const { db } = testDb();
    await expect(db.documentById(41)).rejects.toBeInstanceOf(NoElementException);
    await expect(db.updateDocument(41, { fieldsJson: '{"a":1}' })).rejects.toBeInstanceOf(NoElementException);
    // Without audit there is no need to compare old values, but a missing id must still be
    // reported.
    await expect(db.updateDocument(41, { note: 'x' }, { audit: false })).rejects.toBeInstanceOf(NoElementException);
    expect(await db.customSelect('SELECT * FROM audit_log')).toEqual([]);

    const d = doc({ counterparty: 'Weg GmbH' });
    const id = await db.insertDocument(d);
    await db.deleteDocument(id);
    // Deleting an id that is already gone is no error.
    await db.deleteDocument(id);
    expect(await db.documentByHash(d.hash!)).toBeNull();
    expect(await names(db, q({ text: 'weg' }))).toEqual([]);
    // Asked of the index directly, because a search selects from documents and would not show an
    // orphaned index entry.
    expect(await db.customSelect('SELECT rowid FROM documents_fts')).toEqual([]);
  });

  it('keeps row and index entry together when deleting fails, and the review count follows typed writes', async () => {
    const { db } = testDb();
    const counts: number[] = [];
    const stop = db.watchInboxCount((n) => counts.push(n));
    const a = await db.insertDocument(doc({ counterparty: 'Bleibt GmbH' }));
    const b = await db.insertDocument(doc());
    await db.updateDocument(b, { status: 'geprueft' }, { audit: false });
    // Makes the delete on documents fail, so an index entry removed in the same call has to come
    // back.
    await db.customStatement("CREATE TRIGGER keep_documents BEFORE DELETE ON documents BEGIN SELECT RAISE(ABORT, 'gesperrt'); END");
    await expect(db.deleteDocument(a)).rejects.toThrow('gesperrt');
    expect(await names(db, q({ text: 'bleibt' }))).toHaveLength(1);
    await db.customStatement('DROP TRIGGER keep_documents');
    await db.deleteDocument(a);
    // A write does not wait for the listeners' queries; the pause lets the last count arrive
    // before the watch is stopped.
    await new Promise((r) => setTimeout(r, 20));
    stop();
    // Start, two inserts, the status change of b and the delete of a. The failed delete and the
    // custom statements add no entry.
    expect(counts).toEqual([0, 1, 2, 1, 0]);
  });

  it('collects the tags in use, one spelling each, sorted without case', async () => {
    const { db } = testDb();
    // "Steuer" wins by two to one, "büro" ties with "Büro" and came first; blank pieces are
    // dropped and " Arzt " is trimmed.
    for (const tags of ['Steuer,büro', 'steuer', 'Büro', 'Steuer', '', ' , Arzt ']) await db.insertDocument(doc({ tags }));
    expect(await db.allTags()).toEqual(['Arzt', 'büro', 'Steuer']);
  });

  it('takes the spelling used most often, on a tie the one its first document carries', async () => {
    const { db } = testDb();
    // "büro" three times through one repeated tags text beats "Büro" twice in two texts; y and Y tie, y came first.
    for (const tags of ['Büro', 'x,büro', 'x,büro', 'x,büro', 'Büro,y', 'Y', 'y,Y']) await db.insertDocument(doc({ tags }));
    expect(await db.allTags()).toEqual(['büro', 'x', 'y']);
  });
});

describe('list windows and totals', () => {
  const queries: [string, DocumentQuery][] = [
    ['everything', EMPTY_DOCUMENT_QUERY],
    ['a search', q({ text: 'strom' })],
    ['to review with a tag', q({ status: 'neu', tag: 'steuer' })],
    ['without payment', q({ withoutPayment: true })],
  ];

  it.each(queries)('%s: the windows in a row are the full list, and the totals add it up', async (_name, query) => {
    const { db } = testDb();
    for (let i = 0; i < 23; i++) {
      await db.insertDocument(
        doc({
          // some without date: they count with their import day, which is today
          docDate: i % 5 === 0 ? null : `2024-0${1 + (i % 9)}-1${i % 7}`,
          amountCents: i % 4 === 0 ? null : i * 111,
          tags: i % 3 === 0 ? 'Steuer' : 'Büro',
          status: i % 2 ? 'neu' : 'geprueft',
          plainText: i % 2 ? 'Stromrechnung' : 'Miete',
        }),
      );
    }
    // Id 3 is the third insert (i = 2), so this relies on ids counting from 1. It takes that
    // document out of the "without payment" list.
    await db.addMatch(3, 1);
    const full = await db.findDocuments(query);
    const windows: number[] = [];
    // Runs one window past the end, which must be empty; a row skipped or repeated at a window's
    // edge would break the comparison below.
    for (let at = 0; at < full.length + 5; at += 5) windows.push(...(await db.listWindow(query, at, 5)).map((r) => r.id));
    expect(windows).toEqual(full.map((d) => d.id));
    expect(await db.listedIds(query)).toEqual(full.map((d) => d.id));
    // For "everything": 23 documents, 5 without date and 6 without amount, 2 of them lacking both,
    // so 9 are incomplete; the sum is 111 × 193 = 21423 cents.
    expect(await db.listTotals(query)).toEqual({
      count: full.length,
      sumCents: full.reduce((n, d) => n + (d.amountCents ?? 0), 0),
      incomplete: full.filter((d) => d.docDate === null || d.amountCents === null).length,
    });
    const incomplete = full.filter((d) => d.docDate === null || d.amountCents === null).map((d) => d.id);
    expect((await db.listWindow(query, 0, 100, true)).map((r) => r.id)).toEqual(incomplete);
    if (full[0]) expect(await db.listContains(query, full[0].id)).toBe(true);
  });

  it('walks the list index instead of sorting, and reads count and sum from it alone', async () => {
    const { db } = testDb();
    // Binds exactly one value, so the SQL passed in needs exactly one placeholder; the plans with
    // none or with other parameters are queried directly.
    const plan = async (sql: string) => (await db.customSelect<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['neu'])).map((p) => p.detail).join(' | ');
    const window = await plan(`SELECT d.id FROM documents d WHERE d.status = ? ${FIND_DOCUMENTS_ORDER.trim()} LIMIT 100`);
    expect(window).toMatch(/documents_list|documents_status/);
    expect(await plan("SELECT count(*), sum(d.amount_cents) FROM documents d WHERE d.status <> ? ")).toContain('COVERING INDEX documents_list');
    const empty = (await db.customSelect<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT d.id FROM documents d${FIND_DOCUMENTS_ORDER} LIMIT 100`)).map((p) => p.detail).join(' | ');
    expect(empty).toContain('documents_list');
    // SQLite names a temporary B-tree when it sorts in a separate step; without one, LIMIT can
    // stop early instead of reading every row first.
    expect(empty).not.toContain('TEMP B-TREE');
    // A search walks the index too, checking each entry against the search's rowids.
    const { where, params } = documentConditions(q({ text: 'strom' }), true);
    const search = (await db.customSelect<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT d.id FROM documents d${where}${FIND_DOCUMENTS_ORDER} LIMIT 100`, params)).map((p) => p.detail).join(' | ');
    expect(search).toMatch(/SCAN d USING (COVERING )?INDEX documents_list/);
    expect(search).not.toContain('TEMP B-TREE');
  });

  it('reads the export columns of ids in their order and leaves out missing ones', async () => {
    const { db } = testDb();
    const a = await db.insertDocument(doc({ note: 'a' }));
    const b = await db.insertDocument(doc({ note: 'b', plainText: 'lang' }));
    // The result follows the order of the ids passed in, not the list order, and 999 leaves no
    // gap.
    const rows = await db.exportRows([b, 999, a]);
    expect(rows.map((r) => [r.id, r.note])).toEqual([
      [b, 'b'],
      [a, 'a'],
    ]);
    expect(Object.keys(rows[0]!)).not.toContain('plainText');
  });
});
