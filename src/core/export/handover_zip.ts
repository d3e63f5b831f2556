// The hand-over ZIP: the cover sheet, the numbered document files (with their e-invoice XML)
// and "belegliste.csv", streamed into the target file.
import { open, type FileHandle } from 'node:fs/promises';
import type { Document } from '../db/records';
import { belegType } from '../model/document_type';
import { decodeFieldMap } from '../model/field_values';
import type { HandoverData } from '../modules/handover_data';
import type { Library } from '../storage/library';
import { csvBytes, csvFieldCell, csvSafeText, csvValue } from './csv_text';
import { entryNumber, extensionForMime, storedBaseName } from './entry_names';
import { renderHandoverReport } from './report_thread';
import { writeThroughTemp } from './private_temp';
import { ZipFileWriter } from './zip_file_writer';

export const COVER_SHEET_ENTRY = '00_Deckblatt_und_Belegliste.pdf';
export const RECEIPT_LIST_ENTRY = 'belegliste.csv';

/** What the hand-over outputs read of the loaded case. */
export type HandoverSource = Pick<HandoverData, 'title' | 'rule' | 'docs' | 'checks' | 'paidDates'>;

export interface HandoverZipResult {
  /** The documents of the case, whether or not their files were there. */
  readonly documents: number;
  /** Document files that were not in the library (XML files are not counted). */
  readonly missingFiles: number;
}

export interface HandoverOutputOptions {
  /** The app's private temporary folder, <data>/tmp. */
  readonly tmpDir: string;
  /** Today's local date, "YYYY-MM-DD", printed on the cover sheet. */
  readonly today: string;
  readonly now?: Date;
}

const HEADER: readonly string[] = ['Nr', 'Datei', ...belegType.fields.map((f) => f.label), 'Bezahlt am', 'Tags'];

/** "012_<base name>": the name of the i-th document's file in "belege/" and in the list. */
export function receiptFileName(i: number, doc: Pick<Document, 'relPath' | 'mimeType'>): string {
  return `${entryNumber(i)}_${storedBaseName(doc.relPath, extensionForMime(doc.mimeType))}`;
}

function xmlFileName(i: number, xmlRelPath: string): string {
  return `${entryNumber(i)}_${storedBaseName(xmlRelPath, '.xml')}`;
}

function receiptRow(i: number, doc: Document, paidDate: string | undefined): string[] {
  const fields = decodeFieldMap(doc.fieldsJson);
  return [
    String(i),
    csvSafeText(receiptFileName(i, doc)),
    ...belegType.fields.map((f) => (Object.hasOwn(fields, f.key) ? csvFieldCell(fields[f.key], f.kind) : '')),
    csvValue(paidDate ?? null, 'date'),
    csvSafeText(doc.tags),
  ];
}

/** "belegliste.csv": BOM, ";" between cells, CR LF after every row, numbered as the cover sheet. */
export function receiptListCsv(docs: readonly Document[], paidDates: ReadonlyMap<number, string>): Uint8Array {
  return csvBytes([HEADER, ...docs.map((doc, index) => receiptRow(index + 1, doc, paidDates.get(doc.id)))]);
}

/** The library file opened for reading, or null when it is not there. */
async function openIfPresent(library: Pick<Library, 'local'>, relPath: string): Promise<FileHandle | null> {
  try {
    return await open(await library.local(relPath), 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

/** Adds the file as an entry when it is there; false when it is missing. */
async function addIfPresent(zip: ZipFileWriter, library: Pick<Library, 'local'>, relPath: string, name: string): Promise<boolean> {
  const file = await openIfPresent(library, relPath);
  if (!file) return false;
  try {
    await zip.addFile(name, file);
  } finally {
    await file.close();
  }
  return true;
}

/**
 * Writes the hand-over ZIP to `target`. It is written to a private temporary file first, so
 * a failure leaves neither a partial archive at the target nor a temporary file behind.
 */
export async function writeHandoverZip(
  data: HandoverSource,
  library: Pick<Library, 'local'>,
  target: string,
  options: HandoverOutputOptions,
): Promise<HandoverZipResult> {
  const now = options.now ?? new Date();
  const cover = await renderHandoverReport({
    title: data.title,
    checks: data.checks,
    docs: data.docs,
    from: data.rule.from,
    to: data.rule.to,
    paidDates: data.paidDates,
    today: options.today,
    createdAt: now,
  });
  const list = receiptListCsv(data.docs, data.paidDates);
  return writeThroughTemp(options.tmpDir, 'taldoro_zip_', target, async (temp) => {
    const zip = new ZipFileWriter(temp.handle, now);
    await zip.addBytes(COVER_SHEET_ENTRY, cover);
    let missingFiles = 0;
    for (const [index, doc] of data.docs.entries()) {
      const i = index + 1;
      if (!(await addIfPresent(zip, library, doc.relPath, `belege/${receiptFileName(i, doc)}`))) missingFiles++;
      if (doc.xmlRelPath) await addIfPresent(zip, library, doc.xmlRelPath, `belege/${xmlFileName(i, doc.xmlRelPath)}`);
    }
    await zip.addBytes(RECEIPT_LIST_ENTRY, list);
    await zip.finish();
    return { documents: data.docs.length, missingFiles };
  });
}
