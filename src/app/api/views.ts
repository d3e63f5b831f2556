// What the browser receives from the device, in one place. The browser imports these as types
// only; the database's row records stay on the device.
import type { MatchSuggestion } from '../../core/bank/matching';
import type { ListTotals } from '../../core/db/document_queries';
import type { FieldDef } from '../../core/model';
import type { PreviewPage } from '../../core/documents/document_service';

export type { StatementImportAnswer } from '../../core/bank/bank_service';
export type { PreviewPage, RerecognizeAnswer } from '../../core/documents/document_service';
export type { DocumentQuery, ListTotals } from '../../core/db/document_queries';
export type { ImportOutcome, ImportResult } from '../../core/import/import_result';
export type { LegacyImportAnswer } from '../../core/import/legacy_takeover';
export type { HandoverZipAnswer } from '../../modules/steuer_beruflich/case_output_service';
export type { RentolariumAnswer } from '../../modules/vermietung/rentolarium_service';
export type { CaseDocument, CaseListEntry, CaseOverview, ModuleChoice, RuleInput } from '../../core/cases/case_service';
export type { CaseBody, CaseTab } from '../../core/cases/module';
export type { HandoverCheck } from '../../modules/steuer_beruflich/handover_checks';
export type { Totals } from '../../core/model/totals';
export type { Handout } from '../output';
export type { KategorieView, GruppeView, LineItem, Para35aLine, PrintAnswer, PrivatAssignmentInit, PrivatDocView, PrivatSummaryView, PrivatView, SuggestionReadiness } from '../../modules/steuer_privat/privat_service';
export type { InventoryHandouts } from '../../modules/garantie/garantie_service';
export type { ExpiringView, GarantieDocView, GarantieView, GegenstandView } from '../../modules/garantie/garantie_view';
export type { AboutInfo, AiSettings, ProviderOption } from '../settings_service';
// The Nextcloud connect attempt: the browser holds only the attempt's id, never the account.
export type {
  CertificateView,
  ConnectStartAnswer,
  LibraryFolderAnswer,
  LoginState,
  ServerFolderCreated,
  ServerFolderListing,
  SyncEnableAnswer,
} from '../../core/sync/sync_connect_service';

/** A document as the browser gets it; addedAt in Unix seconds. */
export interface DocumentView {
  readonly id: number;
  readonly hash: string;
  readonly relPath: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly docType: string;
  readonly status: string;
  readonly source: string;
  readonly docDate: string | null;
  readonly amountCents: number | null;
  readonly counterparty: string | null;
  readonly iban: string | null;
  readonly reference: string | null;
  readonly fieldsJson: string;
  readonly tags: string;
  readonly note: string;
  readonly plainText: string;
  readonly xmlRelPath: string | null;
  readonly addedAt: number;
}

/** A row of the documents list: what a tile shows, without the plain text and field map. */
export type ListRow = Pick<
  DocumentView,
  'id' | 'status' | 'docDate' | 'amountCents' | 'counterparty' | 'originalName' | 'source' | 'xmlRelPath' | 'tags' | 'note' | 'mimeType'
>;

/** One window of the list; the window at 0 carries the totals and the tag menu. */
export interface DocumentsWindow {
  readonly offset: number;
  readonly rows: readonly ListRow[];
  readonly head: { readonly totals: ListTotals; readonly tags: readonly string[] } | null;
}

export interface DocumentDetailData {
  readonly document: DocumentView;
  /** The fields of the document's type, in form order. */
  readonly fields: readonly FieldDef[];
  /** False when the file is not (yet) in the library on this device. */
  readonly fileExists: boolean;
  readonly pages: readonly PreviewPage[];
  readonly allTags: readonly string[];
}

/** A save of the document form: the row now stored, or why typed texts cannot be stored (by field key). */
export type DocumentSaveAnswer =
  | { readonly kind: 'saved'; readonly fieldsJson: string; readonly document: DocumentView }
  | { readonly kind: 'refused'; readonly problems: Readonly<Record<string, string>> };

/** What the automatic matching after a batch did. */
export interface ImportFinishedAnswer {
  readonly matched: number;
  readonly matchingError: string | null;
}

/** A bank booking as the browser gets it. */
export interface TransactionView {
  readonly id: number;
  readonly accountId: number;
  readonly bookingDate: string;
  readonly cents: number;
  readonly counterpartyName: string;
  readonly counterpartyIban: string;
  readonly purpose: string;
  readonly fingerprint: string;
}

export type { BookingCounts, BookingFilters } from '../../core/db/app_database';

/** One row of a window of the accounts list. */
export interface BookingRowView {
  readonly transaction: TransactionView;
  /** A link of a document that still exists holds the transaction. */
  readonly matched: boolean;
}

export interface Suggestion {
  readonly transaction: TransactionView;
  readonly suggestion: MatchSuggestion;
}

export interface PaymentsData {
  /** The transactions linked to the document, in the order of its links. */
  readonly linked: readonly TransactionView[];
  /** At most three unlinked transactions that could pay it, best first. */
  readonly suggestions: readonly Suggestion[];
}

export interface CaseSummary {
  readonly id: number;
  readonly title: string;
  readonly moduleId: string;
}

export interface CasesData {
  /** Active cases, newest first. */
  readonly active: readonly CaseSummary[];
  /** Ids of the active cases that hold the document. */
  readonly holding: readonly number[];
}
