/*
 * Checks how a case's rule survives the trip through its JSON text, and which documents a case
 * holds as a result. The first suite works on `CaseRule` alone; in the second, the database tests
 * each start from a fresh `testDb()`, so their ids and rows are independent. The membership tests
 * store the documents of `setup`, create a case, change it by hand and compare document names in
 * listing order. Some also read `case_items` or the case's JSON directly, because a hand-added
 * document is kept as a row while an exclusion is kept as a hash in the JSON.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { documentsByRuleSql } from './case_queries';
import { CaseRule } from './case_rule';
import { NoElementException } from './records';
import { doc, testDb } from './testing/test_db';

describe('CaseRule', () => {
  it.each([
    ['', new CaseRule()],
    ['{}', new CaseRule()],
    ['{"wohnflaeche":80}', new CaseRule()],
    ['{"rule":null,"excluded":["b",1,"a","b",null]}', new CaseRule({ excluded: ['b', 'a'] })],
    ['{"rule":{"tags":["Steuer"],"from":"2024-01-01","to":null}}', new CaseRule({ tags: ['Steuer'], from: '2024-01-01' })],
  ])('reads %j', (json, rule) => {
    const read = CaseRule.fromJson(json);
    // Spreading the sets makes their order count: `["b",1,"a","b",null]` must read as b, a, so
    // non-strings and the repeated b are dropped and nothing is sorted on reading.
    expect([read.tags, read.from, read.to, [...read.excluded]]).toEqual([rule.tags, rule.from, rule.to, [...rule.excluded]]);
  });

  // `documentsInCase` skips the rule query when `isEmpty` is true. Were exclusions to count as a
  // condition, a rule without tags and dates would run a statement with no WHERE and gather every
  // document.
  it('is empty without tags and dates, whatever it excludes', () => {
    expect(new CaseRule({ excluded: ['h'] }).isEmpty).toBe(true);
    expect(new CaseRule({ to: '2024-12-31' }).isEmpty).toBe(false);
    expect(new CaseRule({ tags: ['x'] }).isEmpty).toBe(false);
  });

  // Compared as exact text, since parsing and stringifying the base would turn 50000.0 into 50000
  // and move the key "10" to the front. Existing keys are replaced where they stand, and missing
  // ones are appended.
  it.each([
    ['{}', '{"rule":{"tags":[],"from":null,"to":null},"excluded":["a","b"]}'],
    [
      '{"versicherungssumme": 50000.0, "rule": {"tags": ["alt"]}, "10": [1, 2]}',
      '{"versicherungssumme":50000.0,"rule":{"tags":["x"],"from":"2024-01-01","to":null},"10":[1,2],"excluded":["a","b"]}',
    ],
    ['{"excluded":["z"],"rule":{}}', '{"excluded":["a","b"],"rule":{"tags":["x"],"from":"2024-01-01","to":null}}'],
  ])('writes rule and sorted exclusions into %j', (base, expected) => {
    const tags = base === '{}' ? [] : ['x'];
    const rule = new CaseRule({ tags, from: base === '{}' ? null : '2024-01-01', excluded: ['b', 'a'] });
    expect(rule.toJson(base)).toBe(expected);
  });
});

describe('case queries', () => {
  async function setup(db: AppDatabase): Promise<Record<string, number>> {
    const ids: Record<string, number> = {};
    // The rows sit on the edges of the rules: a tag in another case, one that merely begins with
    // "Steuer", a missing date, the last day before 2024, and an underscore, which LIKE treats as
    // a wildcard.
    const rows: [string, string | null, string][] = [
      ['steuer24', '2024-03-01', 'Steuer'],
      ['buero24', '2024-05-01', 'Büro,Sonst'],
      ['steuern', '2024-06-01', 'Steuern'],
      ['undatiert', null, 'steuer'],
      ['alt', '2023-12-31', 'Steuer'],
      ['wildcard', '2024-07-01', 'steuer_x'],
    ];
    for (const [name, docDate, tags] of rows) ids[name] = await db.insertDocument(doc({ originalName: name, docDate, tags, hash: `h-${name}` }));
    return ids;
  }
  const names = async (db: AppDatabase, caseId: number): Promise<string[]> => (await db.documentsInCase(caseId)).map((d) => d.originalName);

  // Both date bounds are inclusive, so buero24 of 2024-05-01 passes a `to` of the same day. A NULL
  // date fails either comparison and drops out once a bound is set; without bounds it sorts as an
  // empty string, hence last. Tags match whole and in any case, so "steuer" does not find
  // "Steuern".
  it.each([
    ['no tags and no dates: nothing', new CaseRule(), []],
    ['from only: no undated ones', new CaseRule({ from: '2024-01-01' }), ['wildcard', 'steuern', 'buero24', 'steuer24']],
    ['a date range', new CaseRule({ from: '2024-01-01', to: '2024-05-01' }), ['buero24', 'steuer24']],
    ['either of two tags, undated last', new CaseRule({ tags: ['steuer', 'Büro'] }), ['buero24', 'steuer24', 'alt', 'undatiert']],
    ['tags with a wildcard character', new CaseRule({ tags: ['steuer_x'] }), ['wildcard']],
    ['tags and dates', new CaseRule({ tags: ['STEUER'], to: '2024-12-31' }), ['steuer24', 'alt']],
  ])('gathers by rule: %s', async (_n, rule, expected) => {
    const { db } = testDb();
    await setup(db);
    const id = await db.createCase('steuer', rule, 'Steuer 2024');
    expect(await names(db, id)).toEqual(expected);
  });

  it('keeps a hand-excluded document out whatever the rule, until it is added again', async () => {
    const { db } = testDb();
    const ids = await setup(db);
    const id = await db.createCase('steuer', new CaseRule({ tags: ['steuer'] }), 'Mappe');
    await db.removeFromCase(id, ids.steuer24!);
    await db.removeFromCase(id, ids.alt!);
    // Neither document had a membership row, and removal only updates existing rows, so the
    // exclusion lives in the case's JSON alone.
    expect(await db.customSelect('SELECT * FROM case_items')).toEqual([]);
    expect(JSON.parse((await db.caseById(id)).dataJson).excluded).toEqual(['h-alt', 'h-steuer24']);
    expect(await names(db, id)).toEqual(['undatiert']);

    // `updateCase` overwrites the stored exclusions with those of the new rule, so they have to be
    // carried over here or both documents would return.
    await db.updateCase(id, { rule: new CaseRule({ from: '2020-01-01', excluded: CaseRule.fromJson((await db.caseById(id)).dataJson).excluded }) });
    expect(await names(db, id)).toEqual(['wildcard', 'steuern', 'buero24']);

    await db.addToCase(id, ids.steuer24!);
    expect(await names(db, id)).toEqual(['wildcard', 'steuern', 'buero24', 'steuer24']);
    expect(JSON.parse((await db.caseById(id)).dataJson).excluded).toEqual(['h-alt']);
    expect(await db.customSelect('SELECT case_id, document_id, status, data_json, manual FROM case_items')).toEqual([
      { case_id: id, document_id: ids.steuer24, status: '', data_json: '{}', manual: 1 },
    ]);
  });

  it('lists a hand-added rule document once and turns hand-added into excluded on removal', async () => {
    const { db } = testDb();
    const ids = await setup(db);
    const id = await db.createCase('steuer', new CaseRule({ tags: ['steuer'] }), 'Mappe');
    await db.addToCase(id, ids.steuer24!);
    await db.addToCase(id, ids.steuern!);
    // The repeated call finds the row and updates it; a row is inserted only when the update
    // changed none.
    await db.addToCase(id, ids.steuern!);
    expect(await names(db, id)).toEqual(['steuern', 'steuer24', 'alt', 'undatiert']);
    await db.setCaseItemData(id, ids.steuern!, { kategorie: 'Arbeit' });
    await db.removeFromCase(id, ids.steuern!);
    expect(await names(db, id)).toEqual(['steuer24', 'alt', 'undatiert']);
    // Removal clears `manual` but leaves the row, so the module data of a document no longer
    // listed can still be read.
    expect(await db.caseItemData(id)).toEqual(
      new Map([
        [ids.steuer24, {}],
        [ids.steuern, { kategorie: 'Arbeit' }],
      ]),
    );
    const rows = await db.customSelect<{ manual: number }>('SELECT manual FROM case_items WHERE document_id = ?', [ids.steuern!]);
    expect(rows).toEqual([{ manual: 0 }]);
  });

  it('stores module data without making a rule document hand-added, also for deleted documents', async () => {
    const { db } = testDb();
    const ids = await setup(db);
    const id = await db.createCase('garantie', new CaseRule({ tags: ['Büro'] }), 'Garantie');
    await db.setCaseItemData(id, ids.buero24!, { monate: 24 });
    await db.setCaseItemData(id, ids.buero24!, { monate: 36 });
    // Deleting the document leaves its `case_items` row behind. The data stays readable, while the
    // listing is empty because it selects from `documents`.
    await db.deleteDocument(ids.buero24!);
    expect(await db.caseItemData(id)).toEqual(new Map([[ids.buero24, { monate: 36 }]]));
    expect(await db.customSelect('SELECT manual FROM case_items')).toEqual([{ manual: 0 }]);
    expect(await names(db, id)).toEqual([]);
  });

  it('lists active cases newest first, archives and keeps module keys', async () => {
    const { db } = testDb();
    const a = await db.createCase('steuer', new CaseRule({ tags: ['x'] }), 'A');
    const b = await db.createCase('miete', new CaseRule(), 'B');
    // Moves A back in time, since active cases are ordered by `created_at` alone and two created
    // in quick succession could tie.
    await db.customStatement('UPDATE cases SET created_at = created_at - 100, data_json = ? WHERE id = ?', [
      '{"wohnflaeche":72.0,"rule":{"tags":["x"],"from":null,"to":null},"excluded":[]}',
      a,
    ]);
    expect((await db.activeCases()).map((c) => c.title)).toEqual(['B', 'A']);
    await db.updateCase(a, { rule: new CaseRule({ from: '2024-01-01', to: '2024-12-31' }) });
    await db.updateCase(b, { archived: true });
    expect((await db.activeCases()).map((c) => c.id)).toEqual([a]);
    const stored = await db.caseById(a);
    expect([stored.fromDate, stored.toDate, stored.archived]).toEqual(['2024-01-01', '2024-12-31', false]);
    expect(stored.dataJson).toBe('{"wohnflaeche":72.0,"rule":{"tags":[],"from":"2024-01-01","to":"2024-12-31"},"excluded":[]}');
  });

  it('fails with NoElementException for missing cases and documents', async () => {
    const { db } = testDb();
    const id = await db.createCase('steuer', new CaseRule(), 'A');
    // Wrapped in functions so that each call starts only when its rejection is awaited.
    // `removeFromCase(9, 1)` first runs an update that hits no row; the error comes from loading
    // the case afterwards.
    for (const call of [() => db.caseById(9), () => db.documentsInCase(9), () => db.updateCase(9, { archived: true }), () => db.addToCase(id, 9), () => db.removeFromCase(9, 1)]) {
      await expect(call()).rejects.toBeInstanceOf(NoElementException);
    }
  });

  it('tells for every document which active cases hold it, as documentsInCase decides', async () => {
    const { db } = testDb();
    const ids = await setup(db);
    const rules = [
      new CaseRule(),
      new CaseRule({ from: '2024-01-01' }),
      new CaseRule({ from: '2024-01-01', to: '2024-05-01' }),
      new CaseRule({ tags: ['steuer', 'Büro'] }),
      new CaseRule({ tags: ['steuer_x'] }),
      new CaseRule({ tags: ['STEUER'], to: '2024-12-31' }),
    ];
    const cases: number[] = [];
    for (const [i, rule] of rules.entries()) cases.push(await db.createCase('steuer', rule, `Mappe ${i}`));
    // Hand-added to the empty rule, to a rule it matches anyway and to one it misses; excluded
    // from a rule it matches, and hand-added then excluded again.
    await db.addToCase(cases[0]!, ids.alt!);
    await db.addToCase(cases[3]!, ids.steuer24!);
    await db.addToCase(cases[4]!, ids.steuern!);
    await db.removeFromCase(cases[1]!, ids.buero24!);
    await db.addToCase(cases[2]!, ids.undatiert!);
    await db.removeFromCase(cases[2]!, ids.undatiert!);
    const archived = await db.createCase('steuer', new CaseRule({ tags: ['steuer'] }), 'Archiv');
    await db.updateCase(archived, { archived: true });

    const active = (await db.activeCases()).map((c) => c.id);
    for (const documentId of Object.values(ids)) {
      // `documentsInCase` serves as the reference, asked case by case, whereas `documentCases`
      // tests the rules as columns on the one document row.
      const expected: number[] = [];
      for (const caseId of active) if ((await db.documentsInCase(caseId)).some((d) => d.id === documentId)) expected.push(caseId);
      const found = await db.documentCases(documentId);
      expect(found.active.map((c) => c.id)).toEqual(active);
      expect(found.holding).toEqual(expected);
    }
    // A fixed expectation besides the comparison, which would also pass if both sides missed the
    // hand-added document.
    expect((await db.documentCases(ids.alt!)).holding).toContain(cases[0]);
    expect(await db.documentCases(999)).toMatchObject({ holding: [] });
  });

  it('builds the rule statement with its parameters in order', () => {
    // Parameters must follow the placeholders: dates first, then tags. `documentCases` joins the
    // lists of several rules and relies on that order too.
    expect(documentsByRuleSql(new CaseRule({ tags: ['a', 'b%'], from: '2024-01-01', to: '2024-02-01' })).params).toEqual([
      '2024-01-01',
      '2024-02-01',
      'a',
      'b\\%',
    ]);
    expect(documentsByRuleSql(new CaseRule()).sql).toBe('SELECT d.* FROM documents d');
  });
});
