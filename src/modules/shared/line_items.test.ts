/*
 * Pins down which invoice lines count, how the labour share is worked out from them, and how
 * amounts are written in prompts. The labour cases turn on one decision: whether the line amounts
 * are net, and so need VAT added, or already gross. Line amounts are in euros, the labour result
 * in cents.
 */
import { describe, expect, it } from 'vitest';
import { DataFormatException } from './json_read';
import { labourFromItems, lineItems, realText } from './line_items';
import { fakeDoc } from './testing/test_support';

/**
 * These lines carry no VAT rate of their own, so net cases fall back to the invoice's rate or 19
 * %.
 */
const lines = (...betraege: number[]) => betraege.map((betrag, i) => ({ beschreibung: `Pos ${i}`, betrag }));

describe('lineItems', () => {
  it('keeps objects with a numeric amount, in order, and reads description and rate', () => {
    const doc = fakeDoc({
      fields: {
        positionen: [
          { beschreibung: 'Anfahrt', betrag: 180, mwst_satz: 19 },
          'Text',
          { beschreibung: 'Ohne Betrag' },
          { beschreibung: 'Betrag als Text', betrag: '12,00' },
          { betrag: 5.5, mwst_satz: null },
          { beschreibung: 42, betrag: 1 },
        ],
      },
    });
    // A text amount drops its line, a null rate is merely left out, and the description 42 is
    // turned into text.
    expect(lineItems(doc)).toEqual([
      { beschreibung: 'Anfahrt', betrag: 180, mwstSatz: 19 },
      { beschreibung: '', betrag: 5.5 },
      { beschreibung: '42', betrag: 1 },
    ]);
  });

  it.each([
    ['{}', 0],
    ['', 0],
    ['{"positionen":null}', 0],
  ])('fieldsJson %j gives %i lines', (fieldsJson, n) => {
    expect(lineItems(fakeDoc({ fieldsJson }))).toHaveLength(n);
  });

  // A rate given as text fails, although an amount given as text only skips its line.
  it.each(['[1]', '{"positionen":{"betrag":1}}', '{"positionen":[{"betrag":1,"mwst_satz":"19"}]}', 'kaputt'])(
    'fieldsJson %s is a failure',
    (fieldsJson) => {
      expect(() => lineItems(fakeDoc({ fieldsJson }))).toThrow(DataFormatException);
    },
  );
});

describe('labourFromItems', () => {
  // The tolerance is 2 % of the net total plus 0.05 €. For 147.10 that is 2.992, so lines of 150
  // pass as net and 50 becomes 59.50; for 147 it is 2.99, a gap of 3.00 fails and 50 stays as it
  // is. With its own rate, 100 gives 107, plus 59.50 at 19 % makes 166.50. A net total of 0 must
  // not be divided by, hence the fixed rate.
  it.each([
    ['net lines: fallback rate from VAT ÷ net', { betrag_netto: 150, mwst_betrag: 28.5, betrag_brutto: 178.5 }, lines(100, 50), [0], 11900],
    ['only a gross total that the lines meet: gross', { betrag_brutto: 150 }, lines(100, 50), [0], 10000],
    ['gross total 0.06 off: the lines are net at 19 %', { betrag_brutto: 150.06 }, lines(100, 50), [0], 11900],
    ['no totals: gross', {}, lines(100, 50), [0, 1], 15000],
    ['net 2.90 off, within 2 % of 147.10 + 0.05 €: net', { betrag_netto: 147.1 }, lines(100, 50), [1], 5950],
    ['net 3.00 off, outside 2 % of 147.00 + 0.05 €: gross', { betrag_netto: 147 }, lines(100, 50), [1], 5000],
    ['a line rate beats the fallback', { betrag_netto: 150 }, [{ betrag: 100, mwst_satz: 7 }, { betrag: 50 }], [0, 1], 16650],
    ['an index twice counts twice, one outside is skipped', {}, lines(10.005, 1), [0, 0, 7, -1], 2001],
    ['net of 0: fallback 19 %', { betrag_netto: 0, mwst_betrag: 0 }, lines(0, 0), [0], 0],
  ])('%s', (_name, totals, positionen, indexes, cents) => {
    expect(labourFromItems(fakeDoc({ fields: { ...totals, positionen } }), indexes)).toBe(cents);
  });

  it('is absent without lines or without chosen indexes', () => {
    // Null, not 0: nothing to work from differs from a labour share of zero.
    expect(labourFromItems(fakeDoc({ fields: { positionen: [] } }), [0])).toBeNull();
    expect(labourFromItems(fakeDoc({ fields: { positionen: lines(10) } }), [])).toBeNull();
  });
});

describe('realText', () => {
  // 1e21 is a whole number but prints with an exponent, so it gets no ".0". Nothing is rounded, as
  // the sum of 0.1 and 0.2 shows.
  it.each([
    [180, '180.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('%d reads %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });
});
