// A household archive of 100,000 documents and 100,000 bookings, built once into a data
// folder under the temporary folder and reused by later runs (delete the folder to rebuild).
// Words follow a Zipf law over a German-like vocabulary, a few issuers write most documents,
// and each document carries about 2 KB of text. Run directly to build it: tsx bench/seed_corpus.ts
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database';
import { ftsRow } from '../src/core/db/document_queries';
import { applyConnectionSettings } from '../src/core/db/open_connection';

export const CORPUS_DOCUMENTS = 100_000;
export const CORPUS_BOOKINGS = 100_000;
/**
 * Names the data folder and is also the content of its stamp file. Raise it whenever the generated
 * data or the schema changes, or later runs will go on using the old corpus.
 */
const VERSION = 'corpus-v1';

export interface Corpus {
  /** The data folder (for `npm start --data`). */
  readonly dataDir: string;
  readonly databaseFile: string;
  /** Frequent, mid-frequency and rare words of the vocabulary, for searches. */
  readonly words: { readonly frequent: string; readonly rare: readonly string[]; readonly seven: string };
  readonly issuers: readonly string[];
}

/** Small deterministic generator, so every build seeds the same library. */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the >>> 0 here and in the step below wraps it
  // on overflow.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rand() * n)
    // is always a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Index into n items with probability falling as 1/(rank+1)^s. */
function zipf(n: number, s: number, rand: () => number): () => number {
  // Holds running sums that are not normalised; the draw is scaled by the total instead. With n =
  // 3 and s = 1 the sums are 1, 1.5 and 1.83, so a random value of 0.6 gives x = 1.1 and returns
  // index 1.
  const cdf = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) cdf[i] = total += 1 / (i + 1) ** s;
  return () => {
    const x = rand() * total;
    let lo = 0;
    let hi = n - 1;
    // Binary search for the first index whose running sum reaches x. Since x stays below the
    // total, the last index is the furthest it can go.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const STEMS = [
  'rechnung', 'liefer', 'leistung', 'abschlag', 'strom', 'gas', 'wasser', 'mobil', 'beitrag', 'zahlung', 'überweis', 'kunden',
  'vertrag', 'repar', 'wartung', 'behandl', 'rezept', 'fahr', 'miet', 'neben', 'quitt', 'garant', 'gerät', 'wasch', 'note',
  'inspekt', 'reifen', 'heiz', 'kamin', 'büro', 'versich', 'steuer', 'konto', 'brutto', 'netto', 'posten', 'artikel', 'menge',
  'preis', 'rabatt', 'versand', 'porto', 'gebühr', 'monat', 'jahr', 'zeitraum', 'zähler', 'verbrauch', 'tarif', 'grund',
];
const ENDINGS = ['', 'en', 'ung', 'er', 'e', 'es', 'keit', 'schaft', 'ort', 'stand', 'preis', 'nummer', 'betrag', 'kosten', 'stelle', 'zeit'];
const CITIES = ['Berlin', 'Hamburg', 'München', 'Köln', 'Frankfurt', 'Stuttgart', 'Düsseldorf', 'Leipzig', 'Dortmund', 'Essen', 'Bremen', 'Dresden'];
const KINDS = ['GmbH', 'AG', 'KG', 'e.K.', 'GmbH & Co. KG', 'e.V.', 'Praxis', 'OHG'];
const TAGS = ['Steuer', 'Büro', 'Arzt', 'Versicherung', 'Auto', 'Haushalt', 'Garantie', 'Miete', 'Reise', 'Handwerker', 'Kinder', 'Garten'];

/**
 * The order of the result matters, because the index is the word's Zipf rank. A Set keeps
 * insertion order, so the stem and ending pairs (at most 800) come first, starting with
 * "rechnung", and the random compounds follow. The loop counts distinct words, so repeated draws
 * are simply absorbed.
 */
function vocabulary(rand: () => number): string[] {
  const words = new Set<string>();
  for (const stem of STEMS) for (const end of ENDINGS) words.add(stem + end);
  // A long tail of rarer compounds.
  while (words.size < 8000) words.add(STEMS[Math.floor(rand() * STEMS.length)]! + STEMS[Math.floor(rand() * STEMS.length)]! + ENDINGS[Math.floor(rand() * ENDINGS.length)]!);
  return [...words];
}

/**
 * Takes one random draw per name, for the stem; suffix, city and legal form come from the index.
 * For i = 13 that is "dienst", "Hamburg" and "e.V.".
 */
function issuerNames(rand: () => number): string[] {
  const names: string[] = [];
  for (let i = 0; i < 400; i++) {
    const a = STEMS[Math.floor(rand() * STEMS.length)]!;
    names.push(`${a[0]!.toUpperCase()}${a.slice(1)}${['haus', 'werk', 'markt', 'dienst', 'technik'][i % 5]} ${CITIES[i % CITIES.length]} ${KINDS[i % KINDS.length]}`);
  }
  return names;
}

function dateText(rand: () => number): string {
  // Yields the years 2015 to 2025. Days stop at 28, so the date exists in every month.
  const year = 2015 + Math.floor(rand() * 11);
  return `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
}

const INSERT_DOC =
  'INSERT INTO documents (hash, rel_path, original_name, mime_type, source, status, doc_date, amount_cents, counterparty, iban, reference, fields_json, tags, note, plain_text, added_at) ' +
  'VALUES (@hash, @relPath, @originalName, @mimeType, @source, @status, @docDate, @amountCents, @counterparty, @iban, @reference, @fieldsJson, @tags, @note, @plainText, @addedAt)';
const INSERT_FTS = 'INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)';
const INSERT_TX =
  'INSERT INTO transactions (account_id, booking_date, cents, counterparty_name, counterparty_iban, purpose, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)';

function build(file: string): void {
  // Seed and call order must match corpusInfo: vocabulary first, then issuerNames. Both draw from
  // one generator, so an extra draw in between would make corpusInfo name issuers that are not in
  // the database.
  const rand = rng(20240601);
  const words = vocabulary(rand);
  const issuers = issuerNames(rand);
  const word = zipf(words.length, 1.05, rand);
  const issuer = zipf(issuers.length, 1.2, rand);
  const raw = new Database(file);
  applyConnectionSettings(raw);
  const ins = raw.prepare(INSERT_DOC);
  const fts = raw.prepare(INSERT_FTS);
  const tx = raw.prepare(INSERT_TX);
  // Derives the number from n alone, so the same n always gives the same account: n = 3 gives DE13
  // followed by 100000000000023757. BigInt is needed because 18 digits exceed what a number holds
  // exactly.
  const ibanOf = (n: number): string => `DE${String(10 + (n % 89)).padStart(2, '0')}${String(100000000000000000n + BigInt(n) * 7919n).slice(0, 18)}`;
  // One transaction around all inserts spares a commit per row, and a failure part way leaves none
  // of them behind.
  raw.transaction(() => {
    raw.prepare("INSERT INTO bank_accounts (iban, name) VALUES ('DE02120300000000202051', 'Girokonto')").run();
    for (let i = 0; i < CORPUS_DOCUMENTS; i++) {
      const who = issuers[issuer()]!;
      // About 3 % of the documents have no date and, drawn separately, 3 % have no amount, so
      // queries also meet nulls. Every draw moves the shared generator on, so reordering these
      // lines changes all data that follows.
      const date = rand() < 0.03 ? null : dateText(rand);
      // Cubing the draw favours small amounts: 0.5 gives 37,500 + 99 = 37,599 cents. The smallest
      // possible amount is 99 cents.
      const gross = rand() < 0.03 ? null : Math.round(rand() ** 3 * 300_000) + 99;
      // About 30 % get no tags. The others get one, with squaring favouring the front of TAGS, and
      // sometimes a second; the Set drops the second if it is the same.
      const tags = rand() < 0.3 ? '' : [...new Set([TAGS[Math.floor(rand() ** 2 * TAGS.length)]!, ...(rand() < 0.3 ? [TAGS[Math.floor(rand() * TAGS.length)]!] : [])])].join(',');
      const fields = {
        aussteller: who,
        datum: date,
        rechnungsnummer: `RE-${100000 + i}`,
        betrag_brutto: gross === null ? null : gross / 100,
        waehrung: 'EUR',
        iban: rand() < 0.5 ? ibanOf(i % 400) : null,
      };
      const lines: string[] = [who, `${CITIES[i % CITIES.length]}`, `Rechnung RE-${100000 + i}`];
      let length = 0;
      // Counts the word lines and their line breaks but not the three header lines, so the text is
      // always somewhat longer than 2,000 characters.
      while (length < 2000) {
        const line = Array.from({ length: 8 }, () => words[word()]!).join(' ');
        lines.push(line);
        length += line.length + 1;
      }
      // The hash is just the index in hex, padded to 64 digits, which is unique without hashing
      // anything. The index at the end of the path keeps paths distinct where issuer and year
      // coincide, and undated documents go under "ohne".
      const doc = {
        hash: i.toString(16).padStart(64, '0'),
        relPath: `${date?.slice(0, 4) ?? 'ohne'}/${who.replace(/\W+/g, '_')}_${i}.pdf`,
        originalName: `scan_${i}.pdf`,
        mimeType: 'application/pdf',
        source: 'ki',
        status: rand() < 0.05 ? 'neu' : 'geprueft',
        docDate: date,
        amountCents: gross,
        counterparty: rand() < 0.05 ? null : who,
        iban: fields.iban,
        reference: fields.rechnungsnummer,
        fieldsJson: JSON.stringify(fields),
        tags,
        note: rand() < 0.05 ? 'Zahlung offen' : '',
        plainText: lines.join('\n'),
        addedAt: 1_500_000_000 + i * 3000,
      };
      // The search row takes the document's own id as its rowid; that shared number is what links
      // a full-text hit back to its document.
      const id = Number(ins.run(doc).lastInsertRowid);
      const row = ftsRow(doc);
      fts.run(id, row.title, row.body);
    }
    for (let i = 0; i < CORPUS_BOOKINGS; i++) {
      const who = issuers[issuer()]!;
      // Account 1 is the one inserted at the top of this transaction into a fresh database. All
      // amounts are negative, so the bookings are outgoing payments. The reference points at a
      // random document, whose issuer need not be the payee here.
      tx.run(1, dateText(rand), -(Math.round(rand() ** 3 * 300_000) + 99), who, ibanOf(i % 400), `RE-${100000 + Math.floor(rand() * CORPUS_DOCUMENTS)} Kd-Nr ${i}`, `fp-${i}`);
    }
  })();
  // Moves everything from the write-ahead log into the main file and empties the log.
  // copyCorpusDatabase copies the main file alone and would lose rows still sitting in the log.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

function corpusInfo(dataDir: string): Corpus {
  // Replays the generator from the same seed instead of reading the database, which gives the same
  // words and issuers as build. The seven-letter word is the first plain a-z one beyond rank 200.
  const rand = rng(20240601);
  const words = vocabulary(rand);
  return {
    dataDir,
    databaseFile: path.join(dataDir, 'taldoro.sqlite'),
    // The ranks are those of the seed's Zipf law: rank 0 is in most documents, the tail in few.
    words: { frequent: words[0]!, rare: [words[7000]!, words[7500]!], seven: words.find((w, i) => i > 200 && w.length === 7 && /^[a-z]+$/.test(w))! },
    issuers: issuerNames(rand),
  };
}

/** The cached corpus, built on first use (a few minutes). */
export async function seedCorpus(): Promise<Corpus> {
  const dataDir = path.join(tmpdir(), `taldoro-bench-${VERSION}`);
  const stamp = path.join(dataDir, 'seeded');
  // The stamp is the last file written during a build, so its presence with the right content
  // means the corpus is complete.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === VERSION) return corpusInfo(dataDir);
  // The build happens in a sibling folder that is renamed at the end, so an interrupted build
  // never looks finished. Leftovers of such a build are removed first.
  const building = `${dataDir}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true, mode: 0o700 });
  const file = path.join(building, 'taldoro.sqlite');
  const schema = new AppDatabase({ file });
  await schema.getSetting('x'); // creates the schema
  // The schema connection is closed before build opens its own on the same file.
  await schema.close();
  const t0 = performance.now();
  build(file);
  console.log(`Korpus gebaut: ${CORPUS_DOCUMENTS} Belege, ${CORPUS_BOOKINGS} Buchungen in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  writeFileSync(path.join(building, 'seeded'), VERSION);
  // A folder without a valid stamp may still be here, and a rename onto a folder with content
  // would fail.
  rmSync(dataDir, { recursive: true, force: true });
  renameSync(building, dataDir);
  return corpusInfo(dataDir);
}

/** A private copy of the corpus's database (closed and checkpointed) for a bench that writes. */
export function copyCorpusDatabase(corpus: Corpus, targetDir: string): string {
  mkdirSync(targetDir, { recursive: true, mode: 0o700 });
  const target = path.join(targetDir, 'taldoro.sqlite');
  // Overwrites a database already at the target, so each call starts from the unmodified corpus.
  copyFileSync(corpus.databaseFile, target);
  return target;
}

// True only when this module is the script being run; importing it from a benchmark builds nothing
// until seedCorpus is called.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const corpus = await seedCorpus();
  console.log(corpus.dataDir);
}
