// A household archive of 100,000 documents and 100,000 bookings, built once into a data
// folder under the temporary folder and reused by later runs (delete the folder to rebuild).
// Two corpora: "uniform" (words by a Zipf law over a German-like vocabulary, a few issuers write
// most documents, about 2 KB of text each) and "varied" (texts from 250 B to 40 KB, invoice
// numbers, dates, amounts and scanner noise among the words, 1,700 issuers of which one writes
// about 12%). Benches take the corpora named by `--corpus=uniform|varied` (default: both).
// Run directly to build them: tsx bench/seed_corpus.ts [--corpus=…]
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database';
import { ftsRow } from '../src/core/db/document_queries';
import { applyConnectionSettings } from '../src/core/db/open_connection';
import { seededRandom } from '../src/common/testing/seeded_random';

export const CORPUS_DOCUMENTS = 100_000;
export const CORPUS_BOOKINGS = 100_000;
export type CorpusKind = 'uniform' | 'varied';
export const CORPUS_KINDS: readonly CorpusKind[] = ['uniform', 'varied'];
/**
 * Names the cache folder and is also the content of its stamp. A change to the generators or their
 * seeds needs a new name here, or seedCorpus keeps handing out the folder built before.
 */
const VERSIONS: Record<CorpusKind, string> = { uniform: 'corpus-v1', varied: 'corpus-varied-v1' };

/** The corpora named on the command line (`--corpus=uniform`, `--corpus=varied`); both when none is named. */
export function corpusKinds(argv: readonly string[] = process.argv): CorpusKind[] {
  // One option may hold several kinds separated by commas, and the option may be repeated. An
  // empty value yields an empty name, which the next line rejects.
  const named = argv.filter((a) => a.startsWith('--corpus=')).flatMap((a) => a.slice('--corpus='.length).split(','));
  for (const n of named) if (!CORPUS_KINDS.includes(n as CorpusKind)) throw new Error(`Unbekannter Korpus "${n}" (uniform oder varied).`);
  // Filtering CORPUS_KINDS instead of returning the names fixes the order and drops duplicates.
  return named.length ? CORPUS_KINDS.filter((k) => named.includes(k)) : [...CORPUS_KINDS];
}

export interface Corpus {
  readonly kind: CorpusKind;
  /** The data folder (for `npm start --data`). */
  readonly dataDir: string;
  readonly databaseFile: string;
  /** Frequent, mid-frequency and rare words of the vocabulary, for searches. */
  readonly words: { readonly frequent: string; readonly rare: readonly string[]; readonly seven: string };
  /**
   * In order of rank: index 0 is the issuer drawn most often.
   */
  readonly issuers: readonly string[];
}

/** Index into n items with probability falling as 1/(rank+1)^s. */
function zipf(n: number, s: number, rand: () => number): () => number {
  // Running sums of the weights, left unscaled; the draw is scaled by the total instead. For n = 3
  // and s = 1 they are 1, 1.5 and 1.83, so a draw of 0.6 gives x = 1.1 and index 1.
  const cdf = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) cdf[i] = total += 1 / (i + 1) ** s;
  return () => {
    const x = rand() * total;
    let lo = 0;
    let hi = n - 1;
    // Finds the first index whose running sum reaches x. Since hi starts at n - 1, the result
    // stays a valid index even if rounding puts x at the total.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/**
 * The order counts: vocabulary keeps it, and a word's position there is its frequency rank. Adding
 * or moving a stem changes the text of both corpora.
 */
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
 * Returns exactly 8000 distinct words. The 50 stems and 16 endings give at most 800 of them, which
 * take the top ranks because a Set keeps insertion order; random compounds fill the rest. The
 * number of draws depends on how many compounds collide, so whatever is drawn next from the same
 * generator depends on this having run first.
 */
function vocabulary(rand: () => number): string[] {
  const words = new Set<string>();
  for (const stem of STEMS) for (const end of ENDINGS) words.add(stem + end);
  // A long tail of rarer compounds.
  while (words.size < 8000) words.add(STEMS[Math.floor(rand() * STEMS.length)]! + STEMS[Math.floor(rand() * STEMS.length)]! + ENDINGS[Math.floor(rand() * ENDINGS.length)]!);
  return [...words];
}

/**
 * Names may repeat: suffix, city and legal form all recur after 120 entries, so two names 120
 * apart differ only if their stems do.
 */
function issuerNames(rand: () => number): string[] {
  const names: string[] = [];
  for (let i = 0; i < 400; i++) {
    const a = STEMS[Math.floor(rand() * STEMS.length)]!;
    // With the stem strom and i = 13 this is "Stromdienst Hamburg e.V.": suffix 13 % 5 = 3, city
    // 13 % 12 = 1, form 13 % 8 = 5.
    names.push(`${a[0]!.toUpperCase()}${a.slice(1)}${['haus', 'werk', 'markt', 'dienst', 'technik'][i % 5]} ${CITIES[i % CITIES.length]} ${KINDS[i % KINDS.length]}`);
  }
  return names;
}

/**
 * An ISO date from 2015 to 2025. Days stop at 28 so that the date exists in every month.
 */
function dateText(rand: () => number): string {
  const year = 2015 + Math.floor(rand() * 11);
  return `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
}

/**
 * The named parameters must match the property names of the object built in insertDocument.
 */
const INSERT_DOC =
  'INSERT INTO documents (hash, rel_path, original_name, mime_type, source, status, doc_date, amount_cents, counterparty, iban, reference, fields_json, tags, note, plain_text, added_at) ' +
  'VALUES (@hash, @relPath, @originalName, @mimeType, @source, @status, @docDate, @amountCents, @counterparty, @iban, @reference, @fieldsJson, @tags, @note, @plainText, @addedAt)';
const INSERT_FTS = 'INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)';
const INSERT_TX =
  'INSERT INTO transactions (account_id, booking_date, cents, counterparty_name, counterparty_iban, purpose, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * The same n gives the same IBAN, which is how documents and bookings come to share one. The sum
 * needs BigInt because it lies beyond the exact range of a number. For n = 5 the two digits are 15
 * and the rest is 100000000000039595; the two digits are derived from n, not from a checksum.
 */
const ibanOf = (n: number): string => `DE${String(10 + (n % 89)).padStart(2, '0')}${String(100000000000000000n + BigInt(n) * 7919n).slice(0, 18)}`;

/** No tag for three in ten documents, else one or two, the first ones more often. */
function randomTags(rand: () => number): string {
  // Squaring the draw favours low indices: 0.5 becomes 0.25, and 0.25 * 12 picks index 3. The Set
  // merges the two tags when both draws hit the same one.
  return rand() < 0.3 ? '' : [...new Set([TAGS[Math.floor(rand() ** 2 * TAGS.length)]!, ...(rand() < 0.3 ? [TAGS[Math.floor(rand() * TAGS.length)]!] : [])])].join(',');
}

interface GeneratedDocument {
  readonly i: number;
  readonly hash: string;
  readonly who: string;
  readonly date: string | null;
  /**
   * In cents, or null when the document names no amount; the copy in the JSON fields is in euros.
   */
  readonly gross: number | null;
  /**
   * Callers pass objects with more keys than these two. All of them end up in fields_json, while
   * these two also fill columns of their own.
   */
  readonly fields: { readonly iban: string | null; readonly rechnungsnummer: string };
  readonly tags: string;
  readonly plainText: string;
}

/** Writes one generated document and its search row; draws its status, missing issuer and note in that order. */
function insertDocument(ins: Database.Statement, fts: Database.Statement, rand: () => number, g: GeneratedDocument): void {
  // The properties are evaluated as written, so moving one that calls rand shifts the random
  // sequence for everything generated afterwards. A counterparty dropped to null still appears in
  // the path and in fields_json.
  const doc = {
    hash: g.hash,
    relPath: `${g.date?.slice(0, 4) ?? 'ohne'}/${g.who.replace(/\W+/g, '_')}_${g.i}.pdf`,
    originalName: `scan_${g.i}.pdf`,
    mimeType: 'application/pdf',
    source: 'ki',
    status: rand() < 0.05 ? 'neu' : 'geprueft',
    docDate: g.date,
    amountCents: g.gross,
    counterparty: rand() < 0.05 ? null : g.who,
    iban: g.fields.iban,
    reference: g.fields.rechnungsnummer,
    fieldsJson: JSON.stringify(g.fields),
    tags: g.tags,
    note: rand() < 0.05 ? 'Zahlung offen' : '',
    plainText: g.plainText,
    addedAt: 1_500_000_000 + g.i * 3000,
  };
  // The search row takes the document's id as its rowid, which ties the two tables together.
  const id = Number(ins.run(doc).lastInsertRowid);
  const row = ftsRow(doc);
  fts.run(id, row.title, row.body);
}

/**
 * A single generator feeds everything here. Vocabulary and issuers are drawn before anything else,
 * and corpusInfo repeats exactly these two steps from the same seed to name the same words without
 * opening the database.
 */
function build(file: string): void {
  const rand = seededRandom(20240601);
  const words = vocabulary(rand);
  const issuers = issuerNames(rand);
  const word = zipf(words.length, 1.05, rand);
  const issuer = zipf(issuers.length, 1.2, rand);
  const raw = new Database(file);
  applyConnectionSettings(raw);
  const ins = raw.prepare(INSERT_DOC);
  const fts = raw.prepare(INSERT_FTS);
  const tx = raw.prepare(INSERT_TX);
  // One transaction around all 200,000 rows avoids a commit per insert, and a failure leaves none
  // of them behind.
  raw.transaction(() => {
    // The first row of an empty table, so its id is 1; the bookings below rely on that number.
    raw.prepare("INSERT INTO bank_accounts (iban, name) VALUES ('DE02120300000000202051', 'Girokonto')").run();
    for (let i = 0; i < CORPUS_DOCUMENTS; i++) {
      const who = issuers[issuer()]!;
      const date = rand() < 0.03 ? null : dateText(rand);
      // The cube makes small amounts common: a draw of 0.5 gives 0.125 * 300,000 + 99 = 37,599
      // cents. The 99 is the lowest amount possible.
      const gross = rand() < 0.03 ? null : Math.round(rand() ** 3 * 300_000) + 99;
      const tags = randomTags(rand);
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
      // Counts characters, with one per line break, and leaves out the three heading lines. The
      // last line may run past 2000, since nothing is cut here.
      while (length < 2000) {
        const line = Array.from({ length: 8 }, () => words[word()]!).join(' ');
        lines.push(line);
        length += line.length + 1;
      }
      // The hash is the index in hexadecimal, padded to 64 digits, so it is unique without hashing
      // anything: 255 ends in ff.
      insertDocument(ins, fts, rand, { i, hash: i.toString(16).padStart(64, '0'), who, date, gross, fields, tags, plainText: lines.join('\n') });
    }
    for (let i = 0; i < CORPUS_BOOKINGS; i++) {
      const who = issuers[issuer()]!;
      // The purpose quotes the number of a randomly chosen document, so it refers to an invoice
      // that exists. Amounts are negative throughout, and the running index keeps the fingerprints
      // unique.
      tx.run(1, dateText(rand), -(Math.round(rand() ** 3 * 300_000) + 99), who, ibanOf(i % 400), `RE-${100000 + Math.floor(rand() * CORPUS_DOCUMENTS)} Kd-Nr ${i}`, `fp-${i}`);
    }
  })();
  // Moves the write-ahead log into the main file, because copyCorpusDatabase later copies that
  // file alone.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

// The varied corpus. Its vocabulary and issuers come first from their own seed, so that
// variedInfo can name words and issuers without rebuilding the library.
const VARIED_SEED = 20250917;
const NOISE_WORDS = 250_000;
const VARIED_ISSUERS = 1700;
/** Share of the documents and bookings written by the largest issuer. */
const TOP_ISSUER_SHARE = 0.126;
const MIN_TEXT = 250;
/**
 * In bytes of UTF-8. textLength stays 3 below it, since moving a cut to the next character
 * boundary can add up to 3 bytes.
 */
const MAX_TEXT = 40_000;

interface VariedVocabulary {
  readonly words: string[];
  /** Scanner noise, abbreviations and codes: a long tail of tokens that each occur a few times. */
  readonly noise: string[];
  readonly issuers: string[];
}

/**
 * Words, noise and issuers come from one generator in this order, so the issuers can't be had
 * without generating the noise before them.
 */
function variedVocabulary(rand: () => number): VariedVocabulary {
  const words = vocabulary(rand);
  const letters = 'abcdefghijklmnopqrstuvwxyzäöüß';
  const mixed = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const noise = new Set<string>();
  // A repeated token leaves the Set unchanged and is drawn again. Insertion order becomes the rank
  // by which buildVaried picks noise.
  while (noise.size < NOISE_WORDS) {
    const n = 3 + Math.floor(rand() * 8);
    const pool = rand() < 0.6 ? letters : mixed;
    let w = '';
    for (let i = 0; i < n; i++) w += pool[Math.floor(rand() * pool.length)]!;
    noise.add(w);
  }
  const issuers = new Set<string>();
  const suffixes = ['haus', 'werk', 'markt', 'dienst', 'technik', 'bau', 'service', 'handel', 'partner', 'zentrum'];
  // Here the Set makes full names unique, so an index stands for one issuer.
  while (issuers.size < VARIED_ISSUERS) {
    const a = STEMS[Math.floor(rand() * STEMS.length)]!;
    const b = STEMS[Math.floor(rand() * STEMS.length)]!;
    const name = `${a[0]!.toUpperCase()}${a.slice(1)}${b}${suffixes[Math.floor(rand() * suffixes.length)]!}`;
    issuers.add(`${name} ${CITIES[Math.floor(rand() * CITIES.length)]!} ${KINDS[Math.floor(rand() * KINDS.length)]!}`);
  }
  return { words, noise: [...noise], issuers: [...issuers] };
}

/** A standard normal number (Box-Muller). */
function gauss(rand: () => number): number {
  // For a draw in [0, 1), 1 - rand() lies above 0, which keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/** Text length in bytes: log-normal around 1.7 KB (mean about 2.5 KB), a few long contracts up to 40 KB. */
function textLength(rand: () => number): number {
  // Three in a thousand texts fall between 20,000 and 39,996 bytes.
  if (rand() < 0.003) return 20_000 + Math.floor(rand() * (MAX_TEXT - 3 - 20_000));
  // exp(7.45) is about 1,720 bytes, the median; one standard deviation up gives exp(8.3), about
  // 4,020. The clamp holds the result between MIN_TEXT and MAX_TEXT - 3.
  return Math.max(MIN_TEXT, Math.min(MAX_TEXT - 3, Math.round(Math.exp(7.45 + 0.85 * gauss(rand)))));
}

/**
 * Takes zero or positive cents: 123456 becomes "1.234,56".
 */
const germanAmount = (cents: number): string => `${Math.floor(cents / 100).toLocaleString('de-DE')},${String(cents % 100).padStart(2, '0')}`;
const germanDate = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

function buildVaried(file: string): void {
  const vocab = variedVocabulary(seededRandom(VARIED_SEED));
  // A generator apart from the vocabulary's, so changes to how documents are drawn leave words and
  // issuers as variedInfo reports them.
  const rand = seededRandom(VARIED_SEED + 1);
  const word = zipf(vocab.words.length, 1.05, rand);
  const noise = zipf(vocab.noise.length, 0.6, rand);
  const rest = zipf(vocab.issuers.length - 1, 0.8, rand);
  // Issuer 0 gets its fixed share, and the Zipf draw covers the others. The 1 + shifts its range
  // of 0 to 1698 onto 1 to 1699, so the largest issuer is not drawn twice over.
  const issuer = (): number => (rand() < TOP_ISSUER_SHARE ? 0 : 1 + rest());
  const raw = new Database(file);
  applyConnectionSettings(raw);
  const ins = raw.prepare(INSERT_DOC);
  const fts = raw.prepare(INSERT_FTS);
  const tx = raw.prepare(INSERT_TX);
  // Computed from the index, so bookings can quote a document's number without looking it up: 3
  // gives RE-2018-023757. Because 7919 shares no factor with 1,000,000, the last six digits differ
  // for all documents.
  const invoiceNumber = (i: number): string => `RE-${2015 + (i % 11)}-${String((i * 7_919) % 1_000_000).padStart(6, '0')}`;
  /** One token of running text: mostly words, then noise, amounts, dates and numbers. */
  const token = (): string => {
    // One draw chooses the kind of token against cumulative limits, so the shares are the
    // differences: 78% words, 12% noise, 4% amounts, 3% dates, 2% numbers and 1% percentages. A
    // draw of 0.93 gives an amount.
    const x = rand();
    if (x < 0.78) return vocab.words[word()]!;
    if (x < 0.9) return vocab.noise[noise()]!;
    if (x < 0.94) return germanAmount(Math.floor(rand() ** 2 * 500_000));
    if (x < 0.97) return germanDate(dateText(rand));
    if (x < 0.99) return `Nr. ${10_000 + Math.floor(rand() * 90_000)}`;
    return `${Math.floor(rand() * 100)} %`;
  };
  const lengths: number[] = [];
  raw.transaction(() => {
    raw.prepare("INSERT INTO bank_accounts (iban, name) VALUES ('DE02120300000000202051', 'Girokonto')").run();
    for (let i = 0; i < CORPUS_DOCUMENTS; i++) {
      // The index also selects city and IBAN, so an issuer keeps both across its documents, and
      // its bookings carry the same IBAN.
      const k = issuer();
      const who = vocab.issuers[k]!;
      const date = rand() < 0.03 ? null : dateText(rand);
      const gross = rand() < 0.03 ? null : Math.round(rand() ** 3 * 300_000) + 99;
      const tags = randomTags(rand);
      const fields = {
        aussteller: who,
        datum: date,
        rechnungsnummer: invoiceNumber(i),
        betrag_brutto: gross === null ? null : gross / 100,
        waehrung: 'EUR',
        iban: rand() < 0.5 ? ibanOf(k) : null,
      };
      const head = [who, CITIES[k % CITIES.length]!, `Rechnung ${fields.rechnungsnummer}`, date ? `Datum ${germanDate(date)}` : 'ohne Datum', gross === null ? '' : `Gesamtbetrag ${germanAmount(gross)} EUR`].join('\n');
      const target = textLength(rand);
      const parts: string[] = [head];
      let length = Buffer.byteLength(head);
      // Unlike in the uniform corpus, the heading counts towards the length, which is measured in
      // bytes. The loop ends at or past the target, so the cut below has enough to work on.
      while (length < target) {
        const line = Array.from({ length: 4 + Math.floor(rand() * 8) }, token).join(' ');
        parts.push(line);
        length += Buffer.byteLength(line) + 1;
      }
      const bytes = Buffer.from(parts.join('\n'));
      // Cut at the target, moved on to the next character boundary.
      let cut = Math.min(target, bytes.length);
      // Bytes of the form 10xxxxxx continue a character. If the target falls inside the two bytes
      // of an ü, the cut moves one byte on instead of leaving a broken character.
      while (cut < bytes.length && (bytes[cut]! & 0xc0) === 0x80) cut++;
      const plainText = bytes.subarray(0, cut).toString('utf8');
      lengths.push(Buffer.byteLength(plainText));
      // The offset keeps these hashes apart from those of the uniform corpus, which stay below
      // 100,000.
      insertDocument(ins, fts, rand, { i, hash: (0x1000000 + i).toString(16).padStart(64, '0'), who, date, gross, fields, tags, plainText });
    }
    for (let i = 0; i < CORPUS_BOOKINGS; i++) {
      const k = issuer();
      tx.run(1, dateText(rand), -(Math.round(rand() ** 3 * 300_000) + 99), vocab.issuers[k]!, ibanOf(k), `${invoiceNumber(Math.floor(rand() * CORPUS_DOCUMENTS))} Kd-Nr ${i}`, `fp-${i}`);
    }
  })();
  // A view of the search index with one row per distinct term. It lives in the temp schema, so
  // nothing of it is stored in the corpus file.
  raw.exec("CREATE VIRTUAL TABLE temp.v USING fts5vocab(main, 'documents_fts', 'row')");
  const distinct = (raw.prepare('SELECT count(*) AS n FROM temp.v').get() as { n: number }).n;
  // Measured on the column, where 5% of the issuers are null: 12.6% * 0.95 leaves about 12% for
  // the largest. The nulls form a group of their own of about 5%.
  const [top] = raw.prepare('SELECT counterparty, count(*) AS n FROM documents GROUP BY counterparty ORDER BY n DESC LIMIT 1').all() as { n: number }[];
  const mean = lengths.reduce((a, b) => a + b, 0) / lengths.length;
  console.log(
    `Korpus varied: Texte ${Math.min(...lengths)} B bis ${Math.max(...lengths)} B, Mittel ${(mean / 1024).toFixed(2)} KB; ${distinct} verschiedene Wörter; größter Aussteller ${((top!.n / CORPUS_DOCUMENTS) * 100).toFixed(1)} % der Belege`,
  );
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

function variedInfo(dataDir: string): Corpus {
  const vocab = variedVocabulary(seededRandom(VARIED_SEED));
  const words = vocab.words;
  return {
    kind: 'varied',
    dataDir,
    databaseFile: path.join(dataDir, 'taldoro.sqlite'),
    words: { frequent: words[0]!, rare: [words[7000]!, words[7500]!], seven: words.find((w, i) => i > 200 && w.length === 7 && /^[a-z]+$/.test(w))! },
    issuers: vocab.issuers,
  };
}

function corpusInfo(kind: CorpusKind, dataDir: string): Corpus {
  if (kind === 'varied') return variedInfo(dataDir);
  // Seed and order of calls must stay those of build, or the words and issuers named here would
  // not be the ones in the database.
  const rand = seededRandom(20240601);
  const words = vocabulary(rand);
  return {
    kind,
    dataDir,
    databaseFile: path.join(dataDir, 'taldoro.sqlite'),
    // The ranks are those of the seed's Zipf law: rank 0 is in most documents, the tail in few.
    words: { frequent: words[0]!, rare: [words[7000]!, words[7500]!], seven: words.find((w, i) => i > 200 && w.length === 7 && /^[a-z]+$/.test(w))! },
    issuers: issuerNames(rand),
  };
}

/** The cached corpus, built on first use (a few minutes). */
export async function seedCorpus(kind: CorpusKind = 'uniform'): Promise<Corpus> {
  const VERSION = VERSIONS[kind];
  const dataDir = path.join(tmpdir(), `taldoro-bench-${VERSION}`);
  const stamp = path.join(dataDir, 'seeded');
  // The stamp has to hold the current version, not merely exist; otherwise the corpus is built
  // again.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === VERSION) return corpusInfo(kind, dataDir);
  // Built in a sibling folder and renamed at the end, so an interrupted build never stands under
  // the final name. Its remains are deleted by the next attempt.
  const building = `${dataDir}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true, mode: 0o700 });
  const file = path.join(building, 'taldoro.sqlite');
  const schema = new AppDatabase({ file });
  await schema.getSetting('x'); // creates the schema
  // Closed before the builder opens its own connection to the same file.
  await schema.close();
  const t0 = performance.now();
  if (kind === 'varied') buildVaried(file);
  else build(file);
  console.log(`Korpus ${kind} gebaut: ${CORPUS_DOCUMENTS} Belege, ${CORPUS_BOOKINGS} Buchungen in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  writeFileSync(path.join(building, 'seeded'), VERSION);
  // A folder can't be renamed onto one that has content, so an outdated corpus has to go first.
  rmSync(dataDir, { recursive: true, force: true });
  renameSync(building, dataDir);
  return corpusInfo(kind, dataDir);
}

/** A private copy of the corpus's database (closed and checkpointed) for a bench that writes. */
export function copyCorpusDatabase(corpus: Corpus, targetDir: string): string {
  mkdirSync(targetDir, { recursive: true, mode: 0o700 });
  const target = path.join(targetDir, 'taldoro.sqlite');
  // Overwrites a database already at the target, so the bench starts from the corpus as built.
  copyFileSync(corpus.databaseFile, target);
  return target;
}

// True only when this module is the script being run; a bench that imports it doesn't start a
// build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const kind of corpusKinds()) console.log((await seedCorpus(kind)).dataDir);
}
