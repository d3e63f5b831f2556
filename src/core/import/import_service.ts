import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database';
import { DocumentsCompanion, type Document } from '../db/records';
import { belegType, decodeFieldMap, toCents, type DocumentType } from '../model';
import { mimeTypeFor } from '../recognition/mime_type';
import type { Recognizer } from '../recognition/recognizer';
import type { Library } from '../storage/library';
import { extensionOf, isAcceptedExtension } from './accepted_files';
import { failureText } from './file_errors';
import { coreColumns, fillEmpty, textOrNull } from './field_merge';
import { importResult, type ImportResult, type RerecognizeResult } from './import_result';
import { withStoredFile } from './stored_files';

const XML = 'application/xml';

/** Makes documents of files: type check, hash, duplicate test, recognition, library copy, row. */
export class ImportService {
  constructor(
    readonly database: AppDatabase,
    readonly library: Library,
    readonly recognizer: Recognizer,
  ) {}

  /** Never throws: every failure is a result. */
  async importFile(filePath: string): Promise<ImportResult> {
    const name = path.basename(filePath);
    const extension = extensionOf(name);
    if (!isAcceptedExtension(extension)) {
      return importResult('unsupported', name, `Dateityp .${extension} wird nicht unterstützt.`);
    }
    try {
      // Read once: hash, recognition and the library copy use the same bytes.
      const bytes = new Uint8Array(await readFile(filePath));
      const hash = createHash('sha256').update(bytes).digest('hex');
      if ((await this.database.documentByHash(hash)) !== null) return importResult('duplicate', name, 'Bereits vorhanden.');

      const mimeType = mimeTypeFor(name);
      const recognition = await this.recognizer.recognize(bytes, mimeType, filePath, belegType);
      const fields = recognition.fields;
      const cents = toCents(fields['betrag_brutto']);
      const relPath = await this.library.store(bytes, cents, textOrNull(fields['aussteller']), textOrNull(fields['datum']), name);
      await withStoredFile(this.library, relPath, async (beside) => {
        // An XML e-invoice file is itself the document; only an embedded one goes beside the file.
        const xmlRelPath = recognition.xml !== null && mimeType !== XML ? beside(await this.library.storeBeside(relPath, recognition.xml)) : null;
        await this.database.insertDocument(
          DocumentsCompanion.insert({
            hash,
            relPath,
            originalName: name,
            mimeType,
            docType: belegType.id,
            source: recognition.source,
            ...coreColumns(fields),
            plainText: recognition.text,
            xmlRelPath,
            note: recognition.note ?? '',
          }),
        );
      });
      return importResult('added', name, recognition.note);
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
    await this.database.updateDocument(
      document.id,
      {
        ...coreColumns(fields),
        ...(recognition.text !== '' ? { plainText: recognition.text } : {}),
        note: recognition.note ?? '',
      },
      { audit: true },
    );
    return Object.freeze({ filled: Object.freeze(filled), note: recognition.note });
  }
}

/** The re-recognition, as the detail screen and the list's batch call it. */
export const Rerecognize = {
  rerecognize(service: ImportService, document: Document, type: DocumentType = belegType): Promise<RerecognizeResult> {
    return service.rerecognize(document, type);
  },
};
