// The database's rows as the browser's views (see views.ts).
import type { DocumentCases } from '../../core/db/app_database';
import type { Document } from '../../core/db/records';
import type { DocumentDetail, DocumentList, SaveAnswer } from '../../core/documents/document_service';
import type { CasesData, DocumentDetailData, DocumentSaveAnswer, DocumentsListData, DocumentView, ListRow } from './views';

export function documentView(doc: Document): DocumentView {
  return { ...doc, addedAt: Math.floor(doc.addedAt.getTime() / 1000) };
}

export function listRow(d: Document): ListRow {
  return {
    id: d.id,
    status: d.status,
    docDate: d.docDate,
    amountCents: d.amountCents,
    counterparty: d.counterparty,
    originalName: d.originalName,
    source: d.source,
    xmlRelPath: d.xmlRelPath,
    tags: d.tags,
    note: d.note,
    mimeType: d.mimeType,
  };
}

export function documentsListData(list: DocumentList): DocumentsListData {
  return { rows: list.documents.map(listRow), tags: list.tags };
}

export function detailData(detail: DocumentDetail): DocumentDetailData {
  return { ...detail, document: documentView(detail.document) };
}

export function saveAnswerView(answer: SaveAnswer): DocumentSaveAnswer {
  return answer.kind === 'saved' ? { ...answer, document: documentView(answer.document) } : answer;
}

export function casesData(cases: DocumentCases): CasesData {
  return { active: cases.active.map((c) => ({ id: c.id, title: c.title, moduleId: c.moduleId })), holding: cases.holding };
}
