/*
 * Checks the page built from an e-invoice's field map at two levels. The layout cases render a
 * real PDF, read its text back and compare it row by row as cells, so order, labels and number
 * forms are all pinned. The table-driven cases call the field check and the amount formatter
 * directly, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { buildEinvoicePage, hasInvoiceFields, invoiceAmount } from './einvoice_page';
import { einvoiceColumns } from './testing/test_einvoice';
import { layoutCells, pdfPageTexts } from './testing/test_poppler';

/**
 * The cast checks nothing at run time; the JSON has to hold an object.
 */
const fieldsOf = (json: string) => JSON.parse(json) as Record<string, unknown>;

describe('the page of an XML e-invoice', () => {
  it('shows the field map under the short labels, the lines in a table and the totals that the lines add up to', async () => {
    const { fieldsJson, originalName } = einvoiceColumns('2025/06/tb.xml');
    const pages = await pdfPageTexts(await buildEinvoicePage({ name: originalName, fields: fieldsOf(fieldsJson) }));
    expect(pages).toHaveLength(1);
    // Rows follow the page's fixed key order, not the order of the map: net, tax, gross, then
    // currency and IBAN.
    expect(layoutCells(pages[0]!)).toEqual([
      ['E-Rechnung'],
      ['xrechnung_tb-2025-0815.xml'],
      ['Aussteller', 'Tischlerei Brandt'],
      ['Adresse', 'Werkstraße 7, 23552, Lübeck'],
      ['Empfänger', 'Familie Sommer'],
      ['Datum', '12.06.2025'],
      ['Fällig am', '12.07.2025'],
      ['Rechnungsnr.', 'TB-2025-0815'],
      ['Positionen'],
      ['Beschreibung', 'MwSt-Satz', 'Betrag'],
      ['Einbauregal Eiche', '19 %', '800,00 €'],
      ['Montage vor Ort', '19 %', '200,00 €'],
      ['Netto', '1.000,00 €'],
      ['MwSt', '190,00 €'],
      ['Brutto', '1.190,00 €'],
      ['Währung', 'EUR'],
      ['IBAN', 'DE02120300000000202051'],
    ]);
  });

  it('leaves out what the field map lacks and writes amounts of another currency with its code', async () => {
    const fields = { aussteller: 'Hotel Nordlicht', rechnungsnummer: 'N-7', betrag_brutto: 1234.5, waehrung: 'SEK', positionen: [{ beschreibung: 'Zimmer', betrag: 1234.5, mwst_satz: 12.5 }] };
    const [page] = await pdfPageTexts(await buildEinvoicePage({ name: 'n7.xml', fields }));
    // The first two rows, heading and file name, are skipped. 1234.5 becomes "1.234,50 €", whose
    // last two characters give way to " SEK".
    expect(layoutCells(page!).slice(2)).toEqual([
      ['Aussteller', 'Hotel Nordlicht'],
      ['Rechnungsnr.', 'N-7'],
      ['Positionen'],
      ['Beschreibung', 'MwSt-Satz', 'Betrag'],
      ['Zimmer', '12,5 %', '1.234,50 SEK'],
      ['Brutto', '1.234,50 SEK'],
      ['Währung', 'SEK'],
    ]);
  });

  // A gross amount of 0 counts because it prints as "0,00 €", while blanks are trimmed to nothing.
  // The "EUR" assumed for a missing currency does not count as content.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty map', {}, false],
    ['the eleven keys, all null', fieldsOf(JSON.stringify(Object.fromEntries(['aussteller', 'aussteller_adresse', 'empfaenger', 'datum', 'faellig_am', 'rechnungsnummer', 'betrag_brutto', 'betrag_netto', 'mwst_betrag', 'waehrung', 'iban'].map((k) => [k, null])))), false],
    ['blanks and an empty list of lines', { aussteller: '  ', positionen: [] }, false],
    ['an invoice number alone', { rechnungsnummer: 'A-1' }, true],
    ['a gross amount alone', { betrag_brutto: 0 }, true],
    ['lines alone', { positionen: [{ beschreibung: 'Miete', betrag: 500 }] }, true],
  ])('%s has something to show: %s', (_name, fields, expected) => {
    expect(hasInvoiceFields(fields)).toBe(expected);
  });

  // -0.125 is -12.5 cents, and the half goes away from zero to -13. Unreadable text and null give
  // an empty text, not "0,00 €".
  it.each<[unknown, string, string]>([
    [1190, 'EUR', '1.190,00 €'],
    [-0.125, 'EUR', '-0,13 €'],
    ['12,50', 'USD', '12,50 USD'],
    ['viel', 'EUR', ''],
    [null, 'EUR', ''],
  ])('amount %j in %s reads %j', (value, currency, text) => {
    expect(invoiceAmount(value, currency)).toBe(text);
  });
});
