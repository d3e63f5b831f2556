/*
 * Runs the private-tax procedures in process against a fresh temporary data folder for each test,
 * with the model's replies scripted by a local fake server. A test seeds cases and documents
 * straight through the database, calls the router, then checks three things: the JSON stored per
 * document, the revision counter and the requests the fake recorded. The container, `llm` and the
 * recorded requests are shared module state that the setup renews, so a test changes `llm` or the
 * fake's reply before the call that depends on it.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LlmClient } from '../../common/ai/llm_client';
import { createLlmConfig, type LlmProvider } from '../../common/ai/llm_provider';
import { appRouter } from '../../app/api/router';
import { override, type ProviderContainer } from '../../app/provider_container';
import { appFoldersProvider, createRootContainer, dbProvider, handoutsProvider, libraryProvider, llmClientProvider, revisionProvider } from '../../app/providers';
import { CaseRule } from '../../core/db/case_rule';
import { DocumentsCompanion } from '../../core/db/records';
import { FakeOpenAi, textPdf } from '../../core/import/testing/test_imports';

// The private-tax procedures over a real data folder, database, library and native host, with
// the language model answering from a local server that speaks the chat API.

const fake = new FakeOpenAi();
/**
 * Provider and key the client is built from. It is typed with the wide `LlmProvider`, so a test
 * can switch to another provider or to none.
 */
let llm = { provider: 'openai' as LlmProvider, apiKey: 'sk-test' };
let dir: string;
let container: ProviderContainer;

beforeAll(() => fake.start());
afterAll(() => fake.stop());
// Each test gets its own folder and container, so revisions start at 0 and no case or document
// carries over. The override's closure reads `llm` when it runs, not here, which is why a test can
// still reassign it after this setup.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-privat-api-'));
  llm = { provider: 'openai', apiKey: 'sk-test' };
  fake.requests = [];
  container = createRootContainer(dir, [
    override(llmClientProvider, async () => new LlmClient(createLlmConfig(llm), { baseUrls: { openai: fake.url } })),
  ]);
});
// The container is disposed of first because its database and library live inside the folder that
// is then deleted.
afterEach(async () => {
  await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `createCaller` invokes the router without HTTP, yet input checks still run, and a failed
 * procedure shows up as a rejected promise.
 */
const api = () => appRouter.createCaller({ container });
const db = () => container.read(dbProvider);
const revision = () => container.read(revisionProvider);
/**
 * Compared as a JSON string, so the expected values also pin the key order and show that absent
 * fields are left out rather than stored as null.
 */
const stored = async (caseId: number, docId: number) => JSON.stringify((await db().caseItemData(caseId)).get(docId));

/**
 * The two lines add up to the net total of 150, so they count as net amounts. The ratio 178.5 /
 * 150 = 1.19 then turns a chosen line into its gross share.
 */
const lines = { positionen: [{ beschreibung: 'Arbeitslohn', betrag: 100 }, { beschreibung: 'Material', betrag: 50 }], betrag_netto: 150, mwst_betrag: 28.5, betrag_brutto: 178.5 };
/**
 * Counts on across tests and is not reset, which gives each document its own hash and path.
 */
let seq = 0;

/**
 * Inserts a document tagged and dated to suit the case rule. The PDF is written to the library
 * only when `pdfLines` is given; otherwise the record names a file that does not exist, which is
 * enough for tests that do not print. `extra` is spread last and so overrides the defaults.
 */
async function addDocument(extra: DocumentsCompanion = {}, pdfLines?: string[]): Promise<number> {
  seq++;
  const relPath = `2025/beleg-${seq}.pdf`;
  if (pdfLines) {
    const file = (await container.read(libraryProvider)).absolute(relPath);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await textPdf(pdfLines));
  }
  return db().insertDocument(DocumentsCompanion.insert({ hash: `h-${seq}`, relPath, originalName: `beleg-${seq}.pdf`, mimeType: 'application/pdf', tags: 'steuer', ...extra }));
}

/**
 * The rule selects by the tag `steuer` and the year 2025, so documents join the case without being
 * attached to it one by one.
 */
const privatCase = (title = 'Steuererklärung 2025') => db().createCase('steuer_privat', new CaseRule({ tags: ['steuer'], from: '2025-01-01', to: '2025-12-31' }), title);

describe('the private-tax procedures', () => {
  it('store assignments whole, with the labour share from chosen lines, and bump after each', async () => {
    const caseId = await privatCase();
    const maler = await addDocument({ docDate: '2025-04-01', amountCents: 17850, counterparty: 'Malerei Weiß', fieldsJson: JSON.stringify(lines) });
    const buch = await addDocument({ docDate: '2025-02-01', amountCents: 2000 });
    // One bank match is what makes this document count as paid in the view below; the other has
    // none.
    await db().addMatch(buch, 1);

    await api().cases.privat.save({ caseId, documentId: maler, assignment: { kategorie: 'handwerker', positionen: [0], imHaushalt: true, begruendung: 'Maler' }, labourFromLines: true });
    expect(revision()).toBe(1);
    expect(await stored(caseId, maler)).toBe('{"kategorie":"handwerker","arbeitskosten":11900,"positionen":[0],"im_haushalt":true,"begruendung":"Maler"}');

    // With no line chosen there is no labour share to compute. The earlier 11900 and the reason
    // both vanish, because a save replaces the whole assignment instead of merging into it.
    await api().cases.privat.save({ caseId, documentId: maler, assignment: { kategorie: 'handwerker', positionen: [], imHaushalt: true }, labourFromLines: true });
    expect(await stored(caseId, maler)).toBe('{"kategorie":"handwerker","positionen":[],"im_haushalt":true}');

    await api().cases.privat.save({ caseId, documentId: maler, assignment: { kategorie: 'haushaltsnah', arbeitskosten: 1250 } });
    await api().cases.privat.save({ caseId, documentId: buch, assignment: { kategorie: 'fortbildung' } });
    // Four saves have run by now, each raising the revision by one.
    expect(revision()).toBe(4);

    const view = await api().cases.privat.view({ caseId });
    expect(view.title).toBe('Steuererklärung 2025');
    // Newest first: the April document comes before the one from February, although order of
    // insertion would give the same result here.
    expect(view.docs.map((d) => [d.id, d.paid, d.lineItems.length])).toEqual([
      [maler, false, 2],
      [buch, true, 0],
    ]);
    expect(view.docs[0]!.assignment).toEqual({ kategorie: 'haushaltsnah', arbeitskosten: 1250 });
    expect(view.summary.byKategorie).toEqual([
      ['haushaltsnah', 17850],
      ['fortbildung', 2000],
    ]);
    // The deduction is a fifth of the labour share, 1250 × 0.2 = 250 cents. It rests on the share
    // alone, while the category total above takes the document's full 17850.
    expect(view.summary.para35a).toEqual([{ kategorie: 'haushaltsnah', labour: 1250, deduction: 250, capped: false }]);
    // The last save for this document carried no household flag, so it is listed as unknown even
    // though the first two saves had set it.
    expect([view.summary.unpaid, view.summary.householdUnknown, view.summary.werbungskostenCents]).toEqual([[maler], [maler], 2000]);
    expect(view.kategorien.map((k) => k.key)).toContain('sonstigeWk');
  });

  it('refuse an assignment of a category no member has, storing nothing', async () => {
    const caseId = await privatCase();
    const id = await addDocument();
    // The key differs from a real one only in the case of one letter. The cast gets it past the
    // type checker so that the check at run time is what refuses it.
    await expect(api().cases.privat.save({ caseId, documentId: id, assignment: { kategorie: 'sonstigewk' as 'sonstigeWk' } })).rejects.toThrow();
    expect((await db().caseItemData(caseId)).size).toBe(0);
    expect(revision()).toBe(0);
  });

  it('fail the view with the load error when a stored assignment has values of the wrong kind', async () => {
    const caseId = await privatCase();
    const id = await addDocument();
    // Written directly to the database, because the save procedure's typed input would not let a
    // number through as category.
    await db().setCaseItemData(caseId, id, { kategorie: 5 });
    await expect(api().cases.privat.view({ caseId })).rejects.toThrow('Gespeicherte Zuordnung unlesbar: „kategorie“ ist kein Text.');
  });

  it.each([
    [{ provider: 'none', apiKey: '' }, { kind: 'noProvider' }],
    [{ provider: 'claude', apiKey: ' ' }, { kind: 'missingKey', message: 'Für Anthropic Claude fehlt der API-Schlüssel.' }],
    [{ provider: 'openai', apiKey: 'sk-test' }, { kind: 'ready' }],
  ] as const)('answer the readiness of %j with %j', async (config, answer) => {
    // Copied because the table rows are readonly constants. The key of a single blank in the
    // second row counts as missing, since the service trims it before comparing.
    llm = { ...config };
    expect(await api().cases.privat.readiness()).toEqual(answer);
  });

  it('word the missing key as the client does when it is asked to send', async () => {
    llm = { provider: 'claude', apiKey: '' };
    const readiness = await api().cases.privat.readiness();
    const caseId = await privatCase();
    const id = await addDocument();
    // The condition narrows the union so that `message` can be read. The fallback `x` does not
    // occur in the key message, so any other readiness makes this expectation fail.
    await expect(api().cases.privat.suggest({ caseId, documentId: id })).rejects.toThrow(readiness.kind === 'missingKey' ? readiness.message : 'x');
    expect(fake.requests).toHaveLength(0);
  });

  it('store a suggestion over what the document had, report an absent one, pass failures on, and bump only when the run ends', async () => {
    const caseId = await privatCase();
    const maler = await addDocument({ amountCents: 17850, plainText: 'Malerei Weiß Rechnung', fieldsJson: JSON.stringify({ ...lines, positionen: [...lines.positionen, { beschreibung: 'Anfahrt', betrag: 10 }] }) });
    const kiosk = await addDocument({ plainText: 'Kiosk' });
    const kaputt = await addDocument({ plainText: 'Defekt' });
    // An earlier assignment with a different category and household flag, so the check below
    // proves that the suggestion replaces both.
    await db().setCaseItemData(caseId, maler, { kategorie: 'nicht', im_haushalt: false });
    // Picks the reply by words in the request, which carries the document text. The three
    // documents thus cover a usable answer, an unknown category and a server error.
    fake.reply = (req) => {
      if (req.text.includes('Malerei')) return { status: 200, content: '{"kategorie":"handwerker","positionen_absetzbar":[0,5,"1",-1,1.7],"im_haushalt":true,"begruendung":"Maler im Haus"}' };
      if (req.text.includes('Kiosk')) return { status: 200, content: '{"kategorie":"Lebensmittel"}' };
      return { status: 500, content: 'kaputt' };
    };
    expect(await api().cases.privat.suggest({ caseId, documentId: maler })).toBe(true);
    expect(await api().cases.privat.suggest({ caseId, documentId: kiosk })).toBe(false);
    await expect(api().cases.privat.suggest({ caseId, documentId: kaputt })).rejects.toThrow('OpenAI Fehler 500');
    expect(fake.requests.map((r) => r.url)).toEqual(['/v1/chat/completions', '/v1/chat/completions', '/v1/chat/completions']);
    // The index before each line is what the model must send back in `positionen_absetzbar`, so it
    // has to follow the order of the stored lines.
    expect(fake.requests[0]!.text).toContain('0: Arbeitslohn, 100.0\n1: Material, 50.0\n2: Anfahrt, 10.0\n');
    expect(fake.requests[0]!.text).toContain('\n\nDokumenttext:\nMalerei Weiß Rechnung');
    // 5, "1" and -1 are skipped, 1.7 reads 1; the lines (160) miss the net total (150 ± 3.05), so they are gross
    expect(await stored(caseId, maler)).toBe('{"kategorie":"handwerker","arbeitskosten":15000,"positionen":[0,1],"im_haushalt":true,"begruendung":"Maler im Haus"}');
    // The unknown category yielded no assignment, so nothing was written, not even an empty entry.
    expect((await db().caseItemData(caseId)).has(kiosk)).toBe(false);
    // A single suggestion leaves the revision alone even when it stores something. The caller
    // reports the end of its run, and only that raises the counter, once for all documents.
    expect(revision()).toBe(0);
    await api().cases.privat.suggestFinished();
    expect(revision()).toBe(1);
  });

  it('write the print PDF named after the case into the export folder and hand it out twice', async () => {
    const caseId = await privatCase('Steuer 2025: privat');
    const a = await addDocument({ docDate: '2025-03-01', counterparty: 'Praxis' }, ['Praxis Dr. Lind']);
    await addDocument({ docDate: '2025-05-01', counterparty: 'Maler' }, ['Malerei Weiß']);
    await api().cases.privat.save({ caseId, documentId: a, assignment: { kategorie: 'krankheit' } });
    const answer = await api().cases.privat.print({ caseId });
    expect(answer.pages).toBe(3);
    // The colon in the title becomes an underscore in the file name. Both handouts refer to the
    // same file and differ in how the browser is told to treat it.
    expect([answer.download.name, answer.download.mode, answer.open.mode]).toEqual(['Steuer 2025_ privat.pdf', 'attachment', 'inline']);
    const file = await container.read(handoutsProvider).resolve(answer.open.id);
    // `realpath` is needed because the system's temporary folder may be reached through a symbolic
    // link, while the handout holds the resolved path.
    expect(file?.path).toBe(path.join(await realpath(container.read(appFoldersProvider).export), 'Steuer 2025_ privat.pdf'));
    // Printing works in a temporary folder with this prefix, and none may be left once the answer
    // is back.
    expect((await readdir(container.read(appFoldersProvider).tmp)).filter((n) => n.startsWith('taldoro_privat_'))).toEqual([]);
  });
});
