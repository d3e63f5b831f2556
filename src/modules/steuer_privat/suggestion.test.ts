/*
 * Checks the model suggestion from both ends: the exact prompt and document text that go out, and
 * how each kind of reply becomes an assignment, null or an error. Most tests use an in-memory
 * model with one fixed answer, which isolates the parsing and the limits on the labour share. The
 * last group puts the real client in front of a local HTTP server to show that prompt and text
 * travel together in one message and that a missing key stops the call before anything is sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLlmConfig, LlmClient, LlmException, type LlmProvider } from '../../common/ai';
import { PrivatAssignment, type PrivatAssignmentInit } from './assignment';
import { DataFormatException } from '../shared/json_read';
import type { SuggestionLlm } from '../shared/model_text';
import { privatPrompt, suggestPrivat } from './suggestion';
import { fakeDoc } from '../shared/testing/test_support';

/** The language model as the suggestion sees it: records each call and answers with the queued text. */
class FakeLlm implements SuggestionLlm {
  /**
   * Lets a test check what was sent, and also that nothing was.
   */
  readonly calls: { prompt: string; text: string }[] = [];
  /**
   * The default provider is any value other than `none`, which is enough to get past the guard at
   * the start of `suggestPrivat`.
   */
  constructor(
    private readonly answer: string,
    readonly config: { provider: LlmProvider } = { provider: 'openai' },
  ) {}
  async complete(prompt: string, text: string): Promise<string> {
    this.calls.push({ prompt, text });
    return this.answer;
  }
}

/**
 * Written out in full instead of being built from the category list, so a changed label, key,
 * order or rule shows up here as a failing test.
 */
const HEAD = [
  'Du ordnest einen privaten Beleg für die deutsche Einkommensteuererklärung ein.',
  'Wähle genau eine Kategorie (nur den Schlüssel):',
  '- arbeitsmittel: Arbeitsmittel',
  '- fortbildung: Fortbildung, Fachliteratur',
  '- fahrtkosten: Fahrt- und Reisekosten (beruflich)',
  '- bewerbung: Bewerbungskosten',
  '- sonstigeWk: Sonstige Werbungskosten',
  '- spende: Spenden und Mitgliedsbeiträge',
  '- kinderbetreuung: Kinderbetreuung',
  '- versicherung: Versicherungen (Vorsorge)',
  '- krankheit: Krankheitskosten',
  '- pflege: Pflege, Behinderung',
  '- handwerker: Handwerkerleistungen (§ 35a)',
  '- haushaltsnah: Haushaltsnahe Dienstleistungen (§ 35a)',
  '- nicht: Nicht absetzbar',
  '',
  'Regeln:',
  '- "nicht" (nicht absetzbar) für Waren und Ersatzteile, Lebensmittel, Restaurant, Kleidung, Freizeit,',
  '  Haushaltsgeräte, Garten- und Hobbybedarf – und im Zweifel.',
  '- handwerker / haushaltsnah (§ 35a) NUR, wenn die Arbeit im Haushalt bzw. auf dem Grundstück erbracht',
  '  wurde (Handwerker kam ins Haus, Anfahrt berechnet). Reparaturen in der Werkstatt (Gerät abgegeben',
  '  oder eingeschickt) sind NICHT begünstigt → "nicht".',
  '- Bei § 35a zählen nur Arbeitslohn, Anfahrt/Fahrtkosten und Maschinenkosten, kein Material.',
  '',
];
/**
 * Begins with the blank line that separates the line items, or the sentence about their absence,
 * from the answer form.
 */
const TAIL = [
  '',
  'Antworte ausschließlich mit JSON:',
  '{"kategorie": "schluessel",',
  ' "im_haushalt": true/false/null,',
  ' "positionen_absetzbar": [Indizes der Positionen mit Arbeitslohn/Anfahrt, nur bei § 35a],',
  ' "arbeitskosten": Bruttobetrag Lohnanteil falls keine Positionen, sonst null,',
  ' "begruendung": "ein kurzer Satz"}',
];
/**
 * Ends each line with a newline, the last one included, exactly as the prompt is built; a plain
 * join would leave the final one out.
 */
const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');

/**
 * Adds up to 289.90. The last entry has no description and must still be listed with an empty one,
 * because dropping it would shift the indexes the model refers to.
 */
const threeLines = { positionen: [{ beschreibung: 'Anfahrt', betrag: 180 }, { beschreibung: 'Material', betrag: 49.9 }, { betrag: 60 }] };

describe('prompt', () => {
  it('lists the line items with their index and real-number amount', () => {
    // Whole amounts are printed with a decimal, so 180 appears as `180.0`.
    expect(privatPrompt(fakeDoc({ fields: threeLines }))).toBe(
      text([...HEAD, 'Positionen (Index: Beschreibung, Betrag):', '0: Anfahrt, 180.0', '1: Material, 49.9', '2: , 60.0', ...TAIL]),
    );
  });

  it('says so when there are no line items', () => {
    expect(privatPrompt(fakeDoc())).toBe(text([...HEAD, 'Die Rechnung hat keine erkannten Positionen.', ...TAIL]));
  });
});

describe('document text sent', () => {
  // Whitespace alone counts as no text and brings in the fallback of counterparty, blank and raw
  // field map. Text that does have content is passed on untrimmed, and the cut falls exactly
  // between 8000 and 8001 characters.
  it.each([
    ['plain text as it is', { plainText: '  Rechnung Nr. 7 ' }, '  Rechnung Nr. 7 '],
    ['blank text: counterparty, blank, field map', { plainText: ' \n', counterparty: 'Maler Kurz', fieldsJson: '{"a":1}' }, 'Maler Kurz {"a":1}'],
    ['without counterparty it starts with the blank', { plainText: '', fieldsJson: '{}' }, ' {}'],
    ['8000 characters whole', { plainText: 'x'.repeat(8000) }, 'x'.repeat(8000)],
    ['8001 cut to 8000', { plainText: 'y'.repeat(8001) }, 'y'.repeat(8000)],
  ])('%s', async (_name, doc, sent) => {
    // Any valid answer will do here, since only the recorded text is compared.
    const llm = new FakeLlm('{"kategorie":"nicht"}');
    await suggestPrivat(llm, fakeDoc(doc));
    expect(llm.calls.map((c) => c.text)).toEqual([sent]);
  });
});

describe('reading the answer', () => {
  // The amount of 300.00 is the upper limit for a labour share in the cases below. The field map
  // has no net total, so the lines are taken as they stand.
  const doc = fakeDoc({ amountCents: 30000, fields: threeLines });

  it.each([
    ['a category outside § 35a takes only the reason', '{"kategorie":"krankheit","arbeitskosten":50,"im_haushalt":true,"begruendung":"Apotheke."}', { kategorie: 'krankheit', begruendung: 'Apotheke.' }],
    ['indexes: numbers within the items, cut to integers', '{"kategorie":"handwerker","positionen_absetzbar":[0,5,"1",-1,1.7]}', { kategorie: 'handwerker', arbeitskosten: 22990, positionen: [0, 1] }],
    ['no index left: labour from a money text', '```json\n{"kategorie":"haushaltsnah","positionen_absetzbar":[9],"arbeitskosten":"120,50","im_haushalt":false,}\n```', { kategorie: 'haushaltsnah', arbeitskosten: 12050, imHaushalt: false }],
    ['a share equal to the amount stays', '{"kategorie":"handwerker","arbeitskosten":300}', { kategorie: 'handwerker', arbeitskosten: 30000 }],
    ['a share above the amount is dropped', '{"kategorie":"handwerker","arbeitskosten":300.01,"im_haushalt":null}', { kategorie: 'handwerker' }],
    ['a share of 0,00 is dropped', '{"kategorie":"handwerker","arbeitskosten":"0,00"}', { kategorie: 'handwerker' }],
    ['a share of one cent stays', '{"kategorie":"handwerker","arbeitskosten":0.01}', { kategorie: 'handwerker', arbeitskosten: 1 }],
  ] satisfies [string, string, PrivatAssignmentInit][])('%s', async (_name, answer, expected) => {
    const a = await suggestPrivat(new FakeLlm(answer), doc);
    // Both sides go through `toJson`, so the table can use the field names of the class while the
    // stored form is what gets compared.
    expect(a?.toJson()).toEqual(new PrivatAssignment(expected).toJson());
  });

  it('without an amount on the document any positive share stays', async () => {
    // The upper limit needs an amount to compare with. Without one, 99999 is simply converted to
    // 9999900 cents.
    const a = await suggestPrivat(new FakeLlm('{"kategorie":"handwerker","arbeitskosten":99999}'), fakeDoc());
    expect(a?.arbeitskosten).toBe(9999900);
  });

  // A category that is missing, null or spelled with a capital letter is an ordinary "no
  // suggestion", not an error.
  it.each(['{"kategorie":"Handwerker"}', '{"begruendung":"?"}', '{"kategorie":null}'])('%s gives no suggestion', async (answer) => {
    expect(await suggestPrivat(new FakeLlm(answer), doc)).toBeNull();
  });

  // In contrast to an unknown text, a value of the wrong type is an error, and so is a reply that
  // contains no JSON object. The two error classes tell these apart: the first comes from the
  // typed readers, the second from parsing the reply.
  it.each([
    ['{"kategorie":3}', DataFormatException],
    ['{"kategorie":"handwerker","im_haushalt":"ja"}', DataFormatException],
    ['{"kategorie":"handwerker","positionen_absetzbar":"0"}', DataFormatException],
    ['Ich kann das nicht.', LlmException],
  ])('%s fails', async (answer, kind) => {
    await expect(suggestPrivat(new FakeLlm(answer), doc)).rejects.toThrow(kind);
  });

  it('sends nothing without a provider', async () => {
    const llm = new FakeLlm('{"kategorie":"nicht"}', { provider: 'none' });
    // The fake holds a valid answer, so null here can only come from the provider check, made
    // before the model is called.
    expect(await suggestPrivat(llm, doc)).toBeNull();
    expect(llm.calls).toEqual([]);
  });
});

describe('against a local chat API', () => {
  let server: Server;
  let baseUrl = '';
  // Collects request bodies across the tests of this group, so a test looks at the last entry or
  // compares lengths instead of expecting an empty list.
  const bodies: string[] = [];
  let reply = '';

  beforeAll(async () => {
    // `reply` is read when a request has arrived in full, so a test sets it before calling. The
    // chunks are joined before decoding because a multi-byte character such as an umlaut may be
    // split between two of them.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: reply } }] }));
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so the base URL has to be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const client = (apiKey: string) => new LlmClient(createLlmConfig({ provider: 'openai', apiKey }), { baseUrls: { openai: baseUrl } });

  it('sends prompt and document text as one message and reads the answer', async () => {
    reply = '{"kategorie": "handwerker", "im_haushalt": true, "positionen_absetzbar": [0], "begruendung": "Monteur vor Ort."}';
    const doc = fakeDoc({ amountCents: 28990, plainText: 'Heizungsbau Ost\nAnfahrt 180,00', fields: threeLines });
    const a = await suggestPrivat(client('sk-1'), doc);
    expect(a?.toJson()).toEqual({ kategorie: 'handwerker', arbeitskosten: 18000, positionen: [0], im_haushalt: true, begruendung: 'Monteur vor Ort.' });
    const body = JSON.parse(bodies.at(-1)!) as { messages: { content: { text: string }[] }[] };
    expect(body.messages[0]!.content[0]!.text).toBe(`${privatPrompt(doc)}\n\nDokumenttext:\nHeizungsbau Ost\nAnfahrt 180,00`);
  });

  // A key consisting of a blank counts as missing. The client itself raises the failure, and
  // `suggestPrivat` lets it through unchanged.
  it('passes on the missing-key failure of the client without a request', async () => {
    const before = bodies.length;
    await expect(suggestPrivat(client(' '), fakeDoc())).rejects.toThrow('Für OpenAI fehlt der API-Schlüssel.');
    expect(bodies.length).toBe(before);
  });
});
