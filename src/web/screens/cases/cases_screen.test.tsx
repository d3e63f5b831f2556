/*
 * Drives the case dialog and the whole cases screen through the rendered page, looking elements up
 * by their German labels and roles. The dialog tests fix the date through now and read the outcome
 * from a mocked onClose. The screen tests give a fake device one handler per server call, then
 * wait for the queries to settle before they check tiles, tabs, totals and checks. The overview
 * and cases constants are the shared answers; a test that needs another module builds its own
 * answer from them.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaseOverview, HandoverCheck } from '../../../app/api/views';
import { CaseDialog } from './case_dialog';
import type { CaseDialogResult } from './case_logic';
import { CasesScreen, EMPTY_CASES } from './cases_screen';
import { fakeDevice, renderWith } from './testing/test_device';
import { testModules } from './testing/test_modules';

// The queries on screen search the whole document, so a tree left over from one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * The year passed here is the newest one the dialog offers, which is why the chips below run from
 * 2026 down.
 */
const modules = testModules(2026);
/**
 * Reads what a labelled field currently holds. getByLabelText throws when the label is missing or
 * matches twice, so this also checks that the field is there once.
 */
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

/**
 * Renders the dialog with a fixed date and returns the onClose mock. The extra props are spread
 * last and so override the defaults; passing a rule turns the dialog into its edit form.
 */
function renderDialog(date: string, props: Partial<Parameters<typeof CaseDialog>[0]> = {}) {
  const onClose = vi.fn<(r: CaseDialogResult | null) => void>();
  renderWith(fakeDevice({}), <CaseDialog modules={modules} allTags={['Arzt', 'Apotheke']} now={() => new Date(date)} onClose={onClose} {...props} />);
  return onClose;
}

/**
 * Types a tag and confirms it with Enter, as the change event alone doesn't add it.
 */
function addTag(tag: string): void {
  const input = screen.getByLabelText('Tag hinzufügen');
  fireEvent.change(input, { target: { value: tag } });
  fireEvent.keyDown(input, { key: 'Enter' });
}

// Covers the dialog alone: which year a new case opens on, how name and period follow the inputs,
// how bad dates are refused, and what onClose receives.
describe('the case dialog', () => {
  // The preselected year changes at the start of July: one hour before midnight on 30 June 2026
  // still gives 2025, and midnight on 1 July gives 2026. The strings carry no offset, so Date
  // reads them as local time and the boundary holds in any time zone.
  it.each([
    ['2026-06-30T23:00:00', 2025],
    ['2026-07-01T00:00:00', 2026],
  ])('on %s opens a new "Steuer (beruflich)" case on %i', (date, year) => {
    renderDialog(date);
    expect(screen.getByRole('heading', { name: 'Neue Mappe' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Zweck' }).textContent).toBe('Steuer (beruflich)');
    const chips = within(screen.getByRole('group', { name: 'Jahr' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['2026', '2025', '2024', '2023', '2022', '2021', '2020']);
    // Compares the complete list of pressed chips, so a second pressed year would fail as well as
    // a wrong one.
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent)).toEqual([String(year)]);
    // The name and both bounds follow from the chosen year: 2025 gives "Steuer 2025" and the
    // period 01.01.2025 to 31.12.2025.
    expect([value('Name'), value('Von'), value('Bis')]).toEqual([`Steuer ${year}`, `01.01.${year}`, `31.12.${year}`]);
    expect(screen.getAllByPlaceholderText('TT.MM.JJJJ')).toHaveLength(2);
    expect(screen.getByText('Belege mit einem dieser Tags kommen automatisch in die Mappe. Ohne Tag: alle Belege des Zeitraums.')).toBeTruthy();
  });

  it('names the case after one tag, not after two, resets the period on each change, and creates it', () => {
    const onClose = renderDialog('2026-03-01T00:00:00');
    // Sets a start that the next tag must throw away: after the tag is added the field reads
    // 01.01.2025 again, not 1 March.
    fireEvent.change(screen.getByLabelText('Von'), { target: { value: '1.3.2025' } });
    // Typed in lower case on purpose; the name and the result show "Arzt", the spelling in
    // allTags.
    addTag('arzt');
    expect([value('Name'), value('Von')]).toEqual(['Steuer 2025 – Arzt', '01.01.2025']);
    addTag('Apotheke');
    expect(value('Name')).toBe('Steuer 2025');
    // Going back to a single tag must bring its name back into the title, which the final result
    // confirms with "Steuer 2024 – Arzt".
    fireEvent.click(within(screen.getByText('Apotheke').closest<HTMLElement>('.MuiChip-root')!).getByLabelText('Tag entfernen'));
    fireEvent.click(within(screen.getByRole('group', { name: 'Jahr' })).getByRole('button', { name: '2024' }));
    // Comes after the last tag and year change, because either of those would reset the period.
    // The typed 30.6.2024 therefore survives and comes out as 2024-06-30.
    fireEvent.change(screen.getByLabelText('Bis'), { target: { value: '30.6.2024' } });
    fireEvent.click(screen.getByRole('button', { name: 'Anlegen' }));
    const result = onClose.mock.calls[0]![0]!;
    expect(result.module.id).toBe('steuer_beruflich');
    expect([result.title, result.rule]).toEqual(['Steuer 2024 – Arzt', { tags: ['Arzt'], from: '2024-01-01', to: '2024-06-30' }]);
  });

  it('refuses a bound that is no day with its reason, stays open, and takes it once corrected', () => {
    const onClose = renderDialog('2026-03-01T00:00:00');
    // Both day and month are out of range here, and the message expected is the one about month
    // 13. The end date below has a valid month but a day that February 2025 lacks, so each field
    // shows a different reason.
    fireEvent.change(screen.getByLabelText('Von'), { target: { value: '32.13.2025' } });
    fireEvent.change(screen.getByLabelText('Bis'), { target: { value: '31.02.2025' } });
    fireEvent.click(screen.getByRole('button', { name: 'Anlegen' }));
    // A refused date must keep the dialog from reporting anything, not even a null result.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Einen Monat 13 gibt es nicht.', 'Diesen Tag gibt es nicht: Der Februar 2025 hat 28 Tage.']);
    // Correcting one field takes its reason away; the other stays until it changes.
    fireEvent.change(screen.getByLabelText('Von'), { target: { value: '1.1.25' } });
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Diesen Tag gibt es nicht: Der Februar 2025 hat 28 Tage.']);
    // An empty bound is valid and means open-ended: the alert no longer blocks, and the rule
    // carries null for the end. The start typed as 1.1.25 shows that a two-digit year is taken as
    // 2025.
    fireEvent.change(screen.getByLabelText('Bis'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Anlegen' }));
    expect(onClose.mock.calls[0]![0]!.rule).toEqual({ tags: [], from: '2025-01-01', to: null });
  });

  it('shows no year and no period for warranties', () => {
    const onClose = renderDialog('2026-03-01T00:00:00', { moduleId: 'garantie' });
    expect(screen.queryByRole('group', { name: 'Jahr' })).toBeNull();
    expect(screen.queryByLabelText('Von')).toBeNull();
    expect(screen.getByText(/z\. B\. „anschaffung“\)\. Ohne Tag: nur von Hand hinzugefügte Belege\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Anlegen' }));
    // With no period fields on show, both bounds must come back as null and not as a hidden
    // default year.
    expect(onClose.mock.calls[0]![0]).toMatchObject({ title: 'Garantien & Hausrat', rule: { tags: [], from: null, to: null } });
  });

  it('edits a hand-only rule without giving it a period, and cancels without a result', () => {
    // A rule without tags and bounds is passed in, so the dialog opens for editing: another
    // heading, no name field, and empty dates kept empty.
    const onClose = renderDialog('2026-03-01T00:00:00', { rule: { tags: [], from: null, to: null }, title: 'Von Hand', moduleId: 'allgemein' });
    expect(screen.getByRole('heading', { name: 'Regel bearbeiten' })).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect([value('Von'), value('Bis')]).toEqual(['', '']);
    addTag('Arzt');
    // Unlike in a new case, adding a tag here must not fill in a period; the user's open bounds
    // stay as they were.
    expect([value('Von'), value('Bis')]).toEqual(['', '']);
    fireEvent.click(screen.getByRole('button', { name: 'Übernehmen' }));
    expect(onClose.mock.calls[0]![0]!.rule).toEqual({ tags: ['Arzt'], from: null, to: null });
    // The mocked onClose doesn't unmount the dialog, so it is still there after "Übernehmen" and
    // cancelling can be checked in the same render as a second call.
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(onClose.mock.calls[1]![0]).toBeNull();
  });
});

/**
 * Builds a check whose lists stay empty whatever the count is. Title and expandability are thus
 * tested against count alone.
 */
const check = (title: string, level: 0 | 1 | 2, count: number): HandoverCheck => ({ title, level, hint: `Hinweis zu ${title}`, docIds: [], transactions: [], count });

/**
 * Three checks count 1, but only the first of them has level 0, so the tab label says "1 offen"
 * and the banner names just that check. The amounts agree with each other: 840 net plus 160 VAT
 * make the 1000 cents of the single document.
 */
const overview: CaseOverview = {
  caseId: 5,
  moduleId: 'steuer_beruflich',
  title: 'Steuer 2025 – Arzt',
  rule: { tags: ['Arzt'], from: '2025-01-01', to: '2025-12-31', excludedCount: 1 },
  docs: [{ id: 1, counterparty: null, originalName: 'a.pdf', docDate: null, amountCents: 1000, tags: 'Arzt', paidDate: null }],
  checks: [check('Belege ohne Datum', 0, 1), check('Belege ohne Betrag', 0, 0), check('Noch nicht geprüft', 1, 1), check('Ausgaben auf dem Konto ohne Beleg', 1, 0), check('Belege ohne zugeordnete Zahlung', 1, 1)],
  totals: { count: 1, netCents: 840, vatCents: 160, grossCents: 1000, byTag: [{ tag: 'Arzt', cents: 1000 }], withoutAmount: 0 },
};

/**
 * The second case names a module that the list doesn't have, so its tile must fall back to the
 * stored id "weg".
 */
const cases = [
  { id: 5, title: 'Steuer 2025 – Arzt', moduleId: 'steuer_beruflich' },
  { id: 4, title: 'Alt', moduleId: 'weg' },
];

describe('the cases screen', () => {
  it('shows the empty text, and "Neue Mappe" only once the modules are there', async () => {
    // Takes hold of the promise's resolve function, so the module list stays pending until the
    // test lets it go. The placeholder only satisfies the compiler; the promise executor replaces
    // it at once.
    let release: (v: unknown) => void = () => undefined;
    const loaded = new Promise((r) => (release = r));
    renderWith(fakeDevice({ 'cases.modules': () => loaded.then(() => modules), 'cases.list': () => [] }), <CasesScreen />);
    // These checks run right after the first render, before any answer has been processed: the
    // button is disabled, and the empty text must not appear for a list that is still loading.
    expect(screen.getByTestId('no-case').textContent).toBe('Keine Mappe ausgewählt');
    expect((screen.getByRole('button', { name: 'Neue Mappe' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('cases-empty')).toBeNull();
    release(null);
    expect((await screen.findByTestId('cases-empty')).textContent).toBe(EMPTY_CASES);
    // Waits separately, since the list and the modules are two queries and need not arrive in the
    // same render.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Neue Mappe' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('selects the first case, names modules (the stored id for an unknown one), and shows the view with its header and tabs', async () => {
    renderWith(fakeDevice({ 'cases.modules': () => modules, 'cases.list': () => cases, 'cases.overview': () => overview }), <CasesScreen />);
    const tiles = await screen.findAllByTestId('case-tile');
    await waitFor(() => expect(tiles.map((t) => t.textContent)).toEqual(['Steuer 2025 – ArztSteuer (beruflich)', 'Altweg']));
    // The first case is selected by an effect after the list has loaded, so this has to wait as
    // well.
    await waitFor(() => expect(tiles[0]!.classList.contains('Mui-selected')).toBe(true));
    expect((await screen.findByTestId('case-title')).textContent).toBe('Steuer 2025 – Arzt');
    expect(screen.getByTestId('case-rule').textContent).toBe('01.01.2025 – 31.12.2025 · Tags: Arzt · 1 ausgenommen');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Prüfung (1 offen)', 'Belege (1)', 'Übergabe']);
    // Swaps the non-breaking spaces in the formatted amounts for plain ones, so that the expected
    // strings can be typed normally: 840 cents read as "8,40 €".
    expect(screen.getAllByTestId('totals-value').map((v) => v.textContent!.replaceAll('\u00a0', ' '))).toEqual(['1', '8,40 €', '1,60 €', '10,00 €']);

    // Only a check that lists something opens.
    const boxes = screen.getAllByTestId('check-box');
    expect(boxes.map((b) => [b.dataset.level, within(b).getByTestId('check-title').textContent])).toEqual([
      ['fehler', 'Belege ohne Datum (1)'],
      ['fehler', 'Belege ohne Betrag'],
      ['hinweis', 'Noch nicht geprüft (1)'],
      ['hinweis', 'Ausgaben auf dem Konto ohne Beleg'],
      ['hinweis', 'Belege ohne zugeordnete Zahlung (1)'],
    ]);
    // The attribute exists only on headers that can be opened, so its presence marks the checks
    // with a count of at least 1.
    expect(boxes.map((b) => b.querySelector('[aria-expanded]') !== null)).toEqual([true, false, true, false, true]);
    expect(getComputedStyle(within(boxes[0]!).getByTestId('check-icon')).color).toBe('rgb(229, 83, 75)');

    fireEvent.click(screen.getByRole('tab', { name: 'Übergabe' }));
    expect(screen.getByTestId('open-banner').textContent).toBe(
      'Noch offen: Belege ohne Datum (1). Übergeben geht trotzdem – die Punkte stehen dann im Deckblatt.',
    );
    // An open check does not hold the hand-over back.
    expect((screen.getByRole('button', { name: 'Druck-PDF erstellen …' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'ZIP erstellen …' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('DATEV')).toBeTruthy();
  });

  it('shows the error of a failed load in place of the view', async () => {
    renderWith(
      fakeDevice({
        'cases.modules': () => modules,
        'cases.list': () => cases,
        'cases.overview': () => {
          // The thrown message must reach the page unchanged, without the prefix that the snack
          // messages carry.
          throw new Error('Die Mappe 5 gibt es nicht.');
        },
      }),
      <CasesScreen />,
    );
    expect((await screen.findByTestId('case-error')).textContent).toBe('Die Mappe 5 gibt es nicht.');
  });

  it('shows a warranty case with its own body and no totals, and a rental case with its two tabs', async () => {
    // The overview handler answers by the id it is asked for: 8 gives a rental case, anything else
    // a warranty case. One device can thus serve both while the test switches between them.
    const device = fakeDevice({
      'cases.modules': () => modules,
      'cases.list': () => [
        { id: 8, title: 'Haus', moduleId: 'vermietung' },
        { id: 9, title: 'Garantien & Hausrat', moduleId: 'garantie' },
      ],
      'cases.overview': (input) => ({ ...overview, caseId: (input as { caseId: number }).caseId, moduleId: (input as { caseId: number }).caseId === 8 ? 'vermietung' : 'garantie' }),
      'cases.garantie.view': () => ({
        caseId: 9,
        title: 'Garantien & Hausrat',
        docs: [],
        itemCount: 0,
        expiring: [],
        wohnflaeche: null,
        versicherungssumme: null,
        neuwertSumme: 0,
        richtwert: null,
        pruefung: null,
        raeume: [],
      }),
    });
    renderWith(device, <CasesScreen />);
    await waitFor(() => expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Belege (1)', 'An Rentolarium']));
    expect(screen.getByTestId('totals-bar')).toBeTruthy();
    // Opens the second tile. The tabs expected next come from the warranty body itself, and the
    // totals bar must be gone with the rental case.
    fireEvent.click(screen.getAllByTestId('case-tile')[1]!);
    await waitFor(() => expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Übersicht', 'Gegenstände (0)', 'Inventarliste']));
    expect(screen.queryByTestId('totals-bar')).toBeNull();
  });
});
