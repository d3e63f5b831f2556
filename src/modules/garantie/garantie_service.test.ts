/*
 * Runs the garantie service against a test database with a fixed clock and a scripted model, and
 * checks the view it returns, the edits it stores and the suggestions it takes over. Most tests
 * start from one case with two matching documents and one outsider, write through the service or
 * the database, and read the stored rows back. The status bar's count is tested here too, as it
 * needs the same case data and clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createLlmConfig, type LlmConfig, type LlmProvider } from '../../common/ai/llm_provider';
import { CaseRule } from '../../core/db/case_rule';
import { doc, testDb } from '../../core/db/testing/test_db';
import { expiringCount } from './expiring_count';
import type { SuggestionLlm } from '../shared/model_text';
import { GarantieService, NO_PROVIDER, NotInCaseError, type GarantieServiceDatabase } from './garantie_service';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Months count from zero, so this is 15 June 2026; the 60-day window therefore ends on 14 August.
 */
const now = () => new Date(2026, 5, 15, 9, 0);

/**
 * The return type never lets this stand in for any dependency. A test that reaches one by accident
 * fails with this error instead of passing on a made-up value.
 */
const unused = (): never => {
  throw new Error('nicht gebraucht');
};

// The model's configuration and client as these tests give them; the outputs are not used here.
function serviceOver(database: GarantieServiceDatabase, model: { config?: LlmConfig; client?: SuggestionLlm } = {}) {
  // By default there is no provider and no client, so a test that needs the model has to pass its
  // own.
  return new GarantieService<string>(
    {
      database,
      llmConfig: async () => model.config ?? createLlmConfig({ provider: 'none' }),
      llm: async () => model.client ?? unused(),
      library: async () => unused(),
      bridge: { mergePdfs: async () => unused() },
      output: { file: async () => unused(), deliver: async () => unused(), open: async () => unused() },
      tmpDir: '',
    },
    now,
  );
}

/**
 * The tag decides membership: the first two documents match the rule, the third exists in the
 * database but stays outside the case. The purchase on 29 February brings the leap-day rule into
 * the view and the suggestions.
 */
async function garantieCase() {
  const { db } = testDb();
  const caseId = await db.createCase('garantie', new CaseRule({ tags: ['anschaffung'] }), 'Garantien & Hausrat');
  const kuehl = await db.insertDocument(doc({ docDate: '2024-02-29', amountCents: 54900, counterparty: 'Elektro Nord', tags: 'anschaffung' }));
  const rad = await db.insertDocument(doc({ docDate: '2025-04-01', amountCents: 99900, tags: 'anschaffung' }));
  const fremd = await db.insertDocument(doc({ docDate: '2025-04-01', tags: 'lebensmittel' }));
  return { db, caseId, kuehl, rad, fremd, service: serviceOver(db) };
}

describe('the warranty view', () => {
  it('lists documents newest first with the statutory end, items, expiring items and the sums', async () => {
    const { db, caseId, kuehl, rad, service } = await garantieCase();
    await db.setCaseItemData(caseId, kuehl, { gegenstaende: [{ name: 'Kühlschrank', garantie_bis: '2026-06-20' }] });
    const view = await service.view(caseId);
    // The statutory end comes from the document's date, so it is there even for the document
    // without items.
    expect(view.docs.map((d) => [d.id, d.gewaehrleistungBis, d.items.length])).toEqual([
      [rad, '2027-04-01', 0],
      [kuehl, '2026-02-28', 1],
    ]);
    expect(view.docs[1]!.items).toEqual([{ name: 'Kühlschrank', garantieBis: '2026-06-20' }]);
    // The item stores only the manufacturer's date, which is 5 days away; the document's statutory
    // end, already past, plays no part in this list.
    expect(view.expiring).toEqual([{ documentId: kuehl, name: 'Kühlschrank', counterparty: 'Elektro Nord', docDate: '2024-02-29', endDate: '2026-06-20', days: 5 }]);
    // The sum is the amount of the document with the single unvalued item; the other document has
    // no items and adds nothing. Without a stored area there is neither a guideline value nor a
    // check.
    expect([view.itemCount, view.neuwertSumme, view.richtwert, view.pruefung]).toEqual([1, 54900, null, null]);
  });

  // 80 m² at 650 € make 52,000 €, or 5200000 cents. A sum of 4000000 falls 1200000 cents short,
  // while one exactly equal to the guideline counts as reaching it.
  it.each([
    [4000000, true, 'Versicherungssumme liegt 12.000,00\u00a0€ unter dem Richtwert – mögliche Unterversicherung. Viele Versicherer verzichten bei 650 €/m² auf die Prüfung.'],
    [5200000, false, 'Versicherungssumme erreicht den Richtwert – Unterversicherung unwahrscheinlich.'],
  ])('area 80 and sum %i cents: under-insured %s', async (sum, unterversichert, text) => {
    const { caseId, service } = await garantieCase();
    await service.saveInsurance(caseId, 80, sum);
    const view = await service.view(caseId);
    expect([view.wohnflaeche, view.versicherungssumme, view.richtwert, view.pruefung]).toEqual([80, sum, 5200000, { unterversichert, text }]);
    // Passing null removes the stored area, and the check disappears although the sum is still
    // there.
    await service.saveInsurance(caseId, null, sum);
    expect((await service.view(caseId)).pruefung).toBeNull();
  });
});

describe('item edits', () => {
  it('replaces the items and keeps the other keys; a document outside the case is refused and nothing is written', async () => {
    const { db, caseId, kuehl, fremd, service } = await garantieCase();
    await db.setCaseItemData(caseId, kuehl, { gegenstaende: [{ name: 'Alt' }], notiz: 'bleibt' });
    await service.saveItems(caseId, kuehl, [{ name: 'Kühlschrank', raum: 'Küche', neuwert: 54900, gewaehrleistungBis: '2026-02-28' }, { name: 'Eiswürfelbereiter' }]);
    // The list is replaced as a whole, so the old item is gone, and dates are stored under their
    // snake_case keys.
    expect((await db.caseItemData(caseId)).get(kuehl)).toEqual({
      gegenstaende: [{ name: 'Kühlschrank', raum: 'Küche', neuwert: 54900, gewaehrleistung_bis: '2026-02-28' }, { name: 'Eiswürfelbereiter' }],
      notiz: 'bleibt',
    });
    await expect(service.saveItems(caseId, fremd, [{ name: 'X' }])).rejects.toBeInstanceOf(NotInCaseError);
    // No row for the outsider shows that the refusal comes before the write.
    expect((await db.caseItemData(caseId)).has(fremd)).toBe(false);
  });
});

describe('suggestions', () => {
  // Hands out the given answers in order and fails once they run out, which doubles as the model
  // failure in the test below.
  function client(answers: string[]) {
    const prompts: string[] = [];
    return {
      prompts,
      config: { provider: 'openai' as const },
      complete: async (prompt: string) => {
        // Recorded before the answer is taken, so a call that fails is counted as well.
        prompts.push(prompt);
        const a = answers.shift();
        if (a === undefined) throw new Error('keine Antwort');
        return a;
      },
    };
  }

  it('stores what the model finds over the item list, stores nothing for an empty answer, and passes failures on', async () => {
    const { db, caseId, kuehl, rad, fremd } = await garantieCase();
    const llm = client(['{"gegenstaende": [{"name": "Kühlschrank KX-1", "garantie_jahre": 3, "preis": "549,00", "raum": "Küche"}]}', '{"gegenstaende": []}']);
    const service = serviceOver(db, { client: llm });
    expect(await service.suggestOne(caseId, kuehl)).toBe(1);
    expect(await service.suggestOne(caseId, rad)).toBe(0);
    await expect(service.suggestOne(caseId, rad)).rejects.toThrow('keine Antwort');
    await expect(service.suggestOne(caseId, fremd)).rejects.toBeInstanceOf(NotInCaseError);
    // Four calls but three prompts: the document outside the case is refused before the model is
    // asked.
    expect(llm.prompts).toHaveLength(3);
    const data = await db.caseItemData(caseId);
    // The price text "549,00" becomes 54900 cents. Three years from 29 February 2024 roll over to
    // 1 March 2027, whereas the statutory two years are held at 28 February 2026.
    expect(data.get(kuehl)).toEqual({
      gegenstaende: [{ name: 'Kühlschrank KX-1', raum: 'Küche', neuwert: 54900, garantie_bis: '2027-03-01', gewaehrleistung_bis: '2026-02-28' }],
    });
    expect(data.has(rad)).toBe(false);
  });

  // A key of blanks counts as missing. No client is supplied, so the answer has to come from the
  // configuration alone.
  it.each<[LlmProvider, string, string | null]>([
    ['none', '', NO_PROVIDER],
    ['openai', '', 'Für OpenAI fehlt der API-Schlüssel.'],
    ['claude', '  ', 'Für Anthropic Claude fehlt der API-Schlüssel.'],
    ['mistral', 'sk-1', null],
  ])('with provider %s and key "%s" the run is blocked by %s', async (provider, apiKey, blocker) => {
    expect(await serviceOver(testDb().db, { config: createLlmConfig({ provider, apiKey }) }).suggestionBlocker()).toBe(blocker);
  });
});

describe('the expiring count', () => {
  it('sums the expiring items of every active garantie case and nothing else', async () => {
    const { db, caseId, kuehl, rad } = await garantieCase();
    expect(await expiringCount(db, now)).toBe(0);
    const soon = (name: string, garantie_bis: string) => ({ name, garantie_bis });
    // A ends today and B after 60 days, so both count; C is one day too late and D ended
    // yesterday.
    await db.setCaseItemData(caseId, kuehl, { gegenstaende: [soon('A', '2026-06-15'), soon('B', '2026-08-14'), soon('C', '2026-08-15'), soon('D', '2026-06-14')] });
    await db.setCaseItemData(caseId, rad, { gegenstaende: [{ name: 'E', gewaehrleistung_bis: '2026-07-01' }] });
    const second = await db.createCase('garantie', new CaseRule(), 'Zweitwohnung');
    await db.addToCase(second, rad);
    // The same document sits in two active cases, each with its own item data, so E and F count
    // separately.
    await db.setCaseItemData(second, rad, { gegenstaende: [soon('F', '2026-06-30')] });
    const archived = await db.createCase('garantie', new CaseRule(), 'Alt');
    await db.addToCase(archived, rad);
    await db.setCaseItemData(archived, rad, { gegenstaende: [soon('G', '2026-06-30')] });
    await db.updateCase(archived, { archived: true });
    // This case is active and holds a matching date, so only its module keeps H out of the count;
    // G is left out because its case is archived.
    const other = await db.createCase('allgemein', new CaseRule({ tags: ['anschaffung'] }), 'Belege');
    await db.setCaseItemData(other, rad, { gegenstaende: [soon('H', '2026-06-30')] });
    // A, B, E and F.
    expect(await expiringCount(db, now)).toBe(4);
  });
});
