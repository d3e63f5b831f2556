/*
 * Pins the pure rules of the private-tax screens with plain objects, nothing rendered. The first
 * group feeds summaries, built by spreading a few fields over an empty one, into the tab label,
 * the note boxes and the overview sections. The second passes stored assignments through the
 * function behind each control and checks what would be stored next. Expected texts, colours and
 * cents are written out literally, so a changed wording or limit fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PrivatSummaryView, PrivatView } from '../../../../app/api/views';
import {
  labourOf,
  labourText,
  lineAmount,
  menuOrder,
  noteBoxes,
  overviewSections,
  overviewTabLabel,
  withHousehold,
  withKategorie,
  withLabourText,
  withLine,
} from './privat_logic';

/**
 * Shared by the tests through spreading, so no test may change it in place.
 */
const emptySummary: PrivatSummaryView = {
  byKategorie: [],
  byGruppe: [],
  para35a: [],
  unassigned: [],
  unpaid: [],
  noLabour: [],
  householdUnknown: [],
  notInHousehold: [],
  werbungskostenCents: 0,
};

/**
 * The menu test at the end expects exactly this order, which follows the groups below.
 */
const kategorien: PrivatView['kategorien'] = [
  { key: 'arbeitsmittel', label: 'Arbeitsmittel', form: 'Anlage N', gruppe: 'werbungskosten' },
  { key: 'spende', label: 'Spenden und Mitgliedsbeiträge', form: 'Anlage Sonderausgaben', gruppe: 'sonderausgaben' },
  { key: 'krankheit', label: 'Krankheitskosten', form: 'Anlage Außergewöhnliche Belastungen', gruppe: 'belastungen' },
  { key: 'handwerker', label: 'Handwerkerleistungen (§ 35a)', form: 'Anlage Haushaltsnahe Aufwendungen', gruppe: 'para35a' },
  { key: 'nicht', label: 'Nicht absetzbar', form: '', gruppe: 'keine' },
];
/**
 * This order decides both the order of the overview sections and that of the menu.
 */
const gruppen: PrivatView['gruppen'] = [
  { key: 'werbungskosten', label: 'Werbungskosten' },
  { key: 'sonderausgaben', label: 'Sonderausgaben' },
  { key: 'belastungen', label: 'Außergewöhnliche Belastungen' },
  { key: 'para35a', label: 'Steuerermäßigung § 35a' },
  { key: 'keine', label: 'Nicht absetzbar' },
];
/**
 * The spread is shallow: a list passed in replaces the empty one as a whole.
 */
const view = (summary: Partial<PrivatSummaryView>): PrivatView => ({ caseId: 1, title: 'T', docs: [], summary: { ...emptySummary, ...summary }, kategorien, gruppen });

describe('the overview', () => {
  it('counts open points in the tab label, leaving out work done outside the household', () => {
    expect(overviewTabLabel(emptySummary)).toBe('Übersicht');
    expect(overviewTabLabel({ ...emptySummary, notInHousehold: [9] })).toBe('Übersicht');
    // The label adds up list lengths, not distinct documents: document 2 stands in three lists and
    // counts three times, so 1 + 1 + 1 + 1 gives 4.
    expect(overviewTabLabel({ ...emptySummary, unassigned: [1], unpaid: [2], noLabour: [2], householdUnknown: [2] })).toBe('Übersicht (4 offen)');
  });

  it('shows the note boxes in their order with their colours, only those with a count', () => {
    // The household note comes before the labour note because the table in noteBoxes lists it
    // first; the order of the fields here plays no part.
    const notes = noteBoxes({ ...emptySummary, unassigned: [1, 2], notInHousehold: [3], noLabour: [4] });
    expect(notes.map((n) => [n.text.slice(0, 24), n.color])).toEqual([
      ['2 Belege ohne Kategorie ', '#CCA700'],
      ['1 Rechnung(en) als „nich', null],
      ['1 Rechnung(en) nach § 35', '#CCA700'],
    ]);
  });

  // 123000 cents is exactly the allowance and still reads as below it, since the comparison is <=;
  // one cent more leaves a surplus of 1. The escape is the no-break space before the euro sign,
  // which an ordinary space would not match.
  it.each([
    [123000, { label: 'unter dem Arbeitnehmer-Pauschbetrag (1.230,00\u00a0€) – bringt nichts zusätzlich', value: '', color: 'muted' }],
    [123001, { label: 'über dem Arbeitnehmer-Pauschbetrag (1.230,00\u00a0€)', value: 1, color: '#3FA266' }],
  ])('compares werbungskosten of %i with the allowance', (cents, line) => {
    // The three sums are independent inputs: the category line, the total and the allowance line
    // each read their own, so all must be set.
    const [section] = overviewSections(view({ byKategorie: [['arbeitsmittel', cents]], byGruppe: [['werbungskosten', cents]], werbungskostenCents: cents }));
    expect(section!.title).toBe('WERBUNGSKOSTEN');
    expect(section!.lines).toEqual([
      { label: 'Arbeitsmittel  ·  Anlage N', value: cents },
      { label: 'Summe', value: cents, strong: true, divider: true },
      line,
    ]);
  });

  it('leaves out groups summing to 0 and "nicht absetzbar", notes the burden threshold, and lists § 35a with its cap', () => {
    // The 700 under "keine" shows that this group is skipped by key, not by its sum. The 900000
    // appears nowhere, because § 35a lines come from the para35a list alone. 20 % of 600005 would
    // be 120001; the given deduction is shown as it is, and the capped flag only adds the word in
    // brackets.
    const sections = overviewSections(
      view({
        byKategorie: [['spende', 0], ['krankheit', 5000], ['nicht', 700], ['handwerker', 900000]],
        byGruppe: [['sonderausgaben', 0], ['belastungen', 5000], ['keine', 700], ['para35a', 900000]],
        para35a: [{ kategorie: 'handwerker', labour: 600005, deduction: 120000, capped: true }],
      }),
    );
    // Upper-casing a group label turns "ß" into "SS".
    expect(sections.map((s) => s.title)).toEqual(['AUSSERGEWÖHNLICHE BELASTUNGEN', 'STEUERERMÄSSIGUNG NACH § 35a']);
    expect(sections[0]!.note).toBe('Wirkt erst oberhalb der zumutbaren Belastung (abhängig von Einkommen und Familie).');
    expect(sections[1]!.lines).toEqual([
      { label: 'Handwerkerleistungen (§ 35a): Arbeitskosten', value: 600005 },
      { label: 'davon 20 % (Höchstbetrag) – direkt von der Steuer', value: 120000, strong: true, color: '#3FA266' },
    ]);
  });
});

describe('what a row stores', () => {
  // Used by several cases, so the functions under test must return new objects and leave this one
  // as it is.
  const full = { kategorie: 'handwerker', arbeitskosten: 5000, positionen: [0, 2], imHaushalt: true, begruendung: 'Maler' } as const;

  it('drops labour, lines and household answer when leaving § 35a, and keeps them when staying', () => {
    expect(withKategorie(full, 'arbeitsmittel', false)).toEqual({ kategorie: 'arbeitsmittel', begruendung: 'Maler' });
    expect(withKategorie({ kategorie: 'nicht' }, 'spende', false)).toEqual({ kategorie: 'spende' });
    // The caller passes whether the new category belongs to § 35a; nothing is looked up, so a key
    // absent from the table above works too.
    expect(withKategorie(full, 'haushaltsnah', true)).toEqual({ ...full, kategorie: 'haushaltsnah' });
  });

  it('answers the household question, "?" removing the answer', () => {
    // A "no" is stored as false and stays distinct from an unanswered question, which has no
    // entry.
    expect(withHousehold(full, false)).toEqual({ ...full, imHaushalt: false });
    expect(withHousehold(full, undefined)).toEqual({ kategorie: 'handwerker', arbeitskosten: 5000, positionen: [0, 2], begruendung: 'Maler' });
  });

  it('ticks lines as a sorted set and leaves the labour share to the device; the last unticked leaves an empty list', () => {
    // Adding 1 to the set of 0 and 2 puts it last; the numeric sort moves it to the middle.
    expect(withLine(full, 1, true).positionen).toEqual([0, 1, 2]);
    // The 5000 belonged to the former ticks and would no longer fit the new ones.
    expect(withLine(full, 1, true).arbeitskosten).toBeUndefined();
    expect(withLine({ kategorie: 'handwerker', positionen: [3] }, 3, false)).toEqual({ kategorie: 'handwerker', positionen: [] });
  });

  // A single decimal counts as tens of cents, and the dot groups thousands. Empty text is valid
  // input that removes the share, unlike the unreadable texts in the next test.
  it.each([
    ['12,5', 1250],
    ['1.234,56', 123456],
    ['', undefined],
  ])('reads the labour text %j as %j cents and drops the lines', (text, cents) => {
    const stored = withLabourText(full, text);
    expect(stored).toEqual({ assignment: { kategorie: 'handwerker', imHaushalt: true, begruendung: 'Maler', ...(cents === undefined ? {} : { arbeitskosten: cents }) } });
    expect(labourOf(text)).toBe(cents);
  });

  it.each(['vierhundert', 'abc', '1,2,3'])('refuses the labour text %j with its reason instead of removing the share', (text) => {
    // Only a problem comes back, with no assignment, so the caller has nothing to store and the
    // old share survives.
    expect(withLabourText(full, text)).toEqual({ problem: 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.' });
  });

  it('writes shares and line amounts with a comma and two decimals, without grouping', () => {
    // The two functions take different units: labourText divides cents by 100, lineAmount expects
    // euros.
    expect([labourText(12345), labourText(undefined), lineAmount(1234.5), lineAmount(180)]).toEqual(['123,45', '', '1234,50', '180,00']);
  });

  it('orders the menu by group, then by category', () => {
    // Copied first because reverse works in place and would reorder the shared table.
    expect(menuOrder({ kategorien: [...kategorien].reverse(), gruppen }).map((k) => k.key)).toEqual(['arbeitsmittel', 'spende', 'krankheit', 'handwerker', 'nicht']);
  });
});
