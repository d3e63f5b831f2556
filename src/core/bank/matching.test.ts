/*
 * Pins the scoring of document and booking pairs and the choice of pairs that link without asking,
 * by exact scores, German reason texts and ids. Two builders supply a pair that already scores 60,
 * so a case names just the fields it changes. The checks climb from one pair, through day
 * arithmetic and sorted suggestions, to automatic links, groups of one amount and the filtering of
 * open items. They call pure functions on plain records, so no database is needed and the cases
 * share no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  amountGroups,
  automaticMatches,
  matchGroup,
  matchGroupSteps,
  PairSet,
  dayNumber,
  daysBetween,
  liveMatchedSets,
  scorePair,
  suggestMatches,
  type DocInfo,
  type MatchableDocument,
  type MatchableTransaction,
  type TxnInfo,
} from './matching';
import { selectOpenItems } from './testing/open_items';

/**
 * The defaults of this builder and of `txn` fit together: equal absolute amount and two days
 * apart, which gives 40 for the amount raised to 60 by the date. Changing a default shifts the
 * expected scores in many tables below.
 */
function doc(over: Partial<DocInfo> = {}): DocInfo {
  return { id: 1, cents: 11900, date: '2024-03-10', counterparty: null, iban: null, reference: null, ...over };
}

/**
 * The amount is negative while the document's is positive, so cases built on the defaults also
 * rely on the sign being ignored. Name, IBAN and purpose are empty and therefore add no points.
 */
function txn(over: Partial<TxnInfo> = {}): TxnInfo {
  return { id: 100, cents: -11900, date: '2024-03-12', name: '', iban: '', purpose: '', ...over };
}

describe('scorePair: amount and date windows', () => {
  // The distance is booking day minus document day, here counted from 2024-03-10. The rows sit on
  // the edges: ±7 days still give 60, 8 and -14 give 50, 30 gives 50, 31 falls to 40, and 90
  // (2024-06-08) is the last day that qualifies. The row with a time shows that the part after the
  // date is ignored.
  it.each([
    ['2024-03-10', 60, ['Betrag gleich', 'Datum ±7 Tage']],
    ['2024-03-17', 60, ['Betrag gleich', 'Datum ±7 Tage']],
    ['2024-03-03', 60, ['Betrag gleich', 'Datum ±7 Tage']],
    ['2024-03-18', 50, ['Betrag gleich', 'Datum ±30 Tage']],
    ['2024-02-25', 50, ['Betrag gleich', 'Datum ±30 Tage']],
    ['2024-04-09', 50, ['Betrag gleich', 'Datum ±30 Tage']],
    ['2024-04-10', 40, ['Betrag gleich']],
    ['2024-05-01', 40, ['Betrag gleich']],
    ['2024-06-08', 40, ['Betrag gleich']],
    ['2024-03-12T08:15:00', 60, ['Betrag gleich', 'Datum ±7 Tage']],
  ])('booking on %s scores %d', (date, score, reasons) => {
    expect(scorePair(doc(), txn({ date }))).toEqual({ documentId: 1, transactionId: 100, score, reasons });
  });

  // The first two dates lie one day outside the window, at -15 and +91 days. The last two cannot
  // be read as dates; their day becomes NaN, which rejects the pair instead of skipping the date
  // test.
  it.each(['2024-02-24', '2024-06-09', '2023-03-10', 'kaputt', '2024-13-01'])('booking on %s gives no suggestion', (date) => {
    expect(scorePair(doc(), txn({ date }))).toBeNull();
  });

  // An unreadable document date differs from a missing one: unreadable rejects the pair, while
  // null leaves the date out of the score, as the case without a date below shows.
  it('gives no suggestion when the document date is unreadable', () => {
    expect(scorePair(doc({ date: '10.03.2024' }), txn())).toBeNull();
  });

  // Two zero amounts are equal, yet the pair is refused, because zero is tested before the amounts
  // are compared.
  it.each([
    ['other amount', doc(), txn({ cents: -11901 })],
    ['zero amount', doc({ cents: 0 }), txn({ cents: 0 })],
  ])('no suggestion for %s', (_name, d, t) => {
    expect(scorePair(d, t)).toBeNull();
  });

  it.each([11900, -11900])('a document of -119,00 € matches a booking of %d ct', (cents) => {
    expect(scorePair(doc({ cents: -11900 }), txn({ cents }))?.score).toBe(60);
  });

  // With a null date the whole date block is skipped, including the limits of -14 and +90 days, so
  // bookings decades apart keep the bare 40 for the amount.
  it.each(['2000-01-01', '2024-03-12', '2030-12-31'])('a document without date scores 40 for a booking on %s', (date) => {
    expect(scorePair(doc({ date: null }), txn({ date }))).toMatchObject({ score: 40, reasons: ['Betrag gleich'] });
  });
});

describe('scorePair: IBAN, invoice number and name', () => {
  // Every row starts from the 60 of the defaults; an IBAN or invoice number adds 40 and a shared
  // name word 20. Invoice numbers are compared without blanks and in lower case and need more than
  // 3 characters after that, so "R 17" becomes "r17" and does not count. Name words need at least
  // 3 characters and must not be stop words.
  it.each<[string, Partial<DocInfo>, Partial<TxnInfo>, number, string[]]>([
    ['same IBAN after blanks and case', { iban: 'de89 3704 0044 0532 0130 00' }, { iban: 'DE89370400440532013000' }, 100, ['IBAN gleich']],
    ['empty document IBAN never matches', { iban: '' }, { iban: '' }, 60, []],
    ['missing document IBAN never matches', { iban: null }, { iban: '' }, 60, []],
    ['different IBAN', { iban: 'DE89370400440532013000' }, { iban: 'DE02120300000000202051' }, 60, []],
    ['invoice number without blanks', { reference: 'RE-2024 17' }, { purpose: 'Zahlung RE-202417 danke' }, 100, ['Rechnungsnummer im Verwendungszweck']],
    ['invoice number in lower case', { reference: 'RE-2024 17' }, { purpose: 're-2024 17' }, 100, ['Rechnungsnummer im Verwendungszweck']],
    ['invoice number with blanks in the purpose', { reference: 'RE-2024 17' }, { purpose: 'Re - 2024 17' }, 100, ['Rechnungsnummer im Verwendungszweck']],
    ['invoice number of 3 characters', { reference: 'R 17' }, { purpose: 'R17' }, 60, []],
    ['name word in common', { counterparty: 'Muster GmbH' }, { name: 'MUSTER GMBH & CO. KG' }, 80, ['Name passt']],
    ['name word found in the purpose', { counterparty: 'Stadtwerke Köln' }, { name: 'PayPal', purpose: 'KÖLN Abschlag' }, 80, ['Name passt']],
    ['only stop words and short words', { counterparty: 'AG & Co. KG' }, { name: 'AG & Co. KG' }, 60, []],
    ['stop word in common only', { counterparty: 'Deutschland GmbH Meier' }, { name: 'Schulz Deutschland GmbH' }, 60, []],
    ['words of other scripts', { counterparty: 'Ἀθῆναι Ltd' }, { name: 'ἀθῆναι' }, 80, ['Name passt']],
  ])('%s', (_name, d, t, score, extra) => {
    expect(scorePair(doc(d), txn(t))).toEqual({
      documentId: 1,
      transactionId: 100,
      score,
      reasons: ['Betrag gleich', 'Datum ±7 Tage', ...extra],
    });
  });

  // The sum is 60 + 40 + 40 + 20 = 160, the highest score possible. The reasons are compared as an
  // ordered list, so testing the criteria in another order would fail here.
  it('adds every criterion in order up to 160', () => {
    const s = scorePair(
      doc({ iban: 'DE89370400440532013000', reference: 'RE-4711', counterparty: 'Muster GmbH' }),
      txn({ iban: 'DE89370400440532013000', purpose: 'Rechnung RE-4711', name: 'Muster' }),
    );
    expect(s).toEqual({
      documentId: 1,
      transactionId: 100,
      score: 160,
      reasons: ['Betrag gleich', 'Datum ±7 Tage', 'IBAN gleich', 'Rechnungsnummer im Verwendungszweck', 'Name passt'],
    });
  });
});

describe('day distance', () => {
  // The first two rows span the European clock changes of March and October 2024, where dividing
  // elapsed local hours by 24 could go wrong. February 30 counts on into March 1, hence 0, and the
  // zone offset in the last row is ignored.
  it.each([
    ['2024-03-25', '2024-04-02', 8],
    ['2024-10-20', '2024-10-28', 8],
    ['2024-02-28', '2024-03-01', 2],
    ['2023-02-28', '2023-03-01', 1],
    ['2024-02-30', '2024-03-01', 0],
    ['2024-03-10', '2024-02-24', -15],
    ['1999-12-31', '2000-01-01', 1],
    ['2024-03-10', '2024-03-10T23:59:59+02:00', 0],
  ])('%s → %s is %d days', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  // The built-in UTC parser serves as an independent reference. 2000-02-29 is the last day of a
  // 400-year era in the March-based count, and 1601-01-01 yields a negative number.
  it.each(['1970-01-01', '2000-02-29', '2024-03-31', '2099-12-31', '1601-01-01'])('dayNumber(%s) counts UTC days', (iso) => {
    expect(dayNumber(iso)).toBe(Date.parse(`${iso}T00:00:00Z`) / 86_400_000);
  });

  // Month and day need two digits and hyphens, month 0 is refused, and after the day only the end,
  // a "T" or a blank may follow.
  it.each(['', '2024-3-5', '20240305', '2024-00-05', '2024-03-05x'])('dayNumber(%j) is null', (iso) => {
    expect(dayNumber(iso)).toBeNull();
  });
});

describe('suggestMatches', () => {
  // Document 2 and booking 11 reach 60 + 20 for "Muster"; document 1 and booking 10 are 22 days
  // apart and get 50. Booking 12 has no document of its amount, and the zero items never pair.
  it('scores every document against every transaction, highest first', () => {
    const docs = [doc({ id: 1 }), doc({ id: 2, cents: 5000, counterparty: 'Muster' }), doc({ id: 3, cents: 0 })];
    const txns = [
      txn({ id: 10, date: '2024-04-01' }),
      txn({ id: 11, cents: 5000, name: 'Muster AG' }),
      txn({ id: 12, cents: 7777 }),
      txn({ id: 13, cents: 0 }),
    ];
    const result = suggestMatches(docs, txns).map((s) => [s.documentId, s.transactionId, s.score]);
    expect(result).toEqual([
      [2, 11, 80],
      [1, 10, 50],
    ]);
  });

  // The ids are deliberately unsorted: sorting by id, or an unstable sort by score, would break
  // the expected 7, 3, 5.
  it('keeps the given order of transactions of one amount within equal scores', () => {
    const result = suggestMatches([doc()], [txn({ id: 7 }), txn({ id: 3 }), txn({ id: 5 })]);
    expect(result.map((s) => s.transactionId)).toEqual([7, 3, 5]);
  });
});

describe('automaticMatches', () => {
  const fifty = (id: number, over: Partial<DocInfo> = {}) => doc({ id, cents: 5000, date: '2024-03-10', ...over });
  const booking = txn({ id: 100, cents: -5000, date: '2024-03-12', name: 'Muster Handel' });

  // A link needs at least 70 and no rival above its score minus 20. For 80 the limit is 60, so a
  // rival at exactly 60 does not block. The 70 case is 15 days apart: 50 for amount and date plus
  // 20 for the name.
  it.each<[string, DocInfo[], TxnInfo[], [number, number][]]>([
    ['two equal rival documents at 60: nothing linked', [fifty(1), fifty(2)], [booking], []],
    ['a name word lifts one to 80 against 60: linked', [fifty(1), fifty(2, { counterparty: 'Muster' })], [booking], [[2, 100]]],
    ['two rivals at 80: nothing linked', [fifty(1, { counterparty: 'Muster' }), fifty(2, { counterparty: 'Muster' })], [booking], []],
    ['a single pair of 60 never links', [fifty(1)], [booking], []],
    ['amount, date within 30 days and a name word (70) links', [fifty(1, { counterparty: 'Muster', date: '2024-02-26' })], [booking], [[1, 100]]],
    [
      'same IBAN (100) against a plain rival (60)',
      [fifty(1, { iban: 'DE89370400440532013000' })],
      [txn({ id: 100, cents: 5000 }), txn({ id: 101, cents: 5000, iban: 'DE89 3704 0044 0532 0130 00' })],
      [[1, 101]],
    ],
    ['no documents', [], [booking], []],
    ['no transactions', [fifty(1)], [], []],
  ])('%s', (_name, docs, txns, expected) => {
    expect(automaticMatches(docs, txns).map((s) => [s.documentId, s.transactionId])).toEqual(expected);
  });

  // For 2/101 the limit is 80 - 20 = 60, and 2/100 at 70 exceeds it. Rivals come from all
  // suggestions, including those whose other side was already linked in the same run.
  it('blocks 80 by a 70 rival for the same document although that rival’s transaction is linked elsewhere', () => {
    const iban = 'DE89370400440532013000';
    // Doc 9 takes txn 100 at 140; doc 2 scores 70 with txn 100 and 80 with txn 101.
    const docs = [
      fifty(9, { iban, reference: 'RE-4711' }),
      fifty(2, { counterparty: 'Muster', date: '2024-02-26' }),
    ];
    const txns = [
      txn({ id: 100, cents: 5000, iban, purpose: 'RE-4711', name: 'Muster', date: '2024-03-10' }),
      txn({ id: 101, cents: 5000, name: 'Muster', date: '2024-02-27' }),
    ];
    const scores = new Map(suggestMatches(docs, txns).map((s) => [`${s.documentId}/${s.transactionId}`, s.score]));
    expect(Object.fromEntries(scores)).toEqual({ '9/100': 140, '9/101': 50, '2/100': 70, '2/101': 80 });
    expect(automaticMatches(docs, txns).map((s) => [s.documentId, s.transactionId])).toEqual([[9, 100]]);
  });

  it('does not depend on the order of the inputs', () => {
    const docs = [fifty(1, { counterparty: 'Muster' }), fifty(2), fifty(3, { cents: 7000, iban: 'DE89370400440532013000' })];
    const txns = [booking, txn({ id: 101, cents: 7000, iban: 'DE89370400440532013000' }), txn({ id: 102, cents: 5000, date: '2024-05-30' })];
    // Sorting the pairs makes the comparison one of content, so a different order of acceptance
    // does not count as a difference.
    const key = (list: DocInfo[], t: TxnInfo[]) =>
      automaticMatches(list, t)
        .map((s) => `${s.documentId}/${s.transactionId}`)
        .sort();
    expect(key([...docs].reverse(), [...txns].reverse())).toEqual(key(docs, txns));
    expect(key(docs, txns)).toEqual(['1/100', '3/101']);
  });

  it.each<[string, DocInfo[], TxnInfo[], [number, number][], [number, number][]]>([
    ['a rejected clear pair is not linked', [fifty(2, { counterparty: 'Muster' })], [booking], [[2, 100]], []],
    // Without the rejection 2/100 (80) would win over 1/100 (60); rejected, it still blocks it.
    ['a rejected pair keeps blocking its rival', [fifty(1), fifty(2, { counterparty: 'Muster' })], [booking], [[2, 100]], []],
    ['a rejection of another pair changes nothing', [fifty(1), fifty(2, { counterparty: 'Muster' })], [booking], [[1, 100]], [[2, 100]]],
  ])('%s', (_name, docs, txns, rejected, expected) => {
    const pairs = new PairSet(rejected.map(([documentId, transactionId]) => ({ documentId, transactionId })));
    expect(automaticMatches(docs, txns, pairs).map((s) => [s.documentId, s.transactionId])).toEqual(expected);
  });
});

describe('one amount at a time', () => {
  const iban = 'DE89370400440532013000';
  // Documents 1 and 4 differ in sign but share the key 5000 and keep their given order. The 700
  // group has no booking and is dropped.
  it('groups open items by absolute amount, without zero amounts or amounts with one side only', () => {
    const groups = amountGroups(
      [doc({ id: 1, cents: -5000 }), doc({ id: 2, cents: 0 }), doc({ id: 3, cents: 700 }), doc({ id: 4, cents: 5000 })],
      [txn({ id: 10, cents: 5000 }), txn({ id: 11, cents: 0 }), txn({ id: 12, cents: -5000 })],
    );
    expect(groups.map((g) => [g.cents, g.docs.map((d) => d.id), g.txns.map((t) => t.id)])).toEqual([[5000, [1, 4], [10, 12]]]);
  });

  // The last two columns are the number of links and the settled flag. The flag comes from a
  // second pass over what the links left; its finds are not added to the accepted links, so the
  // third case reports 1 link although 2/11 would now qualify.
  it.each<[string, DocInfo[], TxnInfo[], number, boolean]>([
    ['nothing clear: settled', [doc({ id: 1, cents: 5000 })], [txn({ id: 10, cents: 5000 })], 0, true],
    ['one clear pair, nothing left: settled', [doc({ id: 1, cents: 5000, iban })], [txn({ id: 10, cents: 5000, iban })], 1, true],
    [
      // 1/10 (120) wins; 2/10 (60) blocks 2/11 (70), which a later run would link.
      'a link frees a blocked pair: not settled',
      [doc({ id: 1, cents: 5000, date: '2024-03-10', iban, counterparty: 'Weber' }), doc({ id: 2, cents: 5000, date: '2024-03-10', counterparty: 'Muster' })],
      [txn({ id: 10, cents: 5000, date: '2024-03-10', iban, name: 'Weber' }), txn({ id: 11, cents: 5000, date: '2024-03-20', name: 'Muster' })],
      1,
      false,
    ],
  ])('%s', (_name, docs, txns, links, settled) => {
    const [group] = amountGroups(docs, txns);
    const outcome = matchGroup(group!);
    expect([outcome.accepted.length, outcome.settled]).toEqual([links, settled]);
  });

  // Each of the first 100 pairs scores 60 + 40 = 100 and its rivals at most 60, below the limit of
  // 80. The others never exceed 60. The IBAN's two-digit prefix must vary: the long number is
  // beyond exact integer range, so neighbouring values of i can end in the same digits.
  it('scores a large group of one amount in many steps and links only its clear pairs', () => {
    // 400 documents and 400 bookings of 0,99 €: the first 100 pairs share IBAN and day, the rest only the amount.
    const ibanOf = (i: number): string => `DE${String(10 + (i % 89)).padStart(2, '0')}${String(370400440532013000 + i).padStart(18, '0')}`;
    // Days stop at 28 so that each month has them.
    const day = (i: number): string => `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    const docs = Array.from({ length: 400 }, (_, i) => doc({ id: i + 1, cents: 99, date: day(i), iban: i < 100 ? ibanOf(i) : null }));
    const txns = Array.from({ length: 400 }, (_, i) => txn({ id: 1000 + i, cents: -99, date: day(i), iban: i < 100 ? ibanOf(i) : '' }));
    const [group] = amountGroups(docs, txns);
    const steps = matchGroupSteps(group!);
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses++;
    // Scoring 400 × 400 = 160,000 pairs with a pause after about 2,000 gives some 80 pauses in the
    // first pass alone, so 50 leaves room for small changes.
    expect(pauses).toBeGreaterThan(50);
    const links = step.value.accepted.map((s) => [s.documentId, s.transactionId]).sort((a, b) => a[0]! - b[0]!);
    expect(links).toEqual(Array.from({ length: 100 }, (_, i) => [i + 1, 1000 + i]));
    // Running the steps to the end at once must give the same links in the same order as pausing
    // between them.
    expect(step.value.accepted).toEqual(matchGroup(group!).accepted);
  });
});

describe('open items and matched sets', () => {
  const row = (id: number, amountCents: number | null): MatchableDocument => ({
    id,
    amountCents,
    docDate: '2024-03-10',
    counterparty: null,
    iban: null,
    reference: null,
  });
  const booking = (id: number): MatchableTransaction => ({
    id,
    cents: -11900,
    bookingDate: '2024-03-12',
    counterpartyName: 'Muster',
    counterpartyIban: '',
    purpose: '',
  });

  // Document 4 stays because an amount of 0 is not a missing amount; scoring refuses it later. The
  // link removes both its ends, document 3 and booking 11.
  it('leaves out matched documents, documents without amount and matched transactions', () => {
    const { docs, txns } = selectOpenItems(
      [row(1, 11900), row(2, null), row(3, 11900), row(4, 0)],
      [booking(10), booking(11)],
      [{ documentId: 3, transactionId: 11 }],
    );
    expect(docs.map((d) => d.id)).toEqual([1, 4]);
    expect(txns).toEqual([{ id: 10, cents: -11900, date: '2024-03-12', name: 'Muster', iban: '', purpose: '' }]);
  });

  // Document 99 is not among the rows, so booking 10 stays open. The pair scores 60: enough for a
  // suggestion, but below the 70 an automatic link needs.
  it('does not let the old link of a deleted document hide its transaction', () => {
    const { docs, txns } = selectOpenItems([row(1, 11900)], [booking(10)], [{ documentId: 99, transactionId: 10 }]);
    expect(txns.map((t) => t.id)).toEqual([10]);
    expect(automaticMatches(docs, txns)).toEqual([]);
    expect(suggestMatches(docs, txns).map((s) => [s.documentId, s.transactionId])).toEqual([[1, 10]]);
  });

  it('counts only links whose document still exists', () => {
    const sets = liveMatchedSets(
      [
        { documentId: 1, transactionId: 10 },
        { documentId: 99, transactionId: 11 },
      ],
      new Set([1, 2]),
    );
    expect([...sets.documents]).toEqual([1]);
    expect([...sets.transactions]).toEqual([10]);
  });
});
