// The intake of one file into the library and the documents table, shared by the import of picked
// files and the take-over of the earlier web version. It runs as a plain ordered list of steps over
// one state, so reordering a step is a one-line change. A step may end the intake early (a
// duplicate); when a step fails, the library files stored so far are removed and its error
// propagates unchanged.
//
// The steps, in order, and what each must and may do:
//   read       reads the source file once; later steps use these bytes, not the file.
//   hash       the SHA-256 of the bytes, the document's duplicate key.
//   duplicate  ends the intake when a document with this hash is stored; nothing is written.
//   describe   the caller's own step (recognition, or the values the take-over brings): the
//              fields, text, XML and the caller's columns. May read the source file, which is
//              still outside the library; must not write anything.
//   store      copies the bytes into the library, named by amount, counterparty and date.
//   beside     stores the XML, when there is one, next to the stored file.
//   insert     writes the row. The unique hash refuses the row of a parallel intake of the same
//              bytes that lost the race; as after any failure, its stored files are removed.
import { readFile } from 'node:fs/promises';
import type { AppDatabase } from '../db/app_database';
import { DocumentsCompanion } from '../db/records';
import { toCents, type FieldMap } from '../model';
import { mimeTypeFor } from '../recognition/mime_type';
import type { Library } from '../storage/library';
import { coreColumns, textOrNull } from './field_merge';
import { storedPlainText } from './plain_text';
import { slicedSha256 } from './sliced_hash';

/** What the caller's describe step gives for the new document. */
export interface IntakeDescription {
  /** The document's field map: its core columns and the library file name come from it. */
  readonly fields: FieldMap;
  readonly plainText: string;
  /** XML to store beside the file (an embedded e-invoice), or null. */
  readonly xml: string | null;
  /** The caller's own columns (type, source, status, tags, note). */
  readonly columns: DocumentsCompanion;
}

export interface IntakeFile {
  /** The file to read. */
  readonly source: string;
  /** The name the document keeps; its mime type follows from it. */
  readonly name: string;
}

export interface IntakeContext<D extends IntakeDescription> {
  readonly database: AppDatabase;
  readonly library: Library;
  describe(file: IntakeFile & { readonly bytes: Uint8Array; readonly mimeType: string }): Promise<D>;
}

interface IntakeState<D> {
  readonly file: IntakeFile;
  readonly mimeType: string;
  bytes: Uint8Array;
  hash: string;
  description: D | null;
  relPath: string;
  xmlRelPath: string | null;
  /** Library paths written so far; removed again when a later step fails. */
  readonly stored: string[];
  /** Set by a step that ends the intake. */
  ended: boolean;
}

type Step<D extends IntakeDescription> = (state: IntakeState<D>, context: IntakeContext<D>) => Promise<void>;

const described = <D>(state: IntakeState<D>): D => state.description!;

function steps<D extends IntakeDescription>(): readonly Step<D>[] {
  return [
    async function read(state) {
      state.bytes = new Uint8Array(await readFile(state.file.source));
    },
    async function hash(state) {
      state.hash = await slicedSha256(state.bytes);
    },
    async function duplicate(state, { database }) {
      if ((await database.documentByHash(state.hash)) !== null) state.ended = true;
    },
    async function describe(state, context) {
      state.description = await context.describe({ ...state.file, bytes: state.bytes, mimeType: state.mimeType });
    },
    async function store(state, { library }) {
      const { fields } = described(state);
      state.relPath = await library.store(state.bytes, toCents(fields['betrag_brutto']), textOrNull(fields['aussteller']), textOrNull(fields['datum']), state.file.name);
      state.stored.push(state.relPath);
    },
    async function beside(state, { library }) {
      const { xml } = described(state);
      if (xml === null) return;
      state.xmlRelPath = await library.storeBeside(state.relPath, xml);
      state.stored.push(state.xmlRelPath);
    },
    async function insert(state, { database }) {
      const { fields, plainText, columns } = described(state);
      await database.insertDocument(
        DocumentsCompanion.insert({
          hash: state.hash,
          relPath: state.relPath,
          originalName: state.file.name,
          mimeType: state.mimeType,
          ...columns,
          ...coreColumns(fields),
          plainText: storedPlainText(plainText),
          xmlRelPath: state.xmlRelPath,
        }),
      );
    },
  ];
}

/** Runs the intake of one file: its description when the document was added, null for a duplicate. */
export async function intakeFile<D extends IntakeDescription>(file: IntakeFile, context: IntakeContext<D>): Promise<D | null> {
  const state: IntakeState<D> = {
    file,
    mimeType: mimeTypeFor(file.name),
    bytes: new Uint8Array(),
    hash: '',
    description: null,
    relPath: '',
    xmlRelPath: null,
    stored: [],
    ended: false,
  };
  try {
    for (const step of steps<D>()) {
      await step(state, context);
      if (state.ended) return null;
    }
  } catch (error) {
    // The step's own error is what the caller reports, not a failed removal.
    await Promise.all(state.stored.map((p) => context.library.discard(p).catch(() => undefined)));
    throw error;
  }
  return described(state);
}
