/*
 * Checks the inventory list from sorting and receipt numbers to the finished PDF. Most PDF cases
 * write real files into a fresh folder, run writePrintPdf over the native bridge and read the
 * result back with pdftotext; one puts in a merger that throws, and the layout case measures word
 * positions. The native host is shared by the whole file, while each setup call makes its own
 * library and a temporary folder that must be empty again after the run.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../core/db/testing/test_db';
import { textPdf } from '../../core/import/testing/test_imports';
import { NativeBridge } from '../../core/native/native_bridge';
import { Library } from '../../core/storage/library';
import { createNativeHost } from '../../platform/native_host/native_host';
import { middleX, middleY, pdfWords, wordOn } from '../../core/export/testing/test_poppler';
import { einvoiceColumns, XRECHNUNG_UBL } from '../../core/export/testing/test_einvoice';
import { fakeDoc } from '../shared/testing/test_support';
import { GarantieData } from './garantie_data';
import { inventoryFileName, inventoryOrder, inventoryReport } from './inventory_report';

const host = createNativeHost();
// One host serves all cases and is disposed after the last, so a single case must not dispose it.
afterAll(() => host.dispose());
const bridge = new NativeBridge(host.channel);

/**
 * -layout keeps the cells of a table row on one text line, which the row checks rely on; the final
 * dash sends the text to standard output. The pdftotext program must be installed.
 */
const pdftotext = (file: string): string => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

// Oldest first: the TV's document sorts first in the list although it is the oldest.
const oldest = fakeDoc({ docDate: '2023-01-10', amountCents: 54900, counterparty: 'Elektro Nord', relPath: '2023/tv.pdf' });
const middle = fakeDoc({ docDate: '2024-05-02', amountCents: 12000, counterparty: 'Möbelhaus', relPath: '2024/moebel.pdf' });
const newest = fakeDoc({ docDate: '2025-03-01', amountCents: 99900, counterparty: 'Radladen', relPath: '2025/rad.pdf' });
/**
 * Has a file but no items, so it must get neither a number nor a page among the receipts.
 */
const bare = fakeDoc({ docDate: '2025-04-01', amountCents: 500, relPath: '2025/ohne.pdf' });

/**
 * Documents are passed newest first, the reverse of the expected numbering. The middle one holds
 * three items, of which only Sessel has its own value and Lampe has no room.
 */
function caseData(hausrat: { wohnflaeche?: number; versicherungssumme?: number } = {}) {
  return new GarantieData(
    'Garantien & Hausrat',
    [bare, newest, middle, oldest],
    new Map([
      [oldest.id, { gegenstaende: [{ name: 'Fernseher', raum: 'Arbeitszimmer', seriennummer: 'SN-42', garantie_bis: '2026-01-10', gewaehrleistung_bis: '2025-01-10' }] }],
      [middle.id, { gegenstaende: [{ name: 'sofa', raum: 'Wohnzimmer' }, { name: 'Sessel', raum: 'Wohnzimmer', neuwert: 4000 }, { name: 'Lampe' }] }],
      [newest.id, { gegenstaende: [{ name: 'Fahrrad', gewaehrleistung_bis: '2027-03-01' }] }],
    ]),
    hausrat.wohnflaeche,
    hausrat.versicherungssumme,
  );
}

describe('inventory order', () => {
  it('sorts by room by character codes with items without room last, then by name, and numbers receipts as they first occur', () => {
    const order = inventoryOrder(caseData().alle);
    expect(order.pairs.map((p) => `${p.item.raum ?? '-'}/${p.item.name}`)).toEqual([
      'Arbeitszimmer/Fernseher',
      'Wohnzimmer/Sessel',
      'Wohnzimmer/sofa',
      '-/Fahrrad',
      '-/Lampe',
    ]);
    // Numbers follow the sorted rows, not the dates: Fernseher gives 1, Sessel 2, sofa reuses 2,
    // Fahrrad gives 3 and Lampe reuses 2 again.
    expect([...order.numbers]).toEqual([
      [oldest.id, 1],
      [middle.id, 2],
      [newest.id, 3],
    ]);
  });

  it('puts umlauts after the ASCII letters and upper case before lower case', () => {
    const d = fakeDoc();
    const names = ['Öfen', 'Zange', 'apfel', 'Apfel'];
    const data = new GarantieData('x', [d], new Map([[d.id, { gegenstaende: names.map((name) => ({ name, raum: 'Küche' })) }]]));
    // All share one room, so the name alone decides: A is 65, Z 90, a 97 and Ö 214. A German
    // locale compare would put Öfen before Zange.
    expect(inventoryOrder(data.alle).pairs.map((p) => p.item.name)).toEqual(['Apfel', 'Zange', 'apfel', 'Öfen']);
  });

  it('names the file by the local date', () => {
    // Months count from 0, so this is 5 January. One minute before midnight, a UTC date would
    // already say the 6th in zones west of Greenwich.
    expect(inventoryFileName(new Date(2026, 0, 5, 23, 59))).toBe('Inventarliste_2026-01-05.pdf');
  });
});

describe('inventory PDF', () => {
  async function setup() {
    const dir = tempFolder();
    const library = new Library(path.join(dir, 'lib'));
    for (const [d, line] of [
      [oldest, 'Rechnung Fernseher'],
      [middle, 'Rechnung Moebel'],
      [newest, 'Rechnung Fahrrad'],
      [bare, 'Rechnung ohne Gegenstand'],
    ] as const) {
      await mkdir(path.dirname(library.absolute(d.relPath)), { recursive: true });
      await writeFile(library.absolute(d.relPath), await textPdf([line]));
    }
    const tmpDir = path.join(dir, 'tmp');
    await mkdir(tmpDir);
    return { dir, library, tmpDir, now: new Date(2026, 1, 3, 10, 0) };
  }

  it('writes the list alone: heading, sums, guide value, table rows and footer, returning 0', async () => {
    const { dir, library, tmpDir, now } = await setup();
    const out = path.join(dir, 'liste.pdf');
    const pages = await caseData({ wohnflaeche: 80, versicherungssumme: 4000050 }).writePrintPdf({ out, library, bridge, withReceipts: false, tmpDir, now });
    expect(pages).toBe(0);
    const text = pdftotext(out);
    // Column padding is squeezed to one space; \s also matches the no-break space before the euro
    // sign, so the expected texts can use plain spaces.
    const lines = text.split('\n').map((l) => l.replace(/\s+/g, ' ').trim());
    // 549,00 for Fernseher, 999,00 for Fahrrad and 40,00 for Sessel make 1.588,00; the 120,00 of
    // the shared document is not counted.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Inventarliste',
        'Garantien & Hausrat · Stand 03.02.2026 · 5 Gegenstände',
        // the single item without value takes its amount; the shared document's items count 0 or their value
        'Summe Neuwert (Kaufpreise): 1.588,00 €',
        'Richtwert Hausrat: 80 m² × 650 € = 52.000,00 €',
        'Versicherungssumme: 40.000,50 €',
        'Seite 1 von 1 · erstellt mit Taldoro',
      ]),
    );
    // No own value is stored, so the purchase amount of 549,00 € stands in, and the end date shown
    // is the later garantie_bis, not the gewaehrleistung_bis of 10.01.2025. The last figure is the
    // receipt number.
    const row = lines.find((l) => l.startsWith('Arbeitszimmer'));
    expect(row).toBe('Arbeitszimmer Fernseher SN-42 10.01.2023 Elektro Nord 549,00 € 10.01.2026 1');
    expect(lines.find((l) => l.includes('Lampe'))).toBe('Lampe 02.05.2024 Möbelhaus 0,00 € 2');
    expect(text).not.toContain('Rechnung');
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('with receipts: the list, then each numbered document once, labelled; the temporary file is gone', async () => {
    const { dir, library, tmpDir, now } = await setup();
    const out = path.join(dir, 'druck.pdf');
    const pages = await caseData().writePrintPdf({ out, library, bridge, withReceipts: true, tmpDir, now });
    expect(pages).toBe(4);
    const pageText = (n: number) => execFileSync('pdftotext', ['-f', String(n), '-l', String(n), out, '-'], { encoding: 'utf8' });
    expect(pageText(1)).toContain('Inventarliste');
    // The list fills page 1, so page n carries receipt n − 1, which makes 1 + 3 = 4 pages.
    expect([2, 3, 4].map((n) => [pageText(n).includes(`Beleg ${n - 1}`), /Rechnung (\w+)/.exec(pageText(n))?.[1]])).toEqual([
      [true, 'Fernseher'],
      [true, 'Moebel'],
      [true, 'Fahrrad'],
    ]);
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('with receipts: an XML e-invoice goes in as a page made from its fields, labelled with its number; the page is removed', async () => {
    const { dir, library, tmpDir, now } = await setup();
    const invoice = fakeDoc(einvoiceColumns('2025/tb.xml'));
    // setup has already made the 2025 folder, which writeFile would not create.
    await writeFile(library.absolute('2025/tb.xml'), XRECHNUNG_UBL);
    const data = new GarantieData(
      'Hausrat',
      [invoice, middle],
      new Map([
        [invoice.id, { gegenstaende: [{ name: 'Einbauregal', raum: 'Arbeitszimmer' }] }],
        [middle.id, { gegenstaende: [{ name: 'Sofa', raum: 'Wohnzimmer' }] }],
      ]),
    );
    const out = path.join(dir, 'druck.pdf');
    expect(await data.writePrintPdf({ out, library, bridge, withReceipts: true, tmpDir, now })).toBe(3);
    const pageText = (n: number) => execFileSync('pdftotext', ['-f', String(n), '-l', String(n), out, '-'], { encoding: 'utf8' });
    expect(pageText(1)).toContain('Inventarliste');
    for (const word of ['E-Rechnung', 'Beleg 1', 'Rechnungsnr.', 'TB-2025-0815']) expect(pageText(2)).toContain(word);
    expect(pageText(3)).toContain('Rechnung Moebel');
    expect(pageText(3)).toContain('Beleg 2');
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('removes the temporary report when the merge fails and passes the failure on', async () => {
    const { dir, library, tmpDir, now } = await setup();
    // Filled before the throw, so the order handed to the merger can be checked although the merge
    // fails.
    let merged: string[] = [];
    const failing = {
      mergePdfs: async (items: { path: string }[]) => {
        merged = items.map((i) => path.basename(i.path));
        throw new Error('Zusammenführen fehlgeschlagen');
      },
    };
    await expect(caseData().writePrintPdf({ out: path.join(dir, 'x.pdf'), library, bridge: failing, withReceipts: true, tmpDir, now })).rejects.toThrow(
      'Zusammenführen fehlgeschlagen',
    );
    // The temporary report is named by the milliseconds of now and leads; the receipts follow in
    // number order, without ohne.pdf.
    expect(merged).toEqual([`taldoro_inventar_${now.getTime()}.pdf`, 'tv.pdf', 'moebel.pdf', 'rad.pdf']);
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('keeps "Seriennummer" on one line, centres the headers and sets right-aligned cells in the middle of a tall row', async () => {
    const d = fakeDoc({ docDate: '2023-01-10', amountCents: 54900, counterparty: 'Elektro Nord' });
    const data = new GarantieData('Hausrat', [d], new Map([[d.id, { gegenstaende: [{ name: 'Fernseher mit sehr langem Namen, mit Wandhalterung, Fernbedienung und Zubehör', raum: 'Arbeitszimmer' }] }]]));
    const [words] = await pdfWords(await inventoryReport(data, inventoryOrder(data.alle), new Date(2026, 1, 3)));
    const header = wordOn(words!, 'Seriennummer');
    expect(header.yMax).toBeLessThan(wordOn(words!, 'Arbeitszimmer').yMin);
    // "Kauf" is 50 pt wide, "Raum" 62 pt; their cells start at the left edge.
    expect(middleX(wordOn(words!, 'Kauf')) - (wordOn(words!, '10.01.2023').xMin + 25)).toBeCloseTo(0, 0);
    // Half of the 62 pt column is 31, so the cell's left edge plus 31 is the column middle;
    // toBeCloseTo with 0 digits allows less than 0.5 pt.
    expect(middleX(wordOn(words!, 'Raum')) - (wordOn(words!, 'Arbeitszimmer').xMin + 31)).toBeCloseTo(0, 0);
    const nameTop = wordOn(words!, 'Fernseher');
    const nameBottom = wordOn(words!, 'Zubehör');
    // Proves that the name wrapped; in a one-line row the middle check below would say nothing.
    expect(nameBottom.yMin - nameTop.yMin).toBeGreaterThan(15);
    const middle = (nameTop.yMin + nameBottom.yMax) / 2;
    // The page footer also contains a 1, so the search is limited to the height of this row.
    const inRow = (text: string) => words!.find((w) => w.text === text && w.yMin >= nameTop.yMin && w.yMax <= nameBottom.yMax)!;
    for (const right of ['549,00', '1']) expect(middleY(inRow(right)) - middle).toBeCloseTo(0, 0);
  });
});
