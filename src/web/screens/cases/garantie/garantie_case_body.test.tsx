/*
 * Renders the warranty case body against a fake device and checks what a user sees on its three
 * tabs. Each test passes a map from procedure path to answer function, waits for the first content
 * with a findBy query, and then acts on it. Outgoing calls are read back from the calls the device
 * has recorded. The cases cover load failure, the colour limit for expiring items, adding an item,
 * and the state of the print buttons.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GarantieView } from '../../../../app/api/views';
import { GarantieCaseBody } from './garantie_case_body';
import { fakeDevice, renderWith, type Answer } from '../testing/test_device';

// Unmounts the body after each test, so that the screen queries of the next one do not find its
// leftovers.
afterEach(cleanup);

/**
 * Returns the device so that a test can inspect the recorded calls; the case id 7 has to match the
 * one in view() and in the expected mutation input.
 */
function renderBody(answers: Record<string, Answer>) {
  const device = fakeDevice(answers);
  renderWith(device, <GarantieCaseBody caseId={7} />);
  return device;
}

/**
 * The end date is the same for all entries, so days is the only value that can make their colours
 * differ.
 */
const entry = (name: string, days: number) => ({ documentId: 1, name, counterparty: 'Elektro Nord', docDate: '2024-05-02', endDate: '2026-07-01', days });

/**
 * The default is a case with one document and no items. The overrides are spread last and replace
 * whole top-level fields; itemCount is independent of docs, so a test can set it to 1 without
 * building an item.
 */
function view(extra: Partial<GarantieView> = {}): GarantieView {
  return {
    caseId: 7,
    title: 'Garantien & Hausrat',
    docs: [{ id: 1, counterparty: 'Elektro Nord', originalName: 'a.pdf', docDate: '2024-05-02', amountCents: 54900, gewaehrleistungBis: '2026-05-02', items: [] }],
    itemCount: 0,
    expiring: [],
    wohnflaeche: null,
    versicherungssumme: null,
    neuwertSumme: 0,
    richtwert: null,
    pruefung: null,
    raeume: ['Wohnzimmer', 'Küche', 'Schlafzimmer', 'Kinderzimmer', 'Arbeitszimmer', 'Bad', 'Flur', 'Keller', 'Garage', 'Garten', 'Unterwegs'],
    ...extra,
  };
}

describe('the warranty case body', () => {
  it('shows a failing load as its message instead of the progress indicator', async () => {
    renderBody({
      'cases.garantie.view': () => {
        throw new Error('Gespeicherter Gegenstand unlesbar: „neuwert“ ist keine Zahl.');
      },
    });
    expect((await screen.findByTestId('garantie-error')).textContent).toBe('Gespeicherter Gegenstand unlesbar: „neuwert“ ist keine Zahl.');
    // Data is still undefined after a failed load, so the error has to take precedence over the
    // progress indicator.
    expect(screen.queryByLabelText('Lädt')).toBeNull();
  });

  it('colours items ending within 14 days red and later ones amber, and counts them in the tab', async () => {
    // The entries sit on both sides of the limit: 0 and 14 days are red, 15 is the first amber
    // one.
    renderBody({ 'cases.garantie.view': () => view({ expiring: [entry('Heute', 0), entry('Zwei Wochen', 14), entry('Später', 15)] }) });
    await screen.findByText('Übersicht (3 laufen ab)');
    // An entry's text runs name and counterparty together; cutting it at "Elektro" leaves just the
    // name to compare.
    const colors = screen.getAllByTestId('garantie-expiring-entry').map((e) => [e.textContent?.split('Elektro')[0], e.getAttribute('data-color')]);
    expect(colors).toEqual([
      ['Heute', '#E5534B'],
      ['Zwei Wochen', '#E5534B'],
      ['Später', '#CCA700'],
    ]);
    expect(screen.getAllByTestId('garantie-expiring-entry')[0]!.textContent).toContain('(0 Tage)');
  });

  it('appends "Neuer Gegenstand" with the amount and statutory end to a document without items', async () => {
    const device = renderBody({ 'cases.garantie.view': () => view(), 'cases.garantie.saveItems': () => true });
    fireEvent.click(await screen.findByText('Gegenstände (0)'));
    expect(screen.getByTestId('garantie-items-header').textContent).toBe('1 Belege ohne Gegenstand');
    // A string name has to match the whole accessible name, so this does not hit the "Gegenstände
    // erkennen" button.
    fireEvent.click(screen.getByRole('button', { name: 'Gegenstand' }));
    // The save goes out asynchronously, so its input can be read only once the call has been
    // recorded.
    await waitFor(() => expect(device.calls.some((c) => c.path === 'cases.garantie.saveItems')).toBe(true));
    expect(device.calls.find((c) => c.path === 'cases.garantie.saveItems')!.input).toEqual({
      caseId: 7,
      documentId: 1,
      items: [{ name: 'Neuer Gegenstand', neuwert: 54900, gewaehrleistungBis: '2026-05-02' }],
    });
  });

  it('disables both print buttons without items, and while a print runs; a failure shows its message', async () => {
    // Receives the reject function when the fake answer runs, which keeps the print pending until
    // the test ends it.
    let fail: (e: Error) => void = () => undefined;
    renderBody({
      'cases.garantie.view': () => view({ itemCount: 1 }),
      'cases.garantie.writeInventory': () => new Promise((_resolve, reject) => (fail = reject)),
    });
    fireEvent.click(await screen.findByText('Inventarliste'));
    const withReceipts = screen.getByRole('button', { name: 'Mit Belegen …' }) as HTMLButtonElement;
    const listOnly = screen.getByRole('button', { name: 'Nur Liste …' }) as HTMLButtonElement;
    expect([withReceipts.disabled, listOnly.disabled]).toEqual([false, false]);
    fireEvent.click(listOnly);
    // Starting one print has to lock both buttons, not just the one clicked.
    await waitFor(() => expect([withReceipts.disabled, listOnly.disabled]).toEqual([true, true]));
    fail(new Error('Die Datei liste.pdf wurde nicht gefunden.'));
    expect((await screen.findByTestId('garantie-snack')).textContent).toBe('Fehler: Die Datei liste.pdf wurde nicht gefunden.');
    // The failure has to release the lock again, otherwise printing would stay blocked until the
    // body is mounted anew.
    expect(listOnly.disabled).toBe(false);
  });

  it('keeps the print buttons disabled in a case without items', async () => {
    renderBody({ 'cases.garantie.view': () => view() });
    fireEvent.click(await screen.findByText('Inventarliste'));
    expect((screen.getByRole('button', { name: 'Mit Belegen …' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Nur Liste …' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
