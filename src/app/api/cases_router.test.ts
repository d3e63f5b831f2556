import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import { DocumentsCompanion } from '../../core/db/records';
import type { ProviderContainer } from '../provider_container';
import { createRootContainer, dbProvider, revisionProvider } from '../providers';
import { appRouter } from './router';

let dir: string;
let container: ProviderContainer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-cases-api-'));
  container = createRootContainer(dir);
});
afterEach(async () => {
  await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

const revision = () => container.read(revisionProvider);
let seq = 0;

async function addDocument(extra: DocumentsCompanion = {}): Promise<number> {
  seq++;
  return container.read(dbProvider).insertDocument(
    DocumentsCompanion.insert({ hash: `h-${seq}`, relPath: `2024/03/beleg-${seq}.pdf`, originalName: `beleg-${seq}.pdf`, mimeType: 'application/pdf', ...extra }),
  );
}

describe('cases API', () => {
  it('lists the active cases, those holding the document, and adds it to one by hand', async () => {
    const api = appRouter.createCaller({ container });
    const db = container.read(dbProvider);
    const id = await addDocument({ tags: 'Steuer', docDate: '2024-03-05' });
    expect(await api.cases.ofDocument({ documentId: id })).toEqual({ active: [], holding: [] });

    const byTag = await db.createCase('steuer_beruflich', new CaseRule({ tags: ['Steuer'] }), 'Steuer 2024');
    const empty = await db.createCase('allgemein', new CaseRule(), 'Sammlung');
    const cases = await api.cases.ofDocument({ documentId: id });
    expect(new Set(cases.active.map((c) => c.id))).toEqual(new Set([byTag, empty]));
    expect(cases.holding).toEqual([byTag]);

    await api.cases.addToCase({ caseId: empty, documentId: id });
    expect(revision()).toBe(1);
    expect(new Set((await api.cases.ofDocument({ documentId: id })).holding)).toEqual(new Set([byTag, empty]));
  });
});
