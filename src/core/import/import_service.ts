/*
 * Turns files into stored documents and reports how each attempt ended. A new file passes an
 * extension check and a size check for XML, then goes through the shared intake, which calls back
 * for recognition once the file's hash proves new. An uploaded file takes the same path from
 * inside the upload source's callback. Running recognition again on a stored document bypasses the
 * intake and updates the existing row, and there errors reach the caller instead of becoming
 * results.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database';
import type { Document } from '../db/records';
import { belegType, decodeFieldMap, type DocumentType } from '../model';
import { MAX_EINVOICE_XML_BYTES } from '../recognition/embedded_xml';
import { EInvoiceRefusedException, type Recognizer } from '../recognition/recognizer';
import type { Library } from '../storage/library';
import { extensionOf, isAcceptedExtension } from './accepted_files';
import { failureText } from './file_errors';
import { coreColumns, fillEmpty } from './field_merge';
import { importResult, type ImportResult, type RerecognizeResult } from './import_result';
import { intakeFile } from './intake';
import { storedPlainText } from './plain_text';
import type { UploadSource } from './upload_source';

const XML = 'application/xml';

/** Makes documents of files: type check, then the intake with recognition as its describe step. */
export class ImportService {
  constructor(
    readonly database: AppDatabase,
    readonly library: Library,
    readonly recognizer: Recognizer,
  ) {}

  /** Never throws: every failure is a result. */
  async importFile(filePath: string): Promise<ImportResult> {
    // The base name becomes the document's original name, and the intake derives the mime type
    // from it: "/tmp/x/bon.pdf" is kept as "bon.pdf".
    const name = path.basename(filePath);
    const extension = extensionOf(name);
    if (!isAcceptedExtension(extension)) {
      return importResult('unsupported', name, `Dateityp .${extension} wird nicht unterstützt.`);
    }
    // The size refusal is thrown inside this block, so like a failing stat, read, recognition or
    // insert it ends as a 'failed' result.
    try {
      // An XML file over the cap is refused before it is read at all.
      if (extension === 'xml' && (await stat(filePath)).size > MAX_EINVOICE_XML_BYTES) throw new EInvoiceRefusedException(name);
      const added = await intakeFile(
        { source: filePath, name },
        {
          database: this.database,
          library: this.library,
          // Runs after the duplicate check, so a known file costs no recognition. The note is
          // returned twice: as a column, where null becomes '', and unchanged for the 'added'
          // result below.
          describe: async ({ bytes, mimeType }) => {
            const recognition = await this.recognizer.recognize(bytes, mimeType, filePath, belegType);
            return {
              fields: recognition.fields,
              plainText: recognition.text,
              // An XML e-invoice file is itself the document; only an embedded one goes beside the file.
              xml: recognition.xml !== null && mimeType !== XML ? recognition.xml : null,
              columns: { docType: belegType.id, source: recognition.source, note: recognition.note ?? '' },
              note: recognition.note,
            };
          },
        },
      );
      if (added === null) return importResult('duplicate', name, 'Bereits vorhanden.');
      return importResult('added', name, added.note);
    } catch (error) {
      return importResult('failed', name, failureText(error, filePath));
    }
  }

  /** Recognises a stored document again and fills only its empty fields; errors propagate. */
  async rerecognize(document: Document, type: DocumentType = belegType): Promise<RerecognizeResult> {
    const local = await this.library.local(document.relPath);
    const bytes = new Uint8Array(await readFile(local));
    const recognition = await this.recognizer.recognize(bytes, document.mimeType, local, type);
    const { fields, filled } = fillEmpty(decodeFieldMap(document.fieldsJson), recognition.fields, type);
    // The core columns are derived again from the merged fields to keep both in step. Empty
    // recognised text leaves plainText out of the update, while the note is always replaced, so a
    // null note clears the old one.
    await this.database.updateDocument(
      document.id,
      {
        ...coreColumns(fields),
        ...(recognition.text !== '' ? { plainText: storedPlainText(recognition.text) } : {}),
        note: recognition.note ?? '',
      },
      { audit: true },
    );
    // Object.freeze is shallow, so the list needs its own call.
    return Object.freeze({ filled: Object.freeze(filled), note: recognition.note });
  }
}

/** Imports one uploaded file and always removes the upload; never throws. */
export async function importUpload(uploads: UploadSource, uploadId: string, service: () => Promise<ImportService>): Promise<ImportResult> {
  const result = await uploads.consume(uploadId, async (file) => {
    try {
      // The service is obtained inside the try, so a failure to create it also becomes a result.
      // Without the outer await, a rejection of the import would slip past this catch.
      return await (await service()).importFile(file);
    } catch (error) {
      return importResult('failed', path.basename(file), error instanceof Error ? error.message : String(error));
    }
  });
  // With no upload to consume the callback gives no result, and no file name is known, hence the
  // empty one.
  return result ?? importResult('failed', '', 'Die hochgeladene Datei ist nicht mehr da.');
}
