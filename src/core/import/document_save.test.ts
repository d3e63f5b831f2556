import { describe, expect, it } from 'vitest';
import { belegType, normalizeFields } from '../model';
import { planSave } from './document_save';

const loaded = normalizeFields(belegType, {
  aussteller: 'Buchhandlung Seitenwind',
  datum: '2024-03-05',
  betrag_brutto: 12.5,
  positionen: [{ beschreibung: 'Buch', betrag: 12.5 }],
});
/** The texts the form shows for the loaded map. */
const shown: Record<string, string> = { aussteller: 'Buchhandlung Seitenwind', datum: '05.03.2024', betrag_brutto: '12,50' };

describe('planSave', () => {
  it('an unchanged form keeps source and status and writes the same map', () => {
    const plan = planSave(belegType, loaded, shown, false);
    expect(plan.fields).toEqual(loaded);
    expect(plan.record).not.toHaveProperty('source');
    expect(plan.record).not.toHaveProperty('status');
    expect(plan.record).toMatchObject({ amountCents: 1250, docDate: '2024-03-05', counterparty: 'Buchhandlung Seitenwind' });
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a German amount', { betrag_brutto: '13,50' }, { betrag_brutto: 13.5 }],
    ['a cleared text', { aussteller: '  ' }, { aussteller: null }],
    ['a new IBAN with blanks', { iban: 'de89 3704 0044 0532 0130 00' }, { iban: 'DE89370400440532013000' }],
    ['a date that is no day', { datum: '31.02.2024' }, { datum: null }],
  ])('%s is normalised and makes the source "manuell"', (_name, change, expected) => {
    const plan = planSave(belegType, loaded, { ...shown, ...change }, false);
    expect(plan.fields).toMatchObject(expected);
    expect(plan.fields['positionen']).toEqual(loaded['positionen']);
    expect(plan.record.source).toBe('manuell');
  });

  it('reviewed sets the status "geprueft"', () => {
    expect(planSave(belegType, loaded, shown, true).record).toMatchObject({ status: 'geprueft' });
  });
});
