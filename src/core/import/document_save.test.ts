/*
 * Checks what planSave makes of the form's texts: a map and record to store, or a refusal with a
 * reason per field. One loaded map and the texts shown for it serve as the base, and a case lays
 * its change over those texts before planning. Accepted plans are unwrapped by stored, refused
 * ones compared whole. Nothing is written anywhere, since planSave is a pure function of its
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { belegType, normalizeFields } from '../model';
import { planSave, type SavePlan } from './document_save';

const loaded = normalizeFields(belegType, {
  aussteller: 'Buchhandlung Seitenwind',
  datum: '2024-03-05',
  betrag_brutto: 12.5,
  iban: 'DE89370400440532013000',
  positionen: [{ beschreibung: 'Buch', betrag: 12.5 }],
});
/** The texts the form shows for the loaded map. */
const shown: Record<string, string> = { aussteller: 'Buchhandlung Seitenwind', datum: '05.03.2024', betrag_brutto: '12,50', iban: 'DE89370400440532013000' };

/**
 * Narrows a plan to its accepted form; a refusal throws with its problems, so the test output
 * names the field instead of a missing property.
 */
function stored(plan: SavePlan): Extract<SavePlan, { ok: true }> {
  if (!plan.ok) throw new Error(`refused: ${JSON.stringify(plan.problems)}`);
  return plan;
}

describe('planSave', () => {
  it('an unchanged form keeps source and status and writes the same map', () => {
    // The texts normalise back to the loaded values ("12,50" to 12.5, "05.03.2024" to
    // "2024-03-05") and keep their key order, so the JSON is equal and no source key is added.
    const plan = stored(planSave(belegType, loaded, shown, false));
    expect(plan.fields).toEqual(loaded);
    expect(plan.record).not.toHaveProperty('source');
    expect(plan.record).not.toHaveProperty('status');
    expect(plan.record).toMatchObject({ amountCents: 1250, docDate: '2024-03-05', counterparty: 'Buchhandlung Seitenwind' });
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a German amount', { betrag_brutto: '13,50' }, { betrag_brutto: 13.5 }],
    ['a cleared text', { aussteller: '  ' }, { aussteller: null }],
    ['a cleared date', { datum: '' }, { datum: null }],
    ['a cleared IBAN', { iban: ' ' }, { iban: null }],
    ['a new IBAN with blanks', { iban: 'de89 3704 0044 0532 0130 01' }, { iban: 'DE89370400440532013001' }],
  ])('%s is normalised and makes the source "manuell"', (_name, change, expected) => {
    const plan = stored(planSave(belegType, loaded, { ...shown, ...change }, false));
    expect(plan.fields).toMatchObject(expected);
    // The form has no text for "positionen", so the items must come through from the loaded map.
    expect(plan.fields['positionen']).toEqual(loaded['positionen']);
    expect(plan.record.source).toBe('manuell');
  });

  it('a field without a text keeps its stored value, also a date the form cannot show', () => {
    // Set after normalising, so the map holds dates without a day, as an older stored row could.
    const partial = { ...loaded, datum: '2024-05', faellig_am: '2024' };
    for (const reviewed of [false, true]) {
      const plan = stored(planSave(belegType, partial, { aussteller: 'Buchhandlung Seitenwind' }, reviewed));
      expect(plan.fields).toEqual(partial);
      expect(plan.record).not.toHaveProperty('source');
    }
    // Changed, the same field is read as typed.
    expect(planSave(belegType, partial, { datum: '–' }, false)).toEqual({ ok: false, problems: { datum: 'Kein Datum: bitte als TT.MM.JJJJ eingeben.' } });
  });

  it('reviewed sets the status "geprueft"', () => {
    expect(stored(planSave(belegType, loaded, shown, true)).record).toMatchObject({ status: 'geprueft' });
  });

  // The problems are compared whole: a refusal lists every bad field, and a good change beside
  // them does not appear.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a date that is no day', { datum: '31.04.2024' }, { datum: 'Diesen Tag gibt es nicht: Der April 2024 hat 30 Tage.' }],
    ['a day past February', { faellig_am: '29.02.2023' }, { faellig_am: 'Diesen Tag gibt es nicht: Der Februar 2023 hat 28 Tage.' }],
    ['a date in words', { datum: '5. März' }, { datum: 'Kein Datum: bitte als TT.MM.JJJJ eingeben.' }],
    ['a short IBAN', { iban: 'DE12' }, { iban: 'Keine IBAN: Sie beginnt mit zwei Buchstaben und zwei Ziffern, danach folgen 8 bis 30 Buchstaben oder Ziffern.' }],
    ['an amount in words', { mwst_betrag: 'sieben' }, { mwst_betrag: 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.' }],
    [
      'a wrong date and a short IBAN beside a good change',
      { datum: '31.04.2024', iban: 'DE12', aussteller: 'Neuer Name' },
      { datum: 'Diesen Tag gibt es nicht: Der April 2024 hat 30 Tage.', iban: 'Keine IBAN: Sie beginnt mit zwei Buchstaben und zwei Ziffern, danach folgen 8 bis 30 Buchstaben oder Ziffern.' },
    ],
  ])('%s refuses the save with the reason by field, also when reviewed', (_name, change, problems) => {
    // Problems are decided before reviewed is looked at, so a review cannot push a bad text
    // through.
    for (const reviewed of [false, true]) {
      expect(planSave(belegType, loaded, { ...shown, ...change }, reviewed)).toEqual({ ok: false, problems });
    }
  });
});
