/*
 * Feeds Recognizer real PDFs, XML and scripted image cases and checks the text, fields, source and
 * note that come back. Test files go to one temp folder, because recognize takes both the bytes
 * and the path of the same file. TestBridge reads PDF text for real and scripts OCR and page
 * images, while TestLlm returns a fixed answer; both record their calls, so a test can also prove
 * that a step was not taken. The e-invoice reader is not replaced, so the default
 * readEInvoiceOffThread runs in each test. One test swaps TestLlm for a real LlmClient that talks
 * to a local HTTP server.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlmClient, type CompleteOptions } from '../../common/ai/llm_client';
import { LlmOverloadedException } from '../../common/ai/llm_exception';
import { createLlmConfig, type LlmProvider } from '../../common/ai/llm_provider';
import type { AiPage } from '../../common/ai/provider_requests';
import { belegType } from '../model';
import { IMAGE_TOO_LARGE, PlatformException } from '../native/method_channel';
import { Recognizer, xmlAsText, type RecognizerBridge, type RecognizerLlm } from './recognizer';

let dir = '';
// The folder is shared by the whole run, so a file name used twice is overwritten; tests that need
// separate files must pick separate names.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'taldoro-recognizer-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Read while the module loads, not in beforeAll, because tooDeep below is built from it when the
 * describe body runs, which is before any hook.
 */
const cii = readFileSync(new URL('./fixtures/cii_invoice.xml', import.meta.url), 'utf8');

/** A real PDF with one text line per entry, written to the temp folder. */
async function pdfFile(name: string, lines: string[], attachXml?: string): Promise<{ bytes: Uint8Array; path: string }> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  // Lines run down from y 780 in steps of 20 points, all on one page: the third line sits at 740.
  // There is no page break, so about 39 lines fit before they leave the page.
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 20, size: 11, font }));
  // The XML travels as an attachment inside the PDF and adds nothing to the visible text, so a
  // test can tell the two sources apart.
  if (attachXml) await doc.attach(new TextEncoder().encode(attachXml), 'factur-x.xml', { mimeType: 'text/xml' });
  const bytes = await doc.save();
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { bytes, path };
}

function file(name: string, bytes: Uint8Array): { bytes: Uint8Array; path: string } {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { bytes, path };
}

/** PDF text is read for real (pdfjs); OCR and page images are scripted and counted. */
class TestBridge implements RecognizerBridge {
  ocrCalls: string[] = [];
  renderCalls: [string, number][] = [];
  constructor(
    private readonly ocrResult: string | Error = 'OCR-TEXT',
    private readonly images: Uint8Array[] | Error = [new Uint8Array([1]), new Uint8Array([2])],
  ) {}

  async pdfText(path: string): Promise<string> {
    // pdfjs wants a plain Uint8Array and refuses a Node Buffer, hence the copy.
    const doc = await getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise;
    try {
      let text = '';
      for (let n = 1; n <= doc.numPages; n++) {
        const content = await (await doc.getPage(n)).getTextContent();
        // Line ends must survive: the "Zahlbetrag" test depends on the label and its amount being
        // on two lines. The 'str' check passes over items that carry no text.
        for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      return text;
    } finally {
      // In finally, so the document is released even when reading a page fails.
      await doc.destroy();
    }
  }

  async ocr(path: string): Promise<string> {
    // Recorded before the scripted error is thrown, so a failed attempt counts as a call too.
    this.ocrCalls.push(path);
    if (this.ocrResult instanceof Error) throw this.ocrResult;
    return this.ocrResult;
  }

  async renderPdfPages(path: string, maxPages: number): Promise<Uint8Array[]> {
    this.renderCalls.push([path, maxPages]);
    if (this.images instanceof Error) throw this.images;
    return this.images;
  }
}

/** Answers like a model would and records what it was asked. */
class TestLlm implements RecognizerLlm {
  calls: { prompt: string; text: string; pages: readonly AiPage[] }[] = [];
  /**
   * Recognizer reads the provider from here to decide whether to ask the model at all and in which
   * form to send pages.
   */
  readonly config: { provider: LlmProvider };
  constructor(
    provider: LlmProvider,
    private readonly answer: string | Error = '{}',
  ) {
    this.config = { provider };
  }

  async complete(prompt: string, text: string, options: CompleteOptions = {}): Promise<string> {
    // Missing pages are stored as an empty list, so "no pages" compares the same either way.
    this.calls.push({ prompt, text, pages: options.pages ?? [] });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const model = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * At 42 characters this line is just over the 40 that Recognizer demands of a text layer, so a PDF
 * holding it does not go to OCR.
 */
const longLine = 'Kassenbon Bäckerei Korn, Filiale Nordstadt';

describe('text and OCR', () => {
  it.each<[string, number, boolean]>([
    ['39 characters go to OCR', 39, true],
    ['40 characters do not', 40, false],
  ])('%s', async (name, length, ocr) => {
    // The suffix " 1,0" takes 4 characters, so 39 gives 35 x's plus 4, one short of the limit, and
    // 40 gives 36 plus 4, exactly on it. The comparison is "less than 40", so 40 stays with the
    // text layer.
    const line = 'x'.repeat(length - 4) + ' 1,0';
    const pdf = await pdfFile(`${length}.pdf`, [line]);
    const bridge = new TestBridge();
    const llm = new TestLlm('claude');
    const result = await new Recognizer(bridge, llm).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
    expect(bridge.ocrCalls).toEqual(ocr ? [pdf.path] : []);
    expect(result.text.trim()).toBe(ocr ? 'OCR-TEXT' : line);
    // The model must see the same text that the result keeps, whichever of the two sources it came
    // from.
    expect(llm.calls[0].text).toBe(result.text);
    expect(result.source).toBe('ki');
  });

  // The OCR answer is assigned without looking at it, so even an empty one wipes out "kurz". A
  // thrown error skips the assignment and leaves the text layer standing.
  it.each<[string, string | Error, string]>([
    ['an empty OCR text replaces the short text', '', ''],
    ['an OCR error keeps the short text', new Error('OCR kaputt'), 'kurz'],
  ])('%s', async (_name, ocrResult, text) => {
    const pdf = await pdfFile('short.pdf', ['kurz']);
    const result = await new Recognizer(new TestBridge(ocrResult), new TestLlm('gemini')).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
    expect(result.text.trim()).toBe(text);
  });

  // Other OCR errors are swallowed; this one is recognised by its code and thrown on. toBe checks
  // that the very same exception arrives, with its message for the user intact.
  it('an image the host refuses as too large is refused, not kept without text', async () => {
    const tooLarge = new PlatformException(IMAGE_TOO_LARGE, 'Das Bild „riesig.png“ ist zu groß (mehr als 100 Megapixel).');
    const llm = new TestLlm('claude');
    const png = file('riesig.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await expect(new Recognizer(new TestBridge(tooLarge), llm).recognize(png.bytes, 'image/png', png.path, belegType)).rejects.toBe(tooLarge);
    // OCR comes before the model, so the refusal ends the run before anything is sent.
    expect(llm.calls).toEqual([]);
  });

  it('an image is read by OCR; an XML file that is no e-invoice gets neither OCR nor pages', async () => {
    const bridge = new TestBridge('Summe 3,20');
    const llm = new TestLlm('claude');
    const recognizer = new Recognizer(bridge, llm);
    const png = file('bon.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect((await recognizer.recognize(png.bytes, 'image/png', png.path, belegType)).text).toBe('Summe 3,20');

    const xml = file('bestellung.xml', new TextEncoder().encode('<Order><ID>1</ID></Order>'));
    const result = await recognizer.recognize(xml.bytes, 'application/xml', xml.path, belegType);
    // Still only the PNG after two runs: the XML's text is empty, far below 40 characters, but its
    // mime type keeps it from OCR.
    expect(bridge.ocrCalls).toEqual([png.path]);
    expect(result.text).toBe('');
    // The model is asked even with nothing to read; index 1 is the second run, as the PNG made the
    // first call.
    expect(llm.calls[1]).toEqual({ prompt: belegType.extractionPrompt, text: '', pages: [] });
  });
});

describe('e-invoices', () => {
  it('an XML e-invoice yields its fields and tag-free text without OCR or model', async () => {
    const xml = file('x-rechnung.xml', new TextEncoder().encode(cii));
    const bridge = new TestBridge();
    const llm = new TestLlm('openai');
    const result = await new Recognizer(bridge, llm).recognize(xml.bytes, 'application/xml', xml.path, belegType);
    // With no PDF text layer, the text falls back to the one the e-invoice reader supplies, which
    // must equal xmlAsText of the same XML.
    expect(result).toMatchObject({ source: 'einvoice', xml: cii, note: null, text: xmlAsText(cii) });
    expect(result.text).toContain(' Haustechnik Brenner GmbH ');
    // No angle bracket and no two whitespace characters in a row: tags and line indents have to
    // collapse into single spaces.
    expect(result.text).not.toMatch(/[<>]|\s\s/);
    expect(result.fields).toMatchObject({ datum: '2024-05-03', betrag_brutto: 119 });
    expect(bridge.ocrCalls).toEqual([]);
    expect(llm.calls).toEqual([]);
  });

  it('a PDF carrying an e-invoice keeps its text layer, even a short one', async () => {
    // The line has 21 characters, which would send a plain PDF to OCR. A found e-invoice returns
    // before that length check, so the short text is kept.
    const pdf = await pdfFile('hybrid.pdf', ['Rechnung RE-2024-0815'], cii);
    const llm = new TestLlm('claude');
    const result = await new Recognizer(new TestBridge(), llm).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
    expect(result.source).toBe('einvoice');
    expect(result.text.trim()).toBe('Rechnung RE-2024-0815');
    expect(result.fields.rechnungsnummer).toBe('RE-2024-0815');
    expect(llm.calls).toEqual([]);
  });

  // The root counts as level 1, so the 64th nested element stands at level 65, past the cap of 64,
  // and the deepest at 71. The matching end tags keep the XML well-formed, leaving the depth as
  // what sets it apart from the plain fixture.
  const tooDeep = cii.replace('</rsm:CrossIndustryInvoice>', `${'<a>'.repeat(70)}${'</a>'.repeat(70)}</rsm:CrossIndustryInvoice>`);

  // For the mime type application/xml a refusal is final, as there is no other content to fall
  // back on. It is thrown straight after the e-invoice read, and the name in the message is the
  // last part of the path.
  it('an XML file too deep for an e-invoice is refused, naming the file, before anything else is asked', async () => {
    const xml = file('tief.xml', new TextEncoder().encode(tooDeep));
    const bridge = new TestBridge();
    const llm = new TestLlm('openai');
    await expect(new Recognizer(bridge, llm).recognize(xml.bytes, 'application/xml', xml.path, belegType)).rejects.toThrow(
      'Die Datei „tief.xml“ ist zu groß oder zu tief verschachtelt für eine E-Rechnung.',
    );
    expect([bridge.ocrCalls, llm.calls]).toEqual([[], []]);
  });

  // The third column is the note that the plain reading adds; empty means it adds none and the
  // refusal note stands alone.
  it.each<[string, LlmProvider, string]>([
    ['without a model', 'none', 'Keine KI eingestellt – bitte Werte von Hand eintragen.'],
    ['with a model that answers', 'claude', ''],
  ])('a PDF whose e-invoice nests too deep is read as a plain PDF, with the note, %s', async (_name, provider, later) => {
    const pdf = await pdfFile(`tief-${provider}.pdf`, [longLine], tooDeep);
    const llm = new TestLlm(provider, model({ aussteller: 'Bäckerei Korn' }));
    const result = await new Recognizer(new TestBridge(), llm).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
    // Written out instead of imported, so a change to the wording of the constant shows up as a
    // failure.
    const note = 'Die eingebettete E-Rechnung ist zu groß oder zu tief verschachtelt und wurde nicht gelesen.';
    // The refusal comes first and the later note follows after "\n". With provider none the model
    // is not asked, so its scripted answer goes unused and the source stays empty.
    expect(result).toMatchObject({ source: provider === 'none' ? '' : 'ki', xml: null, note: later === '' ? note : `${note}\n${later}` });
    expect(result.text.trim()).toBe(longLine);
    // The number stands in the refused XML but not in the PDF text or the model's answer; null
    // shows that nothing leaked from the XML into the fields.
    expect(result.fields.rechnungsnummer).toBeNull();
  });
});

describe('pages for the model', () => {
  const pdfBytes = new TextEncoder().encode('%PDF-1.7 fake');
  const png = new Uint8Array([9, 9]);
  // Columns: mime type, provider, file bytes, mime types of the pages sent, and whether the bridge
  // had to render them. The two rendered images are TestBridge's default. A HEIC image yields no
  // page, so the model gets its OCR text only.
  it.each<[string, LlmProvider, Uint8Array, string[], boolean]>([
    ['application/pdf', 'claude', pdfBytes, ['application/pdf'], false],
    ['application/pdf', 'gemini', pdfBytes, ['application/pdf'], false],
    ['application/pdf', 'openai', pdfBytes, ['image/png', 'image/png'], true],
    ['application/pdf', 'mistral', pdfBytes, ['image/png', 'image/png'], true],
    ['image/png', 'openai', png, ['image/png'], false],
    ['image/jpeg', 'claude', png, ['image/jpeg'], false],
    ['image/heic', 'gemini', png, [], false],
  ])('%s for %s', async (mime, provider, bytes, types, rendered) => {
    const bridge = new TestBridge(longLine);
    // Replaced because these bytes are no readable PDF and "/doc" does not exist; the real pdfText
    // would fail on it.
    bridge.pdfText = async () => longLine;
    const llm = new TestLlm(provider);
    await new Recognizer(bridge, llm).recognize(bytes, mime, '/doc', belegType);
    const pages = llm.calls[0].pages;
    expect(pages.map((p) => p.mimeType)).toEqual(types);
    // 5 is the page limit Recognizer passes on; providers that take the PDF itself must cause no
    // rendering.
    expect(bridge.renderCalls).toEqual(rendered ? [['/doc', 5]] : []);
    // toBe asks for the same array: the file goes out as it came in, not re-encoded.
    if (!rendered && types.length > 0) expect(pages[0].data).toBe(bytes);
  });

  // Pages are prepared before the try block around the model call, so a rendering failure is not
  // turned into a note.
  it('a rendering error propagates', async () => {
    const bridge = new TestBridge(longLine, new Error('Seite 1 kann nicht gezeichnet werden.'));
    bridge.pdfText = async () => longLine;
    await expect(new Recognizer(bridge, new TestLlm('openai')).recognize(new Uint8Array(), 'application/pdf', '/doc', belegType)).rejects.toThrow(
      'Seite 1 kann nicht gezeichnet werden.',
    );
  });
});

describe('model answers', () => {
  // The model claims gross 100, net 99 and tax 19, while the document states 119,00 to pay. Gross
  // becomes 119 and net 119 - 19 = 100, replacing the model's 99. The answer is also wrapped in a
  // code fence and gives one amount as German text, both of which must be read.
  it('corrects a wrong model gross from "Zahlbetrag" on the next line, notes it and derives the net', async () => {
    const pdf = await pdfFile('zahlbetrag.pdf', ['Haustechnik Brenner GmbH', 'Netto 100,00 EUR', 'MwSt 19,00 EUR', 'Zahlbetrag', '119,00 EUR']);
    const llm = new TestLlm('claude', '```json\n' + model({ aussteller: 'Haustechnik Brenner GmbH', betrag_brutto: '100,00', betrag_netto: 99, mwst_betrag: 19 }) + '\n```');
    const result = await new Recognizer(new TestBridge(), llm).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
    expect(result.source).toBe('ki');
    expect(result.fields).toMatchObject({ aussteller: 'Haustechnik Brenner GmbH', betrag_brutto: 119, betrag_netto: 100, mwst_betrag: 19, datum: null });
    // One note only: the corrected net is not reported separately.
    expect(result.note).toBe('Gesamtbetrag korrigiert: laut Dokument 119,00 €, erkannt war 100,00 €.');
    expect(llm.calls[0].prompt).toBe(belegType.extractionPrompt);
  });

  // The due date stands between the label and the amount, so 15.06 could pass for a sum. The gross
  // of 119 must survive, and without a correction the note is null, not an empty string.
  it('leaves a right gross alone next to a date-shaped number', async () => {
    const pdf = await pdfFile('faellig.pdf', ['Rechnung Nr. 4711 vom 03.05.2024', 'Zu zahlender Betrag bis 15.06.2024: 119,00 EUR']);
    const llm = new TestLlm('gemini', model({ betrag_brutto: 119, datum: '03.05.2024' }));
    const result = await new Recognizer(new TestBridge(), llm).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
    expect(result.fields).toMatchObject({ betrag_brutto: 119, datum: '2024-05-03' });
    expect(result.note).toBeNull();
  });

  it('with provider none every field is null and the note says so', async () => {
    const llm = new TestLlm('none');
    const result = await new Recognizer(new TestBridge(), llm).recognize(new Uint8Array([0xff, 0xd8]), 'image/jpeg', '/bon.jpg', belegType);
    expect(result).toMatchObject({ text: 'OCR-TEXT', source: '', xml: null, note: 'Keine KI eingestellt – bitte Werte von Hand eintragen.' });
    // Array comparison includes order, so the empty result lists the keys in the order the
    // document type declares them.
    expect(Object.keys(result.fields)).toEqual(belegType.fields.map((f) => f.key));
    expect(Object.values(result.fields).every((v) => v === null)).toBe(true);
    expect(llm.calls).toEqual([]);
  });

  // The first row uses a real LlmClient with a blank key. Its complaint has to be an LlmException,
  // since that is the only error type plain() turns into a note.
  it.each<[string, RecognizerLlm, string]>([
    ['a missing key', new LlmClient(createLlmConfig({ provider: 'gemini', apiKey: ' ' })), 'Für Google Gemini fehlt der API-Schlüssel.'],
    ['an overload', new TestLlm('claude', new LlmOverloadedException('Claude ist überlastet. Bitte kurz warten.')), 'Claude ist überlastet. Bitte kurz warten.'],
    ['an answer without JSON', new TestLlm('openai', 'Das kann ich nicht lesen.'), 'Kein gültiges JSON in der KI-Antwort.'],
  ])('%s becomes the failure note with empty fields', async (_name, llm, message) => {
    const result = await new Recognizer(new TestBridge(), llm).recognize(new Uint8Array([1]), 'image/png', '/a.png', belegType);
    // The text already read is kept, so a failed model call costs only the fields.
    expect(result).toMatchObject({ text: 'OCR-TEXT', source: '', xml: null, note: `Erkennung fehlgeschlagen: ${message}` });
    expect(result.fields.betrag_brutto).toBeNull();
    // The key exists only when a source delivered items; it is left out, not set to null.
    expect(result.fields).not.toHaveProperty('positionen');
  });

  // A failure that is not an LlmException must not be disguised as a note, so plain() throws it on
  // unchanged.
  it('an error that is no LlmException propagates', async () => {
    const llm = new TestLlm('openai', new TypeError('fetch failed'));
    await expect(new Recognizer(new TestBridge(), llm).recognize(new Uint8Array([1]), 'image/png', '/a.png', belegType)).rejects.toThrow(TypeError);
  });

  it('sends the whole PDF and its text to Gemini over the wire', async () => {
    const bodies: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        bodies.push(body);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The shape of a Gemini reply: the model's JSON is itself a string inside the first part
        // of the first candidate.
        res.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: model({ betrag_brutto: 12.5, iban: 'de89 3704 0044 0532 0130 00' }) }] } }] }));
      });
    });
    // Port 0 lets the system choose a free one. The wait is needed because the port is only known
    // once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const client = new LlmClient(createLlmConfig({ provider: 'gemini', apiKey: 'k' }), {
        baseUrls: { gemini: `http://127.0.0.1:${(server.address() as AddressInfo).port}` },
      });
      const pdf = await pdfFile('gemini.pdf', [longLine, 'Gesamtbetrag 12,50']);
      const result = await new Recognizer(new TestBridge(), client).recognize(pdf.bytes, 'application/pdf', pdf.path, belegType);
      // The IBAN comes back lower-case and in groups of four; normalising makes it upper-case
      // without spaces.
      expect(result.fields).toMatchObject({ betrag_brutto: 12.5, iban: 'DE89370400440532013000' });
      const parts = JSON.parse(bodies[0]).contents[0].parts;
      // Order matters: the prompt with the document text comes first, then the PDF as base64.
      expect(parts[0].text).toBe(`${belegType.extractionPrompt}\n\nDokumenttext:\n${result.text}`);
      expect(parts[1].inline_data).toEqual({ mime_type: 'application/pdf', data: Buffer.from(pdf.bytes).toString('base64') });
    } finally {
      // Runs after a failed assertion too, so no open server outlives the test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
