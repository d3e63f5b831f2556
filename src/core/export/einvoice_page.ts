// The page that stands for an XML e-invoice in a print PDF: the merge takes only PDFs and
// images, so the invoice is laid out from its stored field map under the fields' short labels.
import type { Content, TableCell } from 'pdfmake/interfaces';
import type { Document } from '../db/records';
import { belegType } from '../model/document_type';
import { toCents, type FieldMap } from '../model/field_values';
import { pdfDate, pdfEur, renderReport } from './pdf_theme';
import { reportGrid, reportHead } from './report_page';

export interface EinvoicePageInput {
  /** The document's original file name, under the heading. */
  readonly name: string;
  readonly fields: FieldMap;
  readonly createdAt?: Date;
}

const XML_MIME = 'application/xml';

/** A document whose own file is XML (an e-invoice imported as such), not a PDF that carries one. */
export function isXmlDocument(doc: Pick<Document, 'mimeType'>): boolean {
  return doc.mimeType === XML_MIME;
}

const HEAD_KEYS = ['aussteller', 'aussteller_adresse', 'empfaenger', 'datum', 'faellig_am', 'rechnungsnummer'] as const;
const TOTAL_KEYS = ['betrag_netto', 'mwst_betrag', 'betrag_brutto'] as const;
const TAIL_KEYS = ['waehrung', 'iban'] as const;

function label(key: string): string {
  return belegType.fields.find((f) => f.key === key)?.label ?? key;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The currency the invoice names, "EUR" when it names none. */
function currencyOf(fields: FieldMap): string {
  const code = textOf(fields['waehrung']).toUpperCase();
  return code === '' ? 'EUR' : code;
}

/** "1.234,56 €", or "1.234,56 USD" for an invoice in another currency; empty when unreadable. */
export function invoiceAmount(value: unknown, currency: string): string {
  const cents = toCents(value);
  if (cents === null) return '';
  const euros = pdfEur(cents);
  return currency === 'EUR' ? euros : `${euros.slice(0, -2)} ${currency}`;
}

/** "19 %", "5,5 %"; empty when not a number. */
function rateText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${String(value).replace('.', ',')} %` : '';
}

function valueText(key: string, value: unknown): string {
  return key === 'datum' || key === 'faellig_am' ? pdfDate(textOf(value)) : textOf(value);
}

interface Position {
  readonly beschreibung: string;
  readonly betrag: unknown;
  readonly mwstSatz: unknown;
}

function positionsOf(fields: FieldMap): Position[] {
  const list = fields['positionen'];
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && !Array.isArray(p))
    .map((p) => ({ beschreibung: textOf(p['beschreibung']), betrag: p['betrag'], mwstSatz: p['mwst_satz'] }))
    .filter((p) => p.beschreibung !== '' || toCents(p.betrag) !== null);
}

/** Whether the field map holds anything the page could show. */
export function hasInvoiceFields(fields: FieldMap): boolean {
  const currency = currencyOf(fields);
  return (
    [...HEAD_KEYS, ...TAIL_KEYS].some((k) => valueText(k, fields[k]) !== '') ||
    TOTAL_KEYS.some((k) => invoiceAmount(fields[k], currency) !== '') ||
    positionsOf(fields).length > 0
  );
}

function rows(pairs: readonly (readonly [string, string])[], rightValues: boolean): Content {
  return {
    margin: [0, 12, 0, 0],
    table: {
      widths: [120, rightValues ? 100 : '*'],
      body: pairs.map(([l, v]): TableCell[] => [{ text: l, bold: true, fontSize: 10 }, { text: v, fontSize: 10, ...(rightValues && { alignment: 'right' }) }]),
    },
    layout: 'noBorders',
  };
}

function positionsTable(positions: readonly Position[], currency: string): Content {
  const header: TableCell[] = [
    { text: 'Beschreibung', bold: true, fontSize: 8, fillColor: '#EEEEEE', alignment: 'center' },
    { text: 'MwSt-Satz', bold: true, fontSize: 8, fillColor: '#EEEEEE', alignment: 'right' },
    { text: 'Betrag', bold: true, fontSize: 8, fillColor: '#EEEEEE', alignment: 'right' },
  ];
  const right = (text: string): TableCell => ({ text, fontSize: 8, alignment: 'right', verticalAlignment: 'middle' });
  return {
    margin: [0, 4, 0, 0],
    table: {
      headerRows: 1,
      widths: ['*', 60, 80],
      body: [header, ...positions.map((p): TableCell[] => [{ text: p.beschreibung, fontSize: 8 }, right(rateText(p.mwstSatz)), right(invoiceAmount(p.betrag, currency))])],
    },
    layout: reportGrid,
  };
}

/** The page's content, top to bottom; fields without a value are left out. */
export function einvoicePageContent(input: EinvoicePageInput): Content[] {
  const { fields } = input;
  const currency = currencyOf(fields);
  const present = (pairs: (readonly [string, string])[]) => pairs.filter(([, v]) => v !== '');
  const head = present(HEAD_KEYS.map((k) => [label(k), valueText(k, fields[k])] as const));
  const totals = present(TOTAL_KEYS.map((k) => [label(k), invoiceAmount(fields[k], currency)] as const));
  const tail = present(TAIL_KEYS.map((k) => [label(k), valueText(k, fields[k])] as const));
  const positions = positionsOf(fields);
  const content: Content[] = [...reportHead('E-Rechnung', input.name)];
  if (head.length > 0) content.push(rows(head, false));
  if (positions.length > 0) content.push({ text: 'Positionen', fontSize: 12, bold: true, margin: [0, 14, 0, 0] }, positionsTable(positions, currency));
  if (totals.length > 0) content.push(rows(totals, true));
  if (tail.length > 0) content.push(rows(tail, false));
  return content;
}

/** The page's PDF bytes. */
export function buildEinvoicePage(input: EinvoicePageInput): Promise<Uint8Array> {
  return renderReport({ title: `E-Rechnung ${input.name}`, content: einvoicePageContent(input), ...(input.createdAt ? { createdAt: input.createdAt } : {}) });
}
