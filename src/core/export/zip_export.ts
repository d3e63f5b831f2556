// The ZIP of a list of documents, streamed into its file: their files (and e-invoice XML)
// under "belege/" and the list "belege.csv" last.
import { open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ExportedDocument } from '../db/document_queries';
import { belegType } from '../model/document_type';
import type { Library } from '../storage/library';
import { csvCell, csvFieldCell, csvSafeText } from './csv_text';
import { openIfPresent } from './library_file';
import { ZipFileWriter } from './zip_file_writer';

export class ZipExportException extends Error {
  override readonly name = 'ZipExportException';
}

export const ZIP_CSV_NAME = 'belege.csv';

const HEADER: readonly string[] = ['Nr', 'Datei', ...belegType.fields.map((f) => f.label), 'Status', 'Tags', 'Notiz'];

const baseName = (relPath: string): string => path.posix.basename(relPath.replace(/\\/g, '/'));

function fieldMapOf(doc: ExportedDocument): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(doc.fieldsJson || '{}');
  } catch {
    value = undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ZipExportException(`Die Felder des Belegs ${doc.id} („${doc.originalName}“) sind nicht lesbar.`);
  }
  return value as Record<string, unknown>;
}

export function csvRowOf(doc: ExportedDocument): string[] {
  const fields = fieldMapOf(doc);
  return [
    String(doc.id),
    csvSafeText(baseName(doc.relPath)),
    ...belegType.fields.map((f) => (Object.hasOwn(fields, f.key) ? csvFieldCell(fields[f.key], f.kind) : '')),
    csvSafeText(doc.status),
    csvSafeText(doc.tags),
    csvSafeText(doc.note),
  ];
}

const CSV_FLUSH_CHARS = 64 * 1024;

async function addLibraryFile(zip: ZipFileWriter, library: Pick<Library, 'local'>, relPath: string): Promise<void> {
  const file = await openIfPresent(library, relPath);
  if (!file) return;
  try {
    await zip.addFile(`belege/${baseName(relPath)}`, file);
  } finally {
    await file.close();
  }
}

/** "belege.csv" written row by row into a file of its own, so the list never sits whole in memory. */
class CsvFile {
  private buffered = '';
  private constructor(private readonly handle: FileHandle) {}

  static async create(file: string): Promise<CsvFile> {
    const csv = new CsvFile(await open(file, 'w+', 0o600));
    csv.buffered = String.fromCharCode(0xfeff);
    await csv.row(HEADER);
    return csv;
  }

  async row(cells: readonly string[]): Promise<void> {
    this.buffered += cells.map(csvCell).join(';') + '\r\n';
    if (this.buffered.length >= CSV_FLUSH_CHARS) await this.flush();
  }

  /** The handle, with everything written. */
  async done(): Promise<FileHandle> {
    await this.flush();
    return this.handle;
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  private async flush(): Promise<void> {
    if (this.buffered === '') return;
    const bytes = Buffer.from(this.buffered, 'utf8');
    this.buffered = '';
    await this.handle.write(bytes, 0, bytes.length, null);
  }
}

/**
 * Writes the documents ZIP into `target`: every present file and XML under "belege/", in the
 * order of the pages, then "belege.csv". The pages are read one after another, so memory holds
 * one page and the chunk in flight at any size. On a failure nothing is left at `target`.
 * Answers the number of documents.
 */
export async function buildZipExport(
  pages: AsyncIterable<readonly ExportedDocument[]> | Iterable<readonly ExportedDocument[]>,
  library: Pick<Library, 'local'>,
  target: string,
): Promise<number> {
  const csvPath = `${target}.csv.part`;
  const out = await open(target, 'w', 0o600);
  let csv: CsvFile | null = null;
  let count = 0;
  try {
    csv = await CsvFile.create(csvPath);
    const zip = new ZipFileWriter(out);
    for await (const page of pages) {
      for (const doc of page) {
        // The row first, so an unreadable field map fails before its file is read.
        await csv.row(csvRowOf(doc));
        await addLibraryFile(zip, library, doc.relPath);
        if (doc.xmlRelPath) await addLibraryFile(zip, library, doc.xmlRelPath);
        count++;
      }
    }
    await zip.addFile(ZIP_CSV_NAME, await csv.done());
    await zip.finish();
  } catch (e) {
    await out.close().catch(() => undefined);
    await rm(target, { force: true });
    throw e;
  } finally {
    await csv?.close().catch(() => undefined);
    await rm(csvPath, { force: true });
  }
  await out.close();
  return count;
}
