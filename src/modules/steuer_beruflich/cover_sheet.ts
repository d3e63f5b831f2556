// The cover sheet of a hand-over, shared by its ZIP and its print PDF: title, period, sums,
// checks and the numbered document list, laid out on the report thread.
import { renderReport } from '../../core/export/report_thread';
import type { HandoverData } from './handover_data';
import type { HandoverReportInput } from './handover_report';

/** What the hand-over outputs read of the loaded case. */
export type HandoverSource = Pick<HandoverData, 'title' | 'rule' | 'docs' | 'checks' | 'paidDates'>;

export interface HandoverOutputOptions {
  /** The app's private temporary folder, <data>/tmp. */
  readonly tmpDir: string;
  /** Today's local date, "YYYY-MM-DD", printed on the cover sheet. */
  readonly today: string;
  readonly now?: Date;
}

/** The cover sheet's PDF bytes, laid out on the report thread. */
export function renderCoverSheet(data: HandoverSource, today: string, createdAt: Date): Promise<Uint8Array> {
  const input: HandoverReportInput = {
    title: data.title,
    checks: data.checks,
    docs: data.docs,
    from: data.rule.from,
    to: data.rule.to,
    paidDates: data.paidDates,
    today,
    createdAt,
  };
  return renderReport(new URL('./handover_report.ts', import.meta.url), 'buildHandoverReport', input, {
    stopped: 'Das Schreiben des Deckblatts wurde beendet.',
    outOfMemory: 'Das Deckblatt braucht zu viel Arbeitsspeicher.',
    failed: 'Das Deckblatt konnte nicht geschrieben werden',
  });
}
