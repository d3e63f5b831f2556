// One document's detail, saving, tags, deletion, re-recognition, opening and the ZIP of a list.
// Reads files from the library and writes generated files through the app's hand-out; never
// bumps the revision counter: its callers do.
import { existsSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase, DocumentQuery, ExportedDocument, ListedDocument, ListTotals } from '../db/app_database';
import type { Document } from '../db/records';
import { buildZipExport } from '../export/zip_export';
import { planSave } from '../import/document_save';
import type { ImportService } from '../import/import_service';
import { decodeFieldMap, joinTags, type FieldDef } from '../model';
import type { TaldoroModule } from '../cases/module';
import { documentTypeFor } from '../cases/modules';
import type { NativeBridge } from '../native/native_bridge';
import type { Library } from '../storage/library';
import type { OutputPort } from '../export/output_port';
import { MAX_WINDOW } from '../../common/utils/list_window';


export class DocumentFileMissing extends Error {
  constructor() {
    super('Die Datei ist auf diesem Gerät noch nicht da.');
    this.name = 'DocumentFileMissing';
  }
}

export interface PreviewPage {
  readonly mimeType: string;
  /** The image bytes in Base64. */
  readonly data: string;
}

export interface DocumentDetail {
  readonly document: Document;
  /** The fields of the document's type, in form order. */
  readonly fields: readonly FieldDef[];
  /** False when the file is not (yet) in the library on this device. */
  readonly fileExists: boolean;
  readonly pages: readonly PreviewPage[];
  readonly allTags: readonly string[];
}

/** Rows of the list from `offset` on; the first window also carries the totals and the tag menu. */
export interface DocumentWindow {
  readonly offset: number;
  readonly rows: readonly ListedDocument[];
  readonly head: { readonly totals: ListTotals; readonly tags: readonly string[] } | null;
}

/** Rows read per step of the ZIP export. */
const EXPORT_PAGE = 500;

/** A request the browser gave up (a newer search replaced it): the remaining steps are not run. */
export class RequestAbandoned extends Error {
  constructor() {
    super('Die Anfrage wurde abgebrochen.');
    this.name = 'RequestAbandoned';
  }
}

function goOn(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RequestAbandoned();
}

export type RerecognizeAnswer =
  | { readonly kind: 'noProvider' }
  | { readonly kind: 'done'; readonly filled: readonly string[]; readonly note: string | null };

export type SaveAnswer =
  | { readonly kind: 'saved'; readonly fieldsJson: string; readonly document: Document }
  | { readonly kind: 'refused'; readonly problems: Readonly<Record<string, string>> };

export interface DocumentServiceDeps<H> {
  readonly database: AppDatabase;
  readonly library: Library;
  readonly pages: Pick<NativeBridge, 'renderPdfPages'>;
  readonly modules: readonly TaldoroModule[];
  readonly output: OutputPort<H>;
}

const PREVIEW_PAGES = 3;
const PREVIEW_WIDTH = 1000;
const HEIC_TYPES = new Set(['image/heic', 'image/heif']);

/** "taldoro_export_<YYYY-MM-DD>.zip" for the browser's local date. */
export function exportFileName(localDate: string): string {
  return `taldoro_export_${localDate}.zip`;
}

export class DocumentService<H> {
  constructor(private readonly _deps: DocumentServiceDeps<H>) {}

  private get _db(): AppDatabase {
    return this._deps.database;
  }

  // Built again with every revision (see its provider), so the tag menu is read once per revision.
  private _tags: Promise<string[]> | null = null;

  /** Every tag in use, read once for the life of this service. */
  private _allTags(): Promise<string[]> {
    if (!this._tags) {
      const reading = this._db.allTags();
      this._tags = reading;
      reading.catch(() => {
        if (this._tags === reading) this._tags = null;
      });
    }
    return this._tags;
  }

  /**
   * Up to `limit` rows of the list from `offset`; the window at 0 also carries count, sum,
   * the number without date or amount, and the tags. With `incompleteOnly` the rows are those
   * of the listed documents without date or amount (the batch's candidates), without head.
   * Each step checks `signal` first.
   */
  async window(query: DocumentQuery, offset: number, limit: number, signal?: AbortSignal, incompleteOnly = false): Promise<DocumentWindow> {
    goOn(signal);
    const rows = await this._db.listWindow(query, offset, Math.min(limit, MAX_WINDOW), incompleteOnly);
    if (offset !== 0 || incompleteOnly) return { offset, rows, head: null };
    goOn(signal);
    const totals = await this._db.listTotals(query);
    goOn(signal);
    return { offset, rows, head: { totals, tags: await this._allTags() } };
  }

  /** Whether the filter still lists the document. */
  contains(query: DocumentQuery, id: number): Promise<boolean> {
    return this._db.listContains(query, id);
  }

  /** Everything the detail shows, read once: row, field list, preview pages, known tags. */
  async detail(id: number): Promise<DocumentDetail> {
    const doc = await this._db.documentById(id);
    const local = await this._deps.library.local(doc.relPath);
    const fileExists = existsSync(local);
    const pages = await this._previewPages(doc, local, fileExists);
    return { document: doc, fields: this._typeOf(doc).fields, fileExists, pages, allTags: await this._db.allTags() };
  }

  /**
   * Stores the typed values over the loaded map, with audit rows, and answers the row now
   * stored; a text that cannot be stored refuses the save, and nothing is written.
   */
  async save(id: number, loadedFieldsJson: string, values: Readonly<Record<string, string>>, reviewed: boolean): Promise<SaveAnswer> {
    const type = this._typeOf(await this._db.documentById(id));
    const plan = planSave(type, decodeFieldMap(loadedFieldsJson), values, reviewed);
    if (!plan.ok) return { kind: 'refused', problems: plan.problems };
    await this._db.updateDocument(id, plan.record, { audit: true });
    return { kind: 'saved', fieldsJson: plan.record.fieldsJson!, document: await this._db.documentById(id) };
  }

  async setTags(id: number, tags: readonly string[]): Promise<{ allTags: string[] }> {
    await this._db.updateDocument(id, { tags: joinTags(tags) }, { audit: false });
    this._tags = null;
    return { allTags: await this._allTags() };
  }

  /** Removes the row and its full-text row; the file stays in the library. */
  async delete(id: number): Promise<void> {
    await this._db.deleteDocument(id);
  }

  /** Fills the empty fields from a new recognition; without a language model (null) nothing runs. */
  async rerecognize(id: number, importer: ImportService | null): Promise<RerecognizeAnswer> {
    if (importer === null) return { kind: 'noProvider' };
    const doc = await this._db.documentById(id);
    const result = await importer.rerecognize(doc, this._typeOf(doc));
    return { kind: 'done', filled: result.filled, note: result.note };
  }

  /** One document of the list's batch, recognised as a "beleg": whether anything was filled. */
  async rerecognizeInBatch(id: number, importer: ImportService | null): Promise<{ filled: boolean }> {
    if (importer === null) return { filled: false };
    const doc = await this._db.documentById(id);
    const result = await importer.rerecognize(doc);
    return { filled: result.filled.length > 0 };
  }

  /** A copy of the document's file for the browser's own viewer. */
  async open(id: number): Promise<H> {
    const doc = await this._db.documentById(id);
    const local = await this._deps.library.local(doc.relPath);
    if (!existsSync(local)) throw new DocumentFileMissing();
    const copy = await this._deps.output.file(path.basename(local));
    await copyFile(local, copy);
    return this._deps.output.open(copy);
  }

  /**
   * The ZIP of the documents the filter lists, in list order, streamed into its file and
   * handed out as a download. The ids are taken once; their rows are read a page at a time.
   */
  async exportZip(query: DocumentQuery, localDate: string): Promise<H> {
    const target = await this._deps.output.file(exportFileName(localDate));
    const ids = await this._db.listedIds(query);
    const db = this._db;
    async function* pages(): AsyncGenerator<ExportedDocument[]> {
      // A document deleted meanwhile is simply left out.
      for (let at = 0; at < ids.length; at += EXPORT_PAGE) yield db.exportRows(ids.slice(at, at + EXPORT_PAGE));
    }
    await buildZipExport(pages(), this._deps.library, target);
    return this._deps.output.deliver(target);
  }

  private _typeOf(doc: Document) {
    return documentTypeFor(this._deps.modules, doc.docType);
  }

  private async _previewPages(doc: Document, local: string, exists: boolean): Promise<PreviewPage[]> {
    // Browsers cannot show HEIC photos: the host renders them like a PDF's pages.
    if (doc.mimeType === 'application/pdf' || HEIC_TYPES.has(doc.mimeType)) {
      try {
        const pages = await this._deps.pages.renderPdfPages(local, PREVIEW_PAGES, PREVIEW_WIDTH);
        return pages.map((p) => ({ mimeType: 'image/png', data: Buffer.from(p).toString('base64') }));
      } catch {
        return []; // no preview; the pane offers to open the file instead
      }
    }
    if (doc.mimeType.startsWith('image/') && exists) {
      try {
        return [{ mimeType: doc.mimeType, data: (await readFile(local)).toString('base64') }];
      } catch {
        return [];
      }
    }
    return [];
  }
}
