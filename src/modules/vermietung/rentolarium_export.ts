// The hand-off folder for Rentolarium: a copy of every document file of a rental case,
// "taldoro_belege.json" and "LIESMICH.txt".
import { constants } from 'node:fs';
import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CaseRule } from '../../core/db/case_rule';
import type { Document } from '../../core/db/records';
import { extensionForMime, storedBaseName } from '../../core/export/entry_names';
import { Library } from '../../core/storage/library';
import { numbered } from '../../core/storage/library_names';
import { jsonText } from './json_layout';
import { buildRentolariumExportJson, JSON_FILE_NAME, README_FILE_NAME, readmeText } from './rentolarium_json';

export interface RentolariumExportInput {
  /** In hand-over order. */
  readonly docs: readonly Document[];
  readonly library: Pick<Library, 'local'>;
  readonly paidDates: ReadonlyMap<number, string>;
  readonly rule: Pick<CaseRule, 'from' | 'to'>;
  /** The export folder the hand-off folder is created in. */
  readonly exportDir: string;
  readonly title: string;
  /** The moment written as "erstellt". */
  readonly now?: () => Date;
}

export interface RentolariumExportResult {
  /** The created folder. */
  readonly folder: string;
  /** Documents whose file was not in the library: neither copied nor listed. */
  readonly missingFiles: number;
}

/** "Rentolarium-<title>" as a safe folder name of at most 80 characters. */
export function rentolariumFolderName(title: string): string {
  return Library.safeName(`Rentolarium_${title}`, 80);
}

async function isPresent(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw e;
  }
}

/**
 * Copies the file under its base name, or "_2", "_3", … before the extension when the name is
 * taken. The folder's own two files count as taken; a name the file system already holds
 * (one that differs only in case, on a case-blind disk) moves on as well, never overwriting a copy.
 */
async function copyUnder(source: string, folder: string, base: string, taken: Set<string>): Promise<string> {
  for (let k = 1; ; k++) {
    const name = k === 1 ? base : numbered(base, k);
    if (taken.has(name)) continue;
    try {
      await copyFile(source, path.join(folder, name), constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    taken.add(name);
    return name;
  }
}

/** Writes the hand-off folder; what was written before a failure stays until the export folder is emptied. */
export async function writeRentolariumExport(input: RentolariumExportInput): Promise<RentolariumExportResult> {
  const folder = path.join(input.exportDir, rentolariumFolderName(input.title));
  await mkdir(folder, { recursive: true });
  const taken = new Set([JSON_FILE_NAME, README_FILE_NAME]);
  const fileNames = new Map<number, string>();
  let missingFiles = 0;
  for (const doc of input.docs) {
    const source = await input.library.local(doc.relPath);
    if (!(await isPresent(source))) {
      missingFiles++;
      continue;
    }
    fileNames.set(doc.id, await copyUnder(source, folder, storedBaseName(doc.relPath, extensionForMime(doc.mimeType)), taken));
  }
  const json = buildRentolariumExportJson({
    docs: input.docs.filter((d) => fileNames.has(d.id)),
    fileNames,
    paidDates: input.paidDates,
    rule: input.rule,
    title: input.title,
    createdAt: (input.now ?? (() => new Date()))(),
  });
  await writeFile(path.join(folder, JSON_FILE_NAME), jsonText(json), 'utf8');
  await writeFile(path.join(folder, README_FILE_NAME), readmeText(input.title), 'utf8');
  return { folder, missingFiles };
}
