// The ZIP of a list of documents: their files (and e-invoice XML) under "belege/"
// and the list "belege.csv" last.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import type { Document } from '../db/records';
import { belegType } from '../model/document_type';
import type { Library } from '../storage/library';
import { csvBytes, csvFieldCell, csvSafeText } from './csv_text';

export class ZipExportException extends Error {
  override readonly name = 'ZipExportException';
}

export const ZIP_CSV_NAME = 'belege.csv';

const HEADER: readonly string[] = ['Nr', 'Datei', ...belegType.fields.map((f) => f.label), 'Status', 'Tags', 'Notiz'];

const baseName = (relPath: string): string => path.posix.basename(relPath.replace(/\\/g, '/'));

/** The bytes of a library file, or null when it is not there; any other read failure is thrown. */
async function readIfPresent(library: Pick<Library, 'local'>, relPath: string): Promise<Uint8Array | null> {
  try {
    return await readFile(await library.local(relPath));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

function fieldMapOf(doc: Document): Record<string, unknown> {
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

export function csvRowOf(doc: Document): string[] {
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

/** "belege.csv" for the documents, in their order. */
export function belegeCsv(docs: readonly Document[]): Uint8Array {
  return csvBytes([HEADER, ...docs.map(csvRowOf)]);
}

/**
 * Entries in the order added, names in UTF-8, deflated. The streaming writer keeps
 * that order exactly (an object would move numeric names first) and allows two
 * entries of one name, which two documents with the same base name give.
 */
class ZipWriter {
  private readonly chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly zip = new Zip((err, chunk) => {
    if (err) this.failure = err;
    else this.chunks.push(chunk);
  });

  add(name: string, bytes: Uint8Array): void {
    const entry = new ZipDeflate(name, { level: 6 });
    this.zip.add(entry);
    entry.push(bytes, true);
  }

  finish(): Uint8Array {
    this.zip.end();
    if (this.failure) throw this.failure;
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** The documents ZIP: every present file and XML under "belege/", then "belege.csv". */
export async function buildZipExport(docs: readonly Document[], library: Pick<Library, 'local'>): Promise<Uint8Array> {
  // The CSV first, so an unreadable field map fails before any file is read.
  const csv = belegeCsv(docs);
  const zip = new ZipWriter();
  for (const doc of docs) {
    const file = await readIfPresent(library, doc.relPath);
    if (file) zip.add(`belege/${baseName(doc.relPath)}`, file);
    if (doc.xmlRelPath) {
      const xml = await readIfPresent(library, doc.xmlRelPath);
      if (xml) zip.add(`belege/${baseName(doc.xmlRelPath)}`, xml);
    }
  }
  zip.add(ZIP_CSV_NAME, csv);
  return zip.finish();
}
