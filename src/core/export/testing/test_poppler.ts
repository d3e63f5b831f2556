// Test support: what poppler's pdfinfo and pdftotext read from a PDF.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function withFile<T>(bytes: Uint8Array | string, work: (file: string) => Promise<T>): Promise<T> {
  if (typeof bytes === 'string') return work(bytes);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-poppler-'));
  try {
    const file = path.join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    return await work(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The page count pdfinfo reports. */
export function pdfPages(pdf: Uint8Array | string): Promise<number> {
  return withFile(pdf, async (file) => {
    const { stdout } = await run('pdfinfo', [file]);
    return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1]);
  });
}

/** The text of every page, laid out as on paper (pdftotext -layout). */
export function pdfPageTexts(pdf: Uint8Array | string): Promise<string[]> {
  return withFile(pdf, async (file) => {
    const { stdout } = await run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { maxBuffer: 64 * 1024 * 1024 });
    const pages = stdout.split('\f');
    if (pages.at(-1)?.trim() === '') pages.pop();
    return pages;
  });
}

/** The cells of each non-empty line of a laid-out page: runs of two or more blanks part them. */
export function layoutCells(page: string): string[][] {
  return page
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.split(/\s{2,}/));
}

/** A word as pdftotext places it on its page, in points from the top left corner. */
export interface PdfWord {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

const WORD = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/** The words of every page with their boxes (pdftotext -bbox). */
export function pdfWords(pdf: Uint8Array | string): Promise<PdfWord[][]> {
  return withFile(pdf, async (file) => {
    const { stdout } = await run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], { maxBuffer: 64 * 1024 * 1024 });
    return stdout
      .split('<page ')
      .slice(1)
      .map((page) =>
        [...page.matchAll(WORD)].map((m) => ({
          text: m[5]!.replace(/&\w+;/g, (e) => ENTITIES[e] ?? e),
          xMin: Number(m[1]),
          yMin: Number(m[2]),
          xMax: Number(m[3]),
          yMax: Number(m[4]),
        })),
      );
  });
}

/** The first word of the page with that text; fails the test when there is none. */
export function wordOn(words: readonly PdfWord[], text: string): PdfWord {
  const found = words.find((w) => w.text === text);
  if (!found) throw new Error(`„${text}“ steht nicht auf der Seite: ${words.map((w) => w.text).join(' ')}`);
  return found;
}

export const middleX = (w: PdfWord): number => (w.xMin + w.xMax) / 2;
export const middleY = (w: PdfWord): number => (w.yMin + w.yMax) / 2;

/** The names of the fonts pdffonts lists, subset prefixes ("ABCDEF+") dropped. */
export function pdfFontNames(pdf: Uint8Array | string): Promise<string[]> {
  return withFile(pdf, async (file) => {
    const { stdout } = await run('pdffonts', [file]);
    return stdout
      .split('\n')
      .slice(2)
      .map((line) => line.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, ''))
      .filter((name) => name !== '');
  });
}
