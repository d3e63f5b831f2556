/*
 * Checks Totals.of on small hand-made documents: the gross comes from amountCents, while VAT and
 * net come from the decoded field map, with gross minus VAT standing in for a missing net. Tag
 * sums add up the gross.
 */
import { describe, expect, it } from 'vitest';
import { Totals, type TotalsSource } from './totals';

function doc(amountCents: number | null, fields: Record<string, unknown> = {}, tags = ''): TotalsSource {
  return { amountCents, fieldsJson: JSON.stringify(fields), tags };
}

describe('Totals.of', () => {
  it('gives zero everywhere for no documents', () => {
    expect(Totals.of([])).toEqual({ count: 0, netCents: 0, vatCents: 0, grossCents: 0, byTag: [], withoutAmount: 0 });
  });

  // Only numbers count in the field map, so "4,00" is ignored and net falls back to 500. In the
  // rounding row, -0.125 euros is -12.5 cents, giving -13, and net is -1000 + 13 = -987.
  it.each([
    ['net from gross minus VAT', doc(11900, { mwst_betrag: 19.0 }), { net: 10000, vat: 1900, gross: 11900 }],
    ['net field wins over gross minus VAT', doc(11900, { betrag_netto: 100.0, mwst_betrag: 5 }), { net: 10000, vat: 500, gross: 11900 }],
    ['a text in a field counts as missing', doc(500, { betrag_netto: '4,00', mwst_betrag: '1,00' }), { net: 500, vat: 0, gross: 500 }],
    ['VAT rounds half away from zero', doc(-1000, { mwst_betrag: -0.125 }), { net: -987, vat: -13, gross: -1000 }],
    ['no gross and no fields', doc(null), { net: 0, vat: 0, gross: 0 }],
  ])('%s', (_name, d, sums) => {
    const t = Totals.of([d]);
    expect({ net: t.netCents, vat: t.vatCents, gross: t.grossCents }).toEqual(sums);
  });

  it('tolerates an unreadable field map', () => {
    const t = Totals.of([{ amountCents: 250, fieldsJson: 'kaputt', tags: '' }]);
    expect([t.netCents, t.vatCents, t.grossCents]).toEqual([250, 0, 250]);
  });

  // A document counts in full under each of its tags, so the tag sums (7300) exceed the gross
  // (6300). "Leer" and "arbeit" tie at 0 and keep their order of appearance.
  it('sums per exact tag, largest first, and counts documents without amount', () => {
    const t = Totals.of([
      doc(1000, {}, 'Arbeit,2024'),
      doc(5000, {}, '2024'),
      doc(null, {}, 'Leer,arbeit'),
      doc(300, {}, 'Arbeit,,'),
    ]);
    expect(t.count).toBe(4);
    expect(t.grossCents).toBe(6300);
    expect(t.withoutAmount).toBe(1);
    expect(t.byTag).toEqual([
      { tag: '2024', cents: 6000 },
      { tag: 'Arbeit', cents: 1300 },
      { tag: 'Leer', cents: 0 },
      { tag: 'arbeit', cents: 0 },
    ]);
  });

  it('survives a round trip through JSON', () => {
    const t = Totals.of([doc(1000, {}, '2024')]);
    expect(JSON.parse(JSON.stringify(t))).toEqual(t);
  });
});
