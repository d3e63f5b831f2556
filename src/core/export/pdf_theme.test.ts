/*
 * Checks the paper forms of cents and dates against tables, then renders real reports and reads
 * the bytes back. pdf-lib supplies metadata and page sizes, a raw byte search finds what it does
 * not show, and pdf.js gives the position of the text. The last case offers a report image
 * addresses on a loopback server and on disk, and expects both to be refused.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { withPdf } from '../../platform/native_host/pdfjs';
import { pdfDate, pdfEur, pdfTheme, renderReport } from './pdf_theme';

describe('pdfEur', () => {
  // Cents are split by 100 and the remainder padded: 5 gives 0 euros and "05". The sign is put
  // back last, so -1500 becomes 15 and "00" behind a minus.
  it.each([
    [123456, '1.234,56 €'],
    [5, '0,05 €'],
    [-1500, '-15,00 €'],
    [0, '0,00 €'],
    [100000000, '1.000.000,00 €'],
    [-123456789, '-1.234.567,89 €'],
    [null, ''],
    [undefined, ''],
  ])('%s cents → %j', (cents, text) => {
    expect(pdfEur(cents)).toBe(text);
  });

  // A no-break space would look the same in the table above, so the character is checked alone.
  it('uses a plain blank before the euro sign', () => {
    expect(pdfEur(123456).at(-2)).toBe(' ');
  });
});

describe('pdfDate', () => {
  // The parts are cut by position, which drops a time of day; "2025-1-5" has only 8 characters and
  // gives nothing.
  it.each([
    ['2024-03-05', '05.03.2024'],
    ['2026-12-16T17:08:04', '16.12.2026'],
    ['2025-1-5', ''],
    [null, ''],
  ])('%j → %j', (text, shown) => {
    expect(pdfDate(text)).toBe(shown);
  });
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `Zeile ${i + 1} – Müller & Söhne €` }));

describe('renderReport', () => {
  it('writes A4 portrait pages with the document information and the embedded Roboto', async () => {
    // Date.UTC counts months from 0, so 11 is December; the result does not depend on the
    // machine's time zone.
    const createdAt = new Date(Date.UTC(2026, 11, 16, 17, 8, 4));
    const bytes = await renderReport({ title: 'Steuer 2026', content: lines(120), createdAt });
    // By default pdf-lib writes its own producer on loading, which would make the producer check
    // below pass whatever the report holds.
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(pdf.getAuthor()).toBe('Taldoro');
    expect(pdf.getTitle()).toBe('Steuer 2026');
    expect(pdf.getCreationDate()?.toISOString()).toBe('2026-12-16T17:08:04.000Z');
    expect(pdf.getProducer()).toBeTruthy();
    // 120 lines do not fit on one page with 40 pt margins.
    expect(pdf.getPageCount()).toBeGreaterThan(1);
    for (const page of pdf.getPages()) {
      const { width, height } = page.getSize();
      expect(width).toBeCloseTo(595.28, 1);
      expect(height).toBeCloseTo(841.89, 1);
    }
    // latin1 turns each byte into one character, so binary PDF data can be searched as text. Six
    // capitals and a plus sign mark an embedded font subset.
    const raw = Buffer.from(bytes).toString('latin1');
    expect(raw).toContain('(D:20261216170804Z)');
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Roboto-Regular/);
  });

  it('sets text at the 40 pt margin in 12 pt black Roboto by default', async () => {
    // The theme falls back to Helvetica without an error, so a failed Roboto load shows up only
    // here.
    const theme = await pdfTheme();
    expect(theme.font).toBe('Roboto');
    expect(theme.defaultStyle).toMatchObject({ fontSize: 12, color: '#000000' });
    const bytes = await renderReport({ title: 'Rand', content: 'Erste Zeile' });
    const first = await withPdf(bytes, 'rand.pdf', async (doc) => {
      const content = await (await doc.getPage(1)).getTextContent();
      return content.items.find((item) => 'str' in item && item.str === 'Erste Zeile');
    });
    // In the text matrix, index 4 is the x position and index 0 the horizontal scale, which equals
    // the font size for upright text.
    const transform = (first as { transform: number[] } | undefined)?.transform;
    expect(transform?.[4]).toBeCloseTo(40, 1);
    expect(transform?.[0]).toBeCloseTo(12, 1);
  });

  it('never fetches an address or reads a local file that a report names', async () => {
    const requests: string[] = [];
    const server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-pdf-'));
    try {
      const port = (server.address() as AddressInfo).port;
      const local = path.join(dir, 'bild.png');
      // The file must exist, so that the refusal comes from the access policy and not from a
      // missing file.
      await writeFile(local, Buffer.from('89504e470d0a1a0a', 'hex'));
      await expect(
        renderReport({ title: 'x', content: [{ image: `http://127.0.0.1:${port}/bild.png` }] }),
      ).rejects.toThrow();
      await expect(renderReport({ title: 'x', content: [{ image: local }] })).rejects.toThrow(/denied/);
      // A rejection alone proves little, since the server's empty answer is no image either; the
      // empty request list shows that nothing was fetched.
      expect(requests).toEqual([]);
    } finally {
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
