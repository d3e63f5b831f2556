// Database benchmarks: search over 100,000 documents and bulk inserts, each set against
// the same work done directly on better-sqlite3 in the same run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { findDocumentsSql, ftsRow, type DocumentQuery } from '../src/core/db/document_queries';
import { DocumentsCompanion } from '../src/core/db/records';
import { report, timeMs } from './stats';

const SEEDED = 100_000;
const INSERTS = 10_000;

const COUNTERPARTIES = [
  'Stadtwerke München GmbH', 'Deutsche Telekom AG', 'REWE Markt GmbH', 'Dr. med. Anna Schulz', 'Allianz Versicherungs-AG',
  'IKEA Deutschland GmbH & Co. KG', 'Amazon EU S.à r.l.', 'Vodafone GmbH', 'Autohaus Müller KG', 'Zahnarztpraxis Weiß',
  'Finanzamt Köln-Mitte', 'MediaMarkt Saturn', 'Bäckerei Schäfer', 'Hausverwaltung Becker', 'ADAC e.V.', 'DB Fernverkehr AG',
  'Apotheke am Markt', 'Ölheizung Krüger', 'Schornsteinfeger Wagner', 'Otto GmbH & Co KG',
];
const TAGS = ['Steuer', 'Büro', 'Arzt', 'Versicherung', 'Auto', 'Haushalt', 'Garantie', 'Miete', 'Reise', 'Handwerker'];
const WORDS = [
  'Rechnung', 'Lieferung', 'Leistungszeitraum', 'Abschlag', 'Strom', 'Gas', 'Wasser', 'Mobilfunk', 'Beitrag', 'Zahlung',
  'Überweisung', 'Kundennummer', 'Vertrag', 'Reparatur', 'Wartung', 'Behandlung', 'Rezept', 'Fahrkarte', 'Miete', 'Nebenkosten',
  'Quittung', 'Garantie', 'Gerät', 'Waschmaschine', 'Notebook', 'Inspektion', 'Reifenwechsel', 'Heizöl', 'Kaminkehrer', 'Bürobedarf',
];

/** Small deterministic generator, so every run seeds the same library. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function makeDoc(i: number, rand: () => number): DocumentsCompanion {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const counterparty = pick(COUNTERPARTIES);
  const year = 2019 + Math.floor(rand() * 7);
  const date = `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
  const gross = Math.round(rand() * 200_000) / 100;
  const tags = [...new Set([pick(TAGS), ...(rand() < 0.4 ? [pick(TAGS)] : [])])].join(',');
  const fields = {
    aussteller: counterparty,
    aussteller_adresse: `${pick(['Hauptstraße', 'Bahnhofstraße', 'Gartenweg'])} ${1 + Math.floor(rand() * 120)}, ${10000 + Math.floor(rand() * 89999)} Stadt`,
    empfaenger: 'Max Mustermann',
    datum: date,
    faellig_am: null,
    rechnungsnummer: `RE-${year}-${100000 + i}`,
    betrag_brutto: gross,
    betrag_netto: Math.round((gross / 1.19) * 100) / 100,
    mwst_betrag: Math.round((gross - gross / 1.19) * 100) / 100,
    waehrung: 'EUR',
    iban: rand() < 0.5 ? `DE${String(10 ** 19 + i).slice(0, 20)}` : null,
    positionen: [{ text: pick(WORDS), betrag: gross }],
  };
  const text = Array.from({ length: 60 }, () => pick(WORDS)).join(' ');
  return DocumentsCompanion.insert({
    hash: `${i.toString(16).padStart(16, '0')}${'0'.repeat(48)}`,
    relPath: `${year}/${counterparty.replace(/\W+/g, '_')}_${i}.pdf`,
    originalName: `scan_${i}.pdf`,
    mimeType: 'application/pdf',
    source: 'ki',
    docDate: date,
    amountCents: Math.round(gross * 100),
    counterparty,
    reference: fields.rechnungsnummer,
    fieldsJson: JSON.stringify(fields),
    tags,
    note: rand() < 0.1 ? 'Zahlung offen' : '',
    plainText: `${counterparty}\n${fields.aussteller_adresse}\nRechnung ${fields.rechnungsnummer}\n${text}`,
    status: rand() < 0.2 ? 'neu' : 'geprueft',
  });
}

const INSERT_DOC =
  'INSERT INTO documents (hash, rel_path, original_name, mime_type, source, doc_date, amount_cents, counterparty, reference, fields_json, tags, note, plain_text, status) ' +
  'VALUES (@hash, @relPath, @originalName, @mimeType, @source, @docDate, @amountCents, @counterparty, @reference, @fieldsJson, @tags, @note, @plainText, @status)';
const INSERT_FTS = 'INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)';

/** Plain prepared INSERTs into both tables, all in one transaction. */
function rawInsert(raw: Database.Database, docs: readonly DocumentsCompanion[]): void {
  const ins = raw.prepare(INSERT_DOC);
  const fts = raw.prepare(INSERT_FTS);
  raw.transaction(() => {
    for (const d of docs) {
      const id = Number(ins.run(d).lastInsertRowid);
      const row = ftsRow({ counterparty: d.counterparty ?? null, originalName: d.originalName!, tags: d.tags ?? '', note: d.note ?? '', plainText: d.plainText ?? '', fieldsJson: d.fieldsJson ?? '{}' });
      fts.run(id, row.title, row.body);
    }
  })();
}

async function freshDb(dir: string, name: string): Promise<{ db: AppDatabase; file: string }> {
  const file = path.join(dir, name);
  const db = new AppDatabase({ file });
  await db.getSetting('x'); // creates the schema
  return { db, file };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-'));
  try {
    // ---- search ----
    const { db: seeding, file } = await freshDb(dir, 'search.sqlite');
    await seeding.close();
    const raw = new Database(file);
    const rand = rng(42);
    const t0 = performance.now();
    rawInsert(raw, Array.from({ length: SEEDED }, (_, i) => makeDoc(i, rand)));
    console.log(`seeded ${SEEDED} documents in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const db = new AppDatabase({ file });
    const query: DocumentQuery = { text: 'waschmasch garantie', tag: 'steuer', status: null, withoutPayment: false };
    const { sql, params } = findDocumentsSql(query);
    const direct = raw.prepare(sql);
    const hits = (await db.findDocuments(query)).length;
    if (hits !== direct.all(...params).length) throw new Error('findDocuments and the direct query disagree');
    const ours = await timeMs(() => db.findDocuments(query), 15);
    const theirs = await timeMs(() => direct.all(...params), 15);
    console.log(`search "${query.text}" with tag "${query.tag}": ${hits} hits`);
    report('findDocuments median', ours, 'ms');
    report('direct FTS5 query median', theirs, 'ms');
    report('findDocuments / direct', ours / theirs, 'x', '<= 1.5');
    await db.close();
    raw.close();

    // ---- inserts ----
    const docs = Array.from({ length: INSERTS }, (_, i) => makeDoc(SEEDED + i, rng(7 + i)));
    const oursTimes: number[] = [];
    const theirsTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      const a = await freshDb(dir, `ours-${round}.sqlite`);
      let t = performance.now();
      await a.db.transaction(async () => {
        for (const d of docs) await a.db.insertDocument(d);
      });
      oursTimes.push(performance.now() - t);
      await a.db.close();

      const b = await freshDb(dir, `raw-${round}.sqlite`);
      await b.db.close();
      const r = new Database(b.file);
      t = performance.now();
      rawInsert(r, docs);
      theirsTimes.push(performance.now() - t);
      r.close();
    }
    const med = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    report(`insertDocument x ${INSERTS} in one transaction, median`, med(oursTimes), 'ms');
    report(`prepared INSERTs x ${INSERTS} in one transaction, median`, med(theirsTimes), 'ms');
    report('insertDocument / prepared INSERTs', med(oursTimes) / med(theirsTimes), 'x', '<= 3');

    // Each call on its own, as an import makes them: one commit per document.
    const single = await freshDb(dir, 'single.sqlite');
    const n = 500;
    const t = performance.now();
    for (const d of docs.slice(0, n)) await single.db.insertDocument(d);
    report(`insertDocument, own transaction each (${n} calls), per document`, (performance.now() - t) / n, 'ms');
    await single.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
