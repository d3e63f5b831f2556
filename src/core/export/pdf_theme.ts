// The report page, theme and document information that every PDF report shares,
// and the paper forms of money and dates.
import type PdfMake from 'pdfmake';
import type { Content, DynamicContent, Style, TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { roundHalfAwayFromZero } from '../../common/utils/rounding';

export interface PdfTheme {
  readonly fonts: TFontDictionary;
  /** The family that text without a font of its own uses. */
  readonly font: string;
  readonly defaultStyle: Style;
}

/** A4 portrait with 40 pt on every side; content flows over as many pages as it needs. */
export const reportPage = {
  pageSize: 'A4',
  pageOrientation: 'portrait',
  pageMargins: [40, 40, 40, 40],
} as const satisfies Pick<TDocumentDefinitions, 'pageSize' | 'pageOrientation' | 'pageMargins'>;

// pdfkit's built-in fonts are named, not read from a path the document could choose.
const STANDARD_FONTS = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

let writerPromise: Promise<typeof PdfMake> | null = null;

/** The PDF writer, loaded on the first report: the first screen needs none. */
function pdfWriter(): Promise<typeof PdfMake> {
  writerPromise ??= import('pdfmake').then((mod) => {
    const pdfMake = (mod as { default?: typeof PdfMake }).default ?? (mod as unknown as typeof PdfMake);
    // Reports never reach the network or the disk: every image and font comes with the definition.
    pdfMake.setUrlAccessPolicy(() => false);
    pdfMake.setLocalAccessPolicy((p: string) => STANDARD_FONTS.has(p));
    return pdfMake;
  });
  return writerPromise;
}

const defaultStyle: Style = { fontSize: 12, color: '#000000' };

const standardTheme: PdfTheme = {
  fonts: {
    Helvetica: {
      normal: 'Helvetica',
      bold: 'Helvetica-Bold',
      italics: 'Helvetica-Oblique',
      bolditalics: 'Helvetica-BoldOblique',
    },
  },
  font: 'Helvetica',
  defaultStyle: { ...defaultStyle, font: 'Helvetica' },
};

let themePromise: Promise<PdfTheme> | null = null;

async function loadRobotoTheme(): Promise<PdfTheme> {
  const mod = (await import('pdfmake/build/vfs_fonts.js')) as { default?: Record<string, string> } & Record<string, string>;
  const vfs = mod.default ?? mod;
  const font = (name: string): Buffer => {
    const base64 = vfs[name];
    if (typeof base64 !== 'string' || base64 === '') throw new Error(`Schrift ${name} fehlt.`);
    return Buffer.from(base64, 'base64');
  };
  return {
    fonts: {
      Roboto: {
        normal: font('Roboto-Regular.ttf'),
        bold: font('Roboto-Medium.ttf'),
        italics: font('Roboto-Italic.ttf'),
        bolditalics: font('Roboto-MediumItalic.ttf'),
      },
    },
    font: 'Roboto',
    defaultStyle: { ...defaultStyle, font: 'Roboto' },
  };
}

/** The Roboto fonts that the PDF writer ships, or its standard fonts when they cannot be read. Never fails. */
export function pdfTheme(): Promise<PdfTheme> {
  themePromise ??= loadRobotoTheme().catch(() => standardTheme);
  return themePromise;
}

/** The document information of a report: author, the given title and the creation moment (written in UTC). */
export function reportInfo(title: string, createdAt: Date = new Date()): NonNullable<TDocumentDefinitions['info']> {
  return { author: 'Taldoro', title, creationDate: createdAt };
}

export interface ReportOptions {
  readonly title: string;
  readonly content: Content;
  readonly footer?: DynamicContent | Content;
  readonly styles?: TDocumentDefinitions['styles'];
  readonly createdAt?: Date;
}

/** Writes a report on the report page with the theme and the document information; returns the PDF bytes. */
export async function renderReport(options: ReportOptions): Promise<Uint8Array> {
  const [pdfMake, theme] = await Promise.all([pdfWriter(), pdfTheme()]);
  const definition: TDocumentDefinitions = {
    ...reportPage,
    pageMargins: [...reportPage.pageMargins],
    info: reportInfo(options.title, options.createdAt),
    defaultStyle: theme.defaultStyle,
    content: options.content,
    ...(options.footer !== undefined ? { footer: options.footer } : {}),
    ...(options.styles !== undefined ? { styles: options.styles } : {}),
  };
  pdfMake.setFonts(theme.fonts);
  const buffer = await pdfMake.createPdf(definition).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Money on paper: "1.234,56 €" with a plain blank; none gives an empty text. */
export function pdfEur(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return '';
  const whole = roundHalfAwayFromZero(cents);
  const abs = Math.abs(whole);
  const euros = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const rest = String(abs % 100).padStart(2, '0');
  return `${whole < 0 ? '-' : ''}${euros},${rest} €`;
}

/** A date text on paper as DD.MM.YYYY; none or a text shorter than ten characters gives an empty text. */
export function pdfDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text.length < 10) return '';
  return `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)}`;
}
