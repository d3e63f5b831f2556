import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database';
import { belegType, canonicalSpellings, joinTags, normalizeFields, normalizeTags, type FieldMap } from '../model';
import { readEInvoiceOffThread } from '../recognition/einvoice_reader';
import type { Library } from '../storage/library';
import { isInside, resolveInside } from '../storage/relative_path';
import { intakeFile } from './intake';

// Takes over the export folder of the earlier web version: "manifest.json" and
// the receipt files beside it. No recognition runs; the values that version
// extracted stand.

export class LegacyImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LegacyImportException';
  }
}

export interface LegacyImportResult {
  readonly imported: number;
  readonly alreadyPresent: number;
  readonly withoutFile: number;
}

export type PdfText = (filePath: string) => Promise<string>;

type Json = Record<string, unknown>;

interface LegacyReceipt {
  readonly file: string | null;
  readonly tags: string[];
  readonly reviewed: boolean;
  readonly values: Json;
}

const FALLBACK_KEYS = ['merchant_name', 'total_amount', 'transaction_date', 'tax_amount'] as const;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest's receipts, checked whole before any is taken over. */
export function readLegacyManifest(text: string): LegacyReceipt[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text.replace(/^\uFEFF/u, ''));
  } catch {
    throw new LegacyImportException('„manifest.json“ ist kein gültiges JSON.');
  }
  if (!isObject(manifest) || !Array.isArray(manifest['receipts'])) {
    throw new LegacyImportException('„manifest.json“ enthält keine Liste „receipts“.');
  }
  return manifest['receipts'].map((raw: unknown, i): LegacyReceipt => {
    const n = i + 1;
    if (!isObject(raw)) throw new LegacyImportException(`Beleg ${n} in „manifest.json“ ist kein Objekt.`);
    const file = raw['file'];
    if (file !== undefined && file !== null && typeof file !== 'string') {
      throw new LegacyImportException(`Beleg ${n} in „manifest.json“: „file“ ist kein Text.`);
    }
    const tags = raw['tags'] ?? [];
    if (!Array.isArray(tags) || tags.some((t) => typeof t !== 'string')) {
      throw new LegacyImportException(`Beleg ${n} in „manifest.json“: „tags“ ist keine Liste von Texten.`);
    }
    // Entries, not assignment: a "__proto__" key must stay a plain key.
    const values = new Map<string, unknown>(isObject(raw['raw_data']) ? Object.entries(raw['raw_data']) : []);
    for (const key of FALLBACK_KEYS) {
      const own = values.get(key);
      if (own === undefined || own === null) values.set(key, raw[key]);
    }
    return {
      file: typeof file === 'string' ? file : null,
      tags: tags as string[],
      reviewed: raw['reviewed'] === true,
      values: Object.fromEntries(values),
    };
  });
}

/** The field map of a "beleg" from the values the web version extracted. */
export function legacyReceiptToFields(values: Readonly<Json>): FieldMap {
  const get = (key: string): unknown => (Object.hasOwn(values, key) ? values[key] : undefined) ?? null;
  const breakdown = Array.isArray(values['vat_breakdown']) ? values['vat_breakdown'].filter(isObject) : [];
  const items = Array.isArray(values['items']) ? values['items'].filter(isObject) : [];
  const net = breakdown.length > 0 ? breakdown.reduce((sum, b) => sum + (typeof b['tax_base_amount'] === 'number' ? b['tax_base_amount'] : 0), 0) : null;
  return normalizeFields(belegType, {
    aussteller: get('merchant_name'),
    aussteller_adresse: get('merchant_address'),
    empfaenger: get('buyer_name'),
    datum: get('transaction_date'),
    faellig_am: get('due_date'),
    rechnungsnummer: get('client_reference'),
    betrag_brutto: get('total_amount'),
    betrag_netto: net,
    mwst_betrag: get('tax_amount'),
    waehrung: get('currency'),
    iban: get('iban'),
    positionen: items.map((item) => ({
      beschreibung: item['description'] ?? null,
      betrag: item['total_price'] ?? null,
      mwst_satz: item['vat_rate'] ?? null,
    })),
  });
}

/**
 * The receipt file inside the export folder, or null when there is none. A
 * name that is absolute, climbs out with "..", or reaches out through a link
 * counts as no file and is never read.
 */
export async function receiptFileInside(folder: string, file: string | null): Promise<string | null> {
  if (file === null) return null;
  const joined = resolveInside(folder, file);
  if (joined === null) return null;
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(joined)]);
    if (!isInside(root, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return null;
    throw error;
  }
}

/** A PDF whose text cannot be read is taken over with an empty text. */
async function textOfPdf(pdfText: PdfText, file: string): Promise<string> {
  try {
    return await pdfText(file);
  } catch {
    return '';
  }
}

/** Takes the receipts of an export folder over; errors propagate, receipts taken before them stay. */
export async function importLegacyExport(folder: string, database: AppDatabase, library: Library, pdfText: PdfText): Promise<LegacyImportResult> {
  const receipts = readLegacyManifest(await readFile(path.join(folder, 'manifest.json'), 'utf8'));

  // Tags in use first, so they win a tie; a receipt's tag counts once per receipt.
  const spellings = [...(await database.allTags())];
  for (const r of receipts) spellings.push(...new Set(r.tags.map((t) => t.trim())));
  const canonical = canonicalSpellings(spellings);

  let imported = 0;
  let alreadyPresent = 0;
  let withoutFile = 0;
  for (const receipt of receipts) {
    const source = await receiptFileInside(folder, receipt.file);
    if (source === null) {
      withoutFile++;
      continue;
    }
    const name = path.posix.basename(receipt.file!.replaceAll('\\', '/'));
    const lower = name.toLowerCase();
    const added = await intakeFile(
      { source, name },
      {
        database,
        library,
        describe: async ({ bytes }) => {
          // Read from the export folder before anything is stored, so a failing read leaves no copy.
          const plainText = lower.endsWith('.pdf') ? await textOfPdf(pdfText, source) : '';
          const found = lower.endsWith('.xml') ? null : await readEInvoiceOffThread(bytes);
          const invoice = found?.kind === 'invoice' ? found.invoice : null;
          return {
            fields: legacyReceiptToFields(receipt.values),
            plainText,
            xml: invoice === null ? null : invoice.xml,
            columns: { status: receipt.reviewed ? 'geprueft' : 'neu', tags: joinTags(normalizeTags(receipt.tags, canonical)), source: 'import' },
          };
        },
      },
    );
    if (added === null) alreadyPresent++;
    else imported++;
  }
  return Object.freeze({ imported, alreadyPresent, withoutFile });
}

/** "Übernommen: <a> Belege, <b> schon vorhanden[, <n> ohne Datei]." */
export function legacyImportSummary(result: LegacyImportResult): string {
  const without = result.withoutFile > 0 ? `, ${result.withoutFile} ohne Datei` : '';
  return `Übernommen: ${result.imported} Belege, ${result.alreadyPresent} schon vorhanden${without}.`;
}
