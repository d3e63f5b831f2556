export { PrivatAssignment, type PrivatAssignmentInit } from './assignment';
export { DataFormatException } from '../shared/json_read';
export { Gruppe, GRUPPEN, PrivatKategorie, PRIVAT_KATEGORIEN } from './kategorie';
export { labourFromItems, lineItems, realText, type LineItem } from '../shared/line_items';
export { MAX_MODEL_TEXT, modelText, type SuggestionLlm } from '../shared/model_text';
export { PrivatData, type PrivatDatabase } from './privat_data';
export { privatPrompt, suggestPrivat } from './suggestion';
export {
  ARBEITNEHMER_PAUSCHBETRAG,
  orderedDocs,
  PARA35A_CAP,
  PARA35A_SHARE,
  PrivatSummary,
  type Para35aLine,
} from './summary';
export { writePrivatPrintPdf, type PrintPdfDeps } from './print_pdf';
export { buildPrivatReport, privatFooterText, privatHints, type PrivatReportInput } from './privat_report';
export {
  PrivatService,
  type PrintAnswer,
  type PrivatDocView,
  type PrivatServiceDeps,
  type PrivatSummaryView,
  type PrivatView,
  type SuggestionReadiness,
} from './privat_service';
