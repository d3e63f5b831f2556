// The take-over of the earlier web version's export folder as the browser sends it: the picked
// files arrive as uploads, are laid out under their paths in a private staging folder, taken over,
// and the folder is removed again. One take-over at a time.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database';
import type { Library } from '../storage/library';
import { resolveInside, safeRelPath } from '../storage/relative_path';
import { failureText } from './file_errors';
import { importLegacyExport, legacyImportSummary, type PdfText } from './legacy_import';
import type { UploadSource } from './upload_source';

export type LegacyImportAnswer = { readonly kind: 'done'; readonly message: string } | { readonly kind: 'failed'; readonly message: string } | { readonly kind: 'busy' };

/** One uploaded file of the picked folder, named by its path inside that folder. */
export interface PickedFile {
  readonly uploadId: string;
  readonly path: string;
}

/** What a take-over writes into; read when it starts, so it sees the library of that moment. */
export interface TakeOverTarget {
  readonly database: AppDatabase;
  readonly library: Library;
  readonly pdfText: PdfText;
}

const failed = (error: unknown): LegacyImportAnswer => ({ kind: 'failed', message: `Import fehlgeschlagen: ${failureText(error, 'manifest.json')}` });

export class LegacyTakeOver {
  private _running = false;

  constructor(
    /** The app's temporary folder; staging folders are named `stagingPrefix` plus a random part. */
    private readonly _tmpDir: string,
    private readonly _stagingPrefix: string,
    private readonly _uploads: UploadSource,
    private readonly _target: () => Promise<TakeOverTarget>,
  ) {}

  /**
   * Takes the picked folder over. After the import ran, also when it failed, `afterImport` runs
   * (receipts taken before an error stay, so they are matched and shown in any case); a busy
   * device or a folder that cannot be staged answers without it. Every upload is removed.
   */
  async run(files: readonly PickedFile[], afterImport: () => Promise<unknown>): Promise<LegacyImportAnswer> {
    if (this._running) {
      await Promise.all(files.map((f) => this._uploads.remove(f.uploadId)));
      return { kind: 'busy' };
    }
    this._running = true;
    let folder: string | null = null;
    try {
      try {
        folder = await this._stage(files);
      } catch (error) {
        return failed(error);
      }
      let answer: LegacyImportAnswer;
      try {
        const target = await this._target();
        answer = { kind: 'done', message: legacyImportSummary(await importLegacyExport(folder, target.database, target.library, target.pdfText)) };
      } catch (error) {
        answer = failed(error);
      }
      await afterImport();
      return answer;
    } finally {
      if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      this._running = false;
    }
  }

  /** Puts the uploaded files under their paths in a private folder; a path that would leave it is dropped. */
  private async _stage(files: readonly PickedFile[]): Promise<string> {
    const folder = path.join(this._tmpDir, `${this._stagingPrefix}${randomBytes(9).toString('hex')}`);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      for (const file of files) {
        const rel = safeRelPath(file.path);
        const target = rel === null ? null : resolveInside(folder, rel);
        await this._uploads.consume(file.uploadId, async (source) => {
          if (target === null) return;
          await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
          await rename(source, target);
        });
      }
    } catch (error) {
      // Copies of the user's receipts must not stay behind in the temporary folder.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      await Promise.all(files.map((f) => this._uploads.remove(f.uploadId).catch(() => undefined)));
      throw error;
    }
    return folder;
  }
}
