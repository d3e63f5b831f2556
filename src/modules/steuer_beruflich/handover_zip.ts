// The hand-over ZIP: the cover sheet, the numbered document files (with their e-invoice XML)
// and "belegliste.csv", streamed into the target file.
import type { Document } from '../../core/db/records';
import { belegType } from '../../core/model/document_type';
import { decodeFieldMap } from '../../core/model/field_values';
import type { Library } from '../../core/storage/library';
import { csvBytes, csvFieldCell, csvSafeText, csvValue } from '../../core/export/csv_text';
import { entryNumber, extensionForMime, storedBaseName } from '../../core/export/entry_names';
import { openIfPresent } from '../../core/export/library_file';
import { renderCoverSheet, type HandoverOutputOptions, type HandoverSource } from './cover_sheet';
import { writeThroughTemp } from '../../core/export/private_temp';
import { prepareBytes, prepareFile, ZipFileWriter, type PreparedContent } from '../../core/export/zip_file_writer';

export type { HandoverOutputOptions, HandoverSource } from './cover_sheet';

export const COVER_SHEET_ENTRY = '00_Deckblatt_und_Belegliste.pdf';
export const RECEIPT_LIST_ENTRY = 'belegliste.csv';

export interface HandoverZipResult {
  /** The documents of the case, whether or not their files were there. */
  readonly documents: number;
  /** Document files that were not in the library (XML files are not counted). */
  readonly missingFiles: number;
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

interface PlannedEntry {
  readonly name: string;
  readonly relPath: string;
  /** A document file, whose absence is counted (an XML's is not). */
  readonly counted: boolean;
}

interface Ready {
  readonly entry: PlannedEntry;
  /** Null when the file is not there. */
  readonly content: PreparedContent | null;
}

/** Entries read and deflated ahead of the writing: enough to keep zlib's threads busy, few enough for memory. */
const LOOK_AHEAD = 4;

async function prepare(library: Pick<Library, 'local'>, entry: PlannedEntry): Promise<Ready> {
  const file = await openIfPresent(library, entry.relPath);
  if (!file) return { entry, content: null };
  try {
    const content = await prepareFile(file);
    if (content.kind === 'deflated') await file.close();
    return { entry, content };
  } catch (e) {
    await file.close().catch(() => undefined);
    throw e;
  }
}

async function release(ready: Promise<Ready>): Promise<void> {
  const r = await ready.catch(() => null);
  if (r?.content?.kind === 'stream') await r.content.source.close().catch(() => undefined);
}

/** Writes the planned entries in order; the number of counted files that were missing. */
async function writeEntries(zip: ZipFileWriter, library: Pick<Library, 'local'>, planned: readonly PlannedEntry[]): Promise<number> {
  const queue: Promise<Ready>[] = [];
  let next = 0;
  const fill = () => {
    while (queue.length < LOOK_AHEAD && next < planned.length) {
      const ready = prepare(library, planned[next++]!);
      ready.catch(() => undefined); // awaited in order below
      queue.push(ready);
    }
  };
  let missing = 0;
  try {
    for (fill(); queue.length > 0; fill()) {
      const { entry, content } = await queue.shift()!;
      if (!content) {
        if (entry.counted) missing++;
        continue;
      }
      try {
        await zip.add(entry.name, content);
      } finally {
        if (content.kind === 'stream') await content.source.close();
      }
    }
  } finally {
    await Promise.all(queue.splice(0).map(release));
  }
  return missing;
}

function plannedEntries(docs: readonly Document[]): PlannedEntry[] {
  const planned: PlannedEntry[] = [];
  for (const [index, doc] of docs.entries()) {
    const i = index + 1;
    planned.push({ name: `belege/${receiptFileName(i, doc)}`, relPath: doc.relPath, counted: true });
    if (doc.xmlRelPath) planned.push({ name: `belege/${xmlFileName(i, doc.xmlRelPath)}`, relPath: doc.xmlRelPath, counted: false });
  }
  return planned;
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
  const cover = await renderCoverSheet(data, options.today, now);
  const list = receiptListCsv(data.docs, data.paidDates);
  return writeThroughTemp(options.tmpDir, 'taldoro_zip_', target, async (temp) => {
    const zip = new ZipFileWriter(temp.handle, now);
    await zip.add(COVER_SHEET_ENTRY, await prepareBytes(cover));
    const missingFiles = await writeEntries(zip, library, plannedEntries(data.docs));
    await zip.add(RECEIPT_LIST_ENTRY, await prepareBytes(list));
    await zip.finish();
    return { documents: data.docs.length, missingFiles };
  });
}
