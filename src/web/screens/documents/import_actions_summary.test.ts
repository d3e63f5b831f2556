/*
 * Checks the words that close an import batch, the progress text and the folder filter, with plain
 * data in place of uploads. The summary cases build a result list from short tuples, hand it to
 * importSummary with a matching answer and compare the whole object, so a change in wording, part
 * order or details shows up.
 */
import { describe, expect, it } from 'vitest';
import type { ImportOutcome, ImportResult } from '../../../app/api/views';
import { acceptedFiles, importSummary, progressText } from './import_actions_summary';

/**
 * Keeps the order of the tuples, which matters because the failure lines of the details follow it.
 */
const results = (...outcomes: [ImportOutcome, string, string | null][]): ImportResult[] => outcomes.map(([outcome, fileName, message]) => ({ outcome, fileName, message }));

describe('closing message of an import batch', () => {
  // The columns are the case name, the results, the number of matched payments, the expected text
  // and the expected details. Only "erfasst" appears with a zero; the other counts are left out.
  it.each<[string, ReturnType<typeof results>, number, string, string | null]>([
    ['nothing new', results(['duplicate', 'a.pdf', 'Bereits vorhanden.']), 0, '0 erfasst · 1 schon vorhanden', null],
    ['all added', results(['added', 'a.pdf', null], ['added', 'b.png', 'Hinweis']), 0, '2 erfasst', null],
    [
      'failures in import order, unsupported counted as failed',
      results(['failed', 'x.pdf', 'kaputt'], ['added', 'a.pdf', null], ['unsupported', 'n.txt', 'Dateityp .txt wird nicht unterstützt.']),
      0,
      '1 erfasst · 2 fehlgeschlagen',
      'x.pdf: kaputt\nn.txt: Dateityp .txt wird nicht unterstützt.',
    ],
    ['new matches', results(['added', 'a.pdf', null], ['duplicate', 'b.pdf', 'Bereits vorhanden.']), 3, '1 erfasst · 1 schon vorhanden · 3 Zahlungen zugeordnet', null],
  ])('%s', (_name, list, matched, text, details) => {
    expect(importSummary(list, { matched, matchingError: null })).toEqual({ text, details });
  });

  // No file failed here, yet details is not null, because the matching error adds a line of its
  // own.
  it('a failed matching is named and explained, the counts stay', () => {
    expect(importSummary(results(['added', 'a.pdf', null]), { matched: 0, matchingError: 'Datenbank gesperrt' })).toEqual({
      text: '1 erfasst · Zuordnung der Zahlungen fehlgeschlagen',
      details: 'Zuordnung der Zahlungen: Datenbank gesperrt',
    });
  });

  it('progress text and the folder filter', () => {
    expect(progressText(2, 3, 'bon.png')).toBe('Erfasse 2 von 3:\nbon.png');
    // Upper case in the extension is accepted, while "xml" without a dot and ".png" with nothing
    // before it are dropped.
    expect(acceptedFiles([{ name: 'a.PDF' }, { name: 'b.txt' }, { name: 'c.heic' }, { name: 'xml' }, { name: '.png' }]).map((f) => f.name)).toEqual(['a.PDF', 'c.heic']);
  });
});
