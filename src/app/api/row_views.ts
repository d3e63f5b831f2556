// The database's rows as the browser's views (see views.ts).
import type { DocumentCases } from '../../core/db/app_database';
import { cutUtf8 } from '../../common/utils/utf8_cut';
import type { Document } from '../../core/db/records';
import type { DocumentDetail, SaveAnswer } from '../../core/documents/document_service';
import type { CasesData, DocumentDetailData, DocumentSaveAnswer, DocumentView } from './views';

/** The most of a document's plain text that one answer carries: 256 KB of UTF-8. */
export const MAX_ANSWER_PLAIN_TEXT_BYTES = 256 * 1024;

export function documentView(doc: Document): DocumentView {
  return { ...doc, plainText: cutUtf8(doc.plainText, MAX_ANSWER_PLAIN_TEXT_BYTES), addedAt: Math.floor(doc.addedAt.getTime() / 1000) };
}

export function detailData(detail: DocumentDetail): DocumentDetailData {
  return { ...detail, document: documentView(detail.document) };
}

export function saveAnswerView(answer: SaveAnswer): DocumentSaveAnswer {
  // The `saved` kind has its row converted; other kinds pass through as they are.
  return answer.kind === 'saved' ? { ...answer, document: documentView(answer.document) } : answer;
}

export function casesData(cases: DocumentCases): CasesData {
  // Named fields instead of a spread keep further columns of a case from reaching the browser.
  return { active: cases.active.map((c) => ({ id: c.id, title: c.title, moduleId: c.moduleId })), holding: cases.holding };
}
