/*
 * Checks how a receipt becomes a prompt and how the model's answer becomes stored items. The first
 * groups run on a fake model that returns a fixed answer, so each expected item follows from the
 * answer and the document alone. The last group puts the real client in front of a local HTTP
 * server, to cover the request it sends and the reply it unpacks. Results are compared through
 * toJson, with dates as texts and prices in cents.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLlmConfig, LlmClient, LlmException } from '../../common/ai';
import { DataFormatException } from '../shared/json_read';
import type { SuggestionLlm } from '../shared/model_text';
import { fakeDoc } from '../shared/testing/test_support';
import { garantiePrompt, suggestGegenstaende } from './suggestion';

/**
 * Gives the same answer to every call and records what it was sent, so a test can check the text
 * that went out as well as the items that came back.
 */
class FakeLlm implements SuggestionLlm {
  readonly config = { provider: 'none' as const };
  readonly calls: { prompt: string; text: string }[] = [];
  constructor(private readonly answer: string) {}
  async complete(prompt: string, text: string): Promise<string> {
    this.calls.push({ prompt, text });
    return this.answer;
  }
}

/**
 * HEAD ends with an empty line and TAIL starts with one. Line items go between the two; without
 * them both empty lines meet, which is the case the second prompt test pins down.
 */
const HEAD = [
  'Du liest einen Kaufbeleg und listest die langlebigen Gegenstände auf, für die eine Garantie oder',
  'Gewährleistung sinnvoll ist oder die in eine Hausrat-Inventarliste gehören (Geräte, Möbel, Fahrräder,',
  'Werkzeug, Elektronik). KEINE Verbrauchsartikel, Lebensmittel, Dienstleistungen, Versand, Zubehör unter 20 €.',
  '',
];
const TAIL = [
  '',
  'Je Gegenstand:',
  '- "name": kurze Bezeichnung mit Marke und Modell, wenn genannt',
  '- "seriennummer": nur wenn auf dem Beleg steht (S/N, Seriennr., IMEI), sonst null',
  '- "garantie_jahre": Herstellergarantie in Jahren, nur wenn auf dem Beleg genannt, sonst null',
  '- "preis": Bruttopreis des Gegenstands, sonst null',
  '- "raum": passender Raum aus Wohnzimmer, Küche, Schlafzimmer, Kinderzimmer, Arbeitszimmer, Bad, Flur, Keller, Garage, Garten, Unterwegs oder null',
  '',
  'Erfinde nichts. Gibt es keinen solchen Gegenstand, antworte mit leerer Liste.',
  'Antworte ausschließlich mit JSON: {"gegenstaende": [ ... ]}',
];
/**
 * Every line gets a newline, the last one too, as garantiePrompt does; a plain join with newlines
 * would miss the final one.
 */
const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');

describe('prompt', () => {
  it('lists the line items', () => {
    const doc = fakeDoc({ fields: { positionen: [{ beschreibung: 'Akkuschrauber', betrag: 129 }, { beschreibung: 'Bits', betrag: 9.99 }] } });
    expect(garantiePrompt(doc)).toBe(text([...HEAD, 'Positionen:', '- Akkuschrauber: 129.0', '- Bits: 9.99', ...TAIL]));
  });

  it('has two empty lines before "Je Gegenstand:" without line items', () => {
    expect(garantiePrompt(fakeDoc())).toBe(text([...HEAD, ...TAIL]));
  });
});

describe('reading the answer', () => {
  // Bought on 29 February, so that rolling into March and clamping to 28 February give different
  // dates; the total of 50000 cents is the upper limit for an item's price.
  const leapDoc = fakeDoc({ docDate: '2024-02-29', amountCents: 50000, plainText: 'Elektro Markt' });
  const read = async (items: unknown[], doc = leapDoc) =>
    (await suggestGegenstaende(new FakeLlm(JSON.stringify({ gegenstaende: items })), doc)).map((g) => g.toJson());

  // Years are cut, not rounded: 30.9 becomes 30 and still counts, while 0 and 31 fall outside 1 to
  // 30 and give no date. A price of 500 € equals the total and stays, 500.01 € exceeds it and is
  // dropped, and -5 stays because only the upper side is limited. Rooms must match exactly, so
  // "küche" is lost.
  it.each([
    [{ name: ' Kaffeevollautomat X1 ', garantie_jahre: 3 }, { name: 'Kaffeevollautomat X1', garantie_bis: '2027-03-01' }],
    [{ name: 'A', garantie_jahre: 30.9 }, { name: 'A', garantie_bis: '2054-03-01' }],
    [{ name: 'A', garantie_jahre: 0 }, { name: 'A' }],
    [{ name: 'A', garantie_jahre: 31 }, { name: 'A' }],
    [{ name: 'A', preis: '499,99' }, { name: 'A', neuwert: 49999 }],
    [{ name: 'A', preis: 500 }, { name: 'A', neuwert: 50000 }],
    [{ name: 'A', preis: 500.01 }, { name: 'A' }],
    [{ name: 'A', preis: -5 }, { name: 'A', neuwert: -500 }],
    [{ name: 'A', preis: 'unbekannt' }, { name: 'A' }],
    [{ name: 'A', raum: 'Küche' }, { name: 'A', raum: 'Küche' }],
    [{ name: 'A', raum: 'küche' }, { name: 'A' }],
    [{ name: 'A', seriennummer: '  SN 42 ' }, { name: 'A', seriennummer: 'SN 42' }],
    [{ name: 'A', seriennummer: '   ', raum: null }, { name: 'A' }],
  ])('%j → %j plus the statutory end', async (answer, stored) => {
    // The statutory end is clamped to 28 February 2026, whereas the manufacturer's dates above
    // roll to 1 March.
    expect(await read([answer])).toEqual([{ ...stored, gewaehrleistung_bis: '2026-02-28' }]);
  });

  it('skips elements without name or that are no object, keeps answer order; without purchase date no end dates', async () => {
    const noDate = fakeDoc({ docDate: null, amountCents: null });
    // Without a receipt total there is no price limit, so 999999 € is kept as 99999900 cents. The
    // two years given for B yield nothing, as there is no purchase date to count from.
    expect(await read([{ name: 'B', garantie_jahre: 2 }, { name: '  ' }, 'C', { preis: 3 }, { name: 'A', preis: 999999 }], noDate)).toEqual([
      { name: 'B' },
      { name: 'A', neuwert: 99999900 },
    ]);
    // A missing list counts as an empty one, not as a failure.
    expect(await suggestGegenstaende(new FakeLlm('{}'), noDate)).toEqual([]);
  });

  // Unlike a stray text in the list, which is skipped, a value of the wrong kind inside an element
  // rejects the whole answer. An answer without any JSON fails earlier, while it is parsed, hence
  // the other exception class.
  it.each([
    ['{"gegenstaende":{"name":"A"}}', DataFormatException],
    ['{"gegenstaende":[{"name":5}]}', DataFormatException],
    ['{"gegenstaende":[{"name":"A","garantie_jahre":"2"}]}', DataFormatException],
    ['keine Ahnung', LlmException],
  ])('%s fails', async (answer, kind) => {
    await expect(suggestGegenstaende(new FakeLlm(answer), leapDoc)).rejects.toThrow(kind);
  });

  it('sends the document text, cut to 8000 characters', async () => {
    const llm = new FakeLlm('{"gegenstaende":[]}');
    await suggestGegenstaende(llm, fakeDoc({ plainText: 'z'.repeat(9000) }));
    await suggestGegenstaende(llm, fakeDoc({ plainText: '', counterparty: 'Möbelhaus', fieldsJson: '{}' }));
    // With an empty plain text, the counterparty and the raw fields stand in for it.
    expect(llm.calls.map((c) => c.text)).toEqual(['z'.repeat(8000), 'Möbelhaus {}']);
  });
});

describe('against a local messages API', () => {
  let server: Server;
  let baseUrl = '';
  const requests: { url: string; body: string }[] = [];

  beforeAll(async () => {
    // Answers every path alike, so the test itself has to check the URL.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, because an umlaut may be split across two of
        // them.
        requests.push({ url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            type: 'message',
            role: 'assistant',
            stop_reason: 'end_turn',
            content: [{ type: 'text', text: '{"gegenstaende": [{"name": "Fahrrad City 7", "seriennummer": null, "garantie_jahre": 5, "preis": 899, "raum": "Garage"}]}' }],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // baseUrl must therefore be set afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends one message with prompt and text and reads the items', async () => {
    const client = new LlmClient(createLlmConfig({ provider: 'claude', apiKey: 'k' }), { baseUrls: { claude: baseUrl } });
    const doc = fakeDoc({ docDate: '2025-05-10', amountCents: 89900, plainText: 'Radhaus Kurz' });
    const items = await suggestGegenstaende(client, doc);
    // The price equals the receipt total of 89900 cents and is kept; the null serial number is
    // left out.
    expect(items.map((g) => g.toJson())).toEqual([
      { name: 'Fahrrad City 7', raum: 'Garage', neuwert: 89900, garantie_bis: '2030-05-10', gewaehrleistung_bis: '2027-05-10' },
    ]);
    // Index 0 is the first request since the server started, so a test placed earlier that sends
    // something would shift it.
    const body = JSON.parse(requests[0]!.body) as { messages: { content: { type: string; text: string }[] }[] };
    expect(requests[0]!.url).toBe('/v1/messages');
    // Prompt and document text travel as one text block, separated by the "Dokumenttext:" heading.
    expect(body.messages[0]!.content).toEqual([{ type: 'text', text: `${garantiePrompt(doc)}\n\nDokumenttext:\nRadhaus Kurz` }]);
  });

  // The client's own message must arrive unchanged, since suggestGegenstaende catches nothing.
  it('passes on the client failure without provider', async () => {
    const client = new LlmClient(createLlmConfig({ provider: 'none' }), { baseUrls: { claude: baseUrl } });
    await expect(suggestGegenstaende(client, fakeDoc())).rejects.toThrow('Kein KI-Anbieter eingestellt.');
  });
});
