// The content of the Rentolarium hand-off folder: "taldoro_belege.json" with the values the
// user has reviewed, and "LIESMICH.txt".
import type { CaseRule } from '../../core/db/case_rule';
import type { Document } from '../../core/db/records';
import { decodeFieldMap } from '../../core/model/field_values';
import { splitTags } from '../../core/model/tags';
import { JsonFloat, type JsonValue } from './json_layout';

/**
 * writeRentolariumExport reserves this name and README_FILE_NAME before copying, so a document
 * called LIESMICH.txt is copied as LIESMICH_2.txt.
 */
export const JSON_FILE_NAME = 'taldoro_belege.json';
export const README_FILE_NAME = 'LIESMICH.txt';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time without a zone: "2026-03-04T09:05:07.042" (a Date holds no microseconds). */
export function localTimestamp(at: Date): string {
  // getMonth counts from 0, hence the + 1. The local getters are used throughout; mixing in UTC
  // ones could put the date and the time on different days.
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${date}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * The wrapper makes jsonText write 120 as 120.0, so amounts always look like floating-point
 * numbers. A number held as text is not parsed; it becomes null like any other value of the wrong
 * kind.
 */
const floatOrNull = (value: unknown): JsonValue => (typeof value === 'number' && Number.isFinite(value) ? new JsonFloat(value) : null);

/**
 * Arrays have to be excluded by hand, because typeof reports them as 'object' too.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

// A decoded field-map value is plain JSON already.
const stored = (value: unknown): JsonValue => (value === undefined ? null : (value as JsonValue));

/**
 * Anything but a list gives an empty list, and entries that are not objects are dropped. An object
 * always keeps its place: { betrag: 'x' } becomes an item with all three values null.
 */
function lineItems(list: unknown): JsonValue[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((item) => ({
    beschreibung: stored(item['beschreibung']),
    betrag: floatOrNull(item['betrag']),
    mwst_satz: floatOrNull(item['mwst_satz']),
  }));
}

/**
 * Takes the document's own columns for most values and the decoded field map for net, tax,
 * currency and line items. The gross amount is converted from cents, so 1999 is written as 19.99,
 * while net and tax are passed on as stored, without conversion.
 */
function entry(doc: Document, fileName: string, paidDate: string | undefined): JsonValue {
  const fields = decodeFieldMap(doc.fieldsJson);
  // Only a missing or null currency falls back to EUR; any other stored value is passed on
  // unchanged.
  const currency = fields['waehrung'];
  return {
    datei: fileName,
    sha256: doc.hash,
    datum: doc.docDate,
    aussteller: doc.counterparty,
    rechnungsnummer: doc.reference,
    brutto: doc.amountCents === null ? null : new JsonFloat(doc.amountCents / 100),
    netto: floatOrNull(fields['betrag_netto']),
    mwst: floatOrNull(fields['mwst_betrag']),
    waehrung: currency === undefined || currency === null ? 'EUR' : stored(currency),
    iban: doc.iban,
    bezahlt_am: paidDate ?? null,
    e_rechnung: doc.xmlRelPath ? true : doc.source === 'einvoice',
    geprueft: doc.status === 'geprueft',
    tags: splitTags(doc.tags),
    positionen: lineItems(fields['positionen']),
  };
}

export interface RentolariumJsonInput {
  /** The copied documents, in hand-over order. */
  readonly docs: readonly Document[];
  /** The name each document was copied under, by document id. */
  readonly fileNames: ReadonlyMap<number, string>;
  /**
   * By document id. It may hold payments of documents outside the list, since only ids from docs
   * are looked up; a document without an entry gets null as "bezahlt_am".
   */
  readonly paidDates: ReadonlyMap<number, string>;
  readonly rule: Pick<CaseRule, 'from' | 'to'>;
  readonly title: string;
  readonly createdAt: Date;
}

/** The object of "taldoro_belege.json", keys in their fixed order. */
export function buildRentolariumExportJson(input: RentolariumJsonInput): JsonValue {
  // jsonText writes the keys in the order they stand here and in entry, so moving a line changes
  // the file. The format name and version are repeated as plain text in readmeText and must be
  // changed there too.
  return {
    format: 'taldoro-belege',
    version: 1,
    erstellt: localTimestamp(input.createdAt),
    quelle: 'Taldoro',
    mappe: input.title,
    zeitraum: { von: input.rule.from, bis: input.rule.to },
    belege: input.docs.map((doc) => entry(doc, input.fileNames.get(doc.id) ?? '', input.paidDates.get(doc.id))),
  };
}

/** "LIESMICH.txt": seven lines, each ended by a line feed. */
export function readmeText(title: string): string {
  // The empty strings are the blank lines and count towards the seven. The JSON file's name is
  // written out here and does not follow JSON_FILE_NAME.
  return [
    `Belege aus Taldoro für Rentolarium (${title}).`,
    '',
    'So geht es heute: In Rentolarium die Immobilie öffnen, bei „Ausgaben“ die Belegdateien',
    'dieses Ordners hineinziehen. Rentolarium liest sie dann selbst aus.',
    '',
    'taldoro_belege.json enthält die in Taldoro bereits geprüften Werte (Format "taldoro-belege",',
    'Version 1). Ein künftiger Rentolarium-Import kann sie direkt übernehmen.',
  ]
    .map((line) => `${line}\n`)
    .join('');
}
