/*
 * Tests the document dialog from the click that opens it to the promise that ends with it. The
 * tRPC client, query cache and theme are real; only fetch is replaced, by a fake device that
 * answers from a table and records each call. The tests render a small opener component, act on
 * the dialog as a user would, and then compare both the screen and the recorded calls.
 */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentDetailData } from '../../app/api/views';
import type { AppRouter } from '../../app/api/router';
import { belegType } from '../../core/model/document_type';
import { TRPCProvider } from '../api';
import { buildTheme } from '../theme';
import { useDocumentDialog } from './document_dialog';

// Unmounts the rendered tree after each test. A leftover tree would put a second "Öffnen" button
// on the page, and getByText throws on more than one match.
afterEach(cleanup);

/**
 * The stored fields hold the amount as 12.5 and the date in ISO form, which the first test expects
 * to see in German notation. The positions mix a proper row with the bare string 'x', so that test
 * also shows that such an entry doesn't keep the row "Buch" from appearing.
 */
const detail: DocumentDetailData = {
  document: {
    id: 7,
    hash: 'h',
    relPath: '2024/03/r.pdf',
    originalName: 'r.pdf',
    mimeType: 'application/pdf',
    docType: 'beleg',
    status: 'neu',
    source: 'ki',
    docDate: '2024-03-05',
    amountCents: 1250,
    counterparty: 'Buchhandlung Seitenwind',
    iban: null,
    reference: null,
    fieldsJson: JSON.stringify({ aussteller: 'Buchhandlung Seitenwind', datum: '2024-03-05', betrag_brutto: 12.5, positionen: [{ beschreibung: 'Buch', betrag: 12.5 }, 'x'] }),
    tags: 'Bücher',
    note: '',
    plainText: '',
    xmlRelPath: null,
    addedAt: 0,
  },
  fields: belegType.fields,
  fileExists: true,
  pages: [],
  allTags: ['Bücher'],
};

/** Answers the device's API calls from the table and records them. */
function fakeDevice() {
  // Returned by reference, so a test sees calls recorded after fakeDevice has returned, in the
  // order they were made.
  const calls: { path: string; input: unknown }[] = [];
  // A path without an entry here is answered with null rather than an error. Saving echoes the
  // field JSON the dialog loaded and reports the document as 'geprueft'.
  const answers: Record<string, (input: unknown) => unknown> = {
    'shell.casesVisible': () => false,
    'documents.detail': () => detail,
    'documents.save': (input) => ({ kind: 'saved', fieldsJson: (input as { loadedFieldsJson: string }).loadedFieldsJson, document: { ...detail.document, status: 'geprueft' } }),
    'documents.delete': () => true,
  };
  // The batch wire form of the API: procedures joined by "," in the path, inputs by position.
  const fetch = async (url: URL | RequestInfo, init?: RequestInit): Promise<Response> => {
    const u = new URL(String(url));
    // For example, /api/trpc/shell.casesVisible,documents.detail gives two paths, and
    // documents.detail then takes its input from key "1".
    const paths = decodeURIComponent(u.pathname.replace('/api/trpc/', '')).split(',');
    // Mutations carry their inputs in the POST body, queries in the `input` URL parameter. Without
    // that parameter, each input is undefined.
    const inputs = JSON.parse(init?.method === 'POST' ? String(init.body) : (u.searchParams.get('input') ?? '{}')) as Record<string, unknown>;
    const body = paths.map((path, i) => {
      calls.push({ path, input: inputs[String(i)] });
      // Results keep the order of the paths, because the batch client assigns them by position.
      // `?? null` replaces only a missing answer, so the false of shell.casesVisible gets through;
      // an undefined value would vanish from the JSON.
      return { result: { data: answers[path]?.(inputs[String(i)]) ?? null } };
    });
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // Nothing listens at this address, since the fake fetch takes each request. Its path must still
  // match the prefix that fetch strips.
  return { calls, client: createTRPCClient<AppRouter>({ links: [httpBatchLink({ url: 'http://127.0.0.1/api/trpc', fetch })] }) };
}

/**
 * Makes the dialog's promise visible in the page: the counter stays 0 while the caller waits and
 * goes up by one when the promise resolves.
 */
function Opener() {
  const { showDocumentDialog, dialog } = useDocumentDialog();
  const [closedTimes, setClosedTimes] = useState(0);
  return (
    <>
      <button onClick={() => void showDocumentDialog(7).then(() => setClosedTimes((n) => n + 1))}>Öffnen</button>
      <span data-testid="closed">{closedTimes}</span>
      {dialog}
    </>
  );
}

/**
 * Each call makes its own QueryClient, so a detail cached by one test can't spare the next one its
 * request, which the second test counts on.
 */
function renderOpener() {
  const device = fakeDevice();
  const queryClient = new QueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={device.client} queryClient={queryClient}>
        <ThemeProvider theme={buildTheme('light')}>
          <Opener />
        </ThemeProvider>
      </TRPCProvider>
    </QueryClientProvider>,
  );
  return device;
}

describe('document dialog', () => {
  it('shows the detail; "Geprüft" leaves it open, deleting closes it and ends the wait', async () => {
    const device = renderOpener();
    fireEvent.click(screen.getByText('Öffnen'));
    const dialog = await screen.findByTestId('document-dialog');
    // The getBy lookups that follow don't retry, so the loaded detail has to be awaited first.
    await within(dialog).findByRole('button', { name: 'Geprüft' });
    expect((within(dialog).getByLabelText('Brutto') as HTMLInputElement).value).toBe('12,50');
    expect((within(dialog).getByLabelText('Datum') as HTMLInputElement).value).toBe('05.03.2024');
    expect(within(dialog).getByText('Buch')).toBeTruthy();
    expect(within(dialog).getByText('r.pdf öffnen')).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Geprüft' }));
    // The request goes out asynchronously; the lookup with `!` below relies on it being recorded
    // by now.
    await waitFor(() => expect(device.calls.map((c) => c.path)).toContain('documents.save'));
    // Nothing was typed: the device keeps every field as stored.
    const sent = device.calls.find((c) => c.path === 'documents.save')!.input;
    expect(sent).toMatchObject({ id: 7, reviewed: true });
    expect((sent as { values: unknown }).values).toEqual({});
    expect(screen.getByTestId('document-dialog')).toBeTruthy();
    expect(screen.getByTestId('closed').textContent).toBe('0');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Löschen' }));
    // Both dialogs have a "Löschen" button, so the confirmation is found by its title and the
    // click is limited to it.
    const confirm = await screen.findByRole('dialog', { name: 'Beleg löschen?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Löschen' }));
    await waitFor(() => expect(screen.getByTestId('closed').textContent).toBe('1'));
    expect(device.calls.find((c) => c.path === 'documents.delete')!.input).toEqual({ id: 7 });
    // The promise can resolve before the dialog has left the page, so its removal is awaited
    // separately.
    await waitFor(() => expect(screen.queryByTestId('document-dialog')).toBeNull());
  });

  it('the close button ends it without writing anything', async () => {
    const device = renderOpener();
    fireEvent.click(screen.getByText('Öffnen'));
    await screen.findByRole('button', { name: 'Geprüft' });
    fireEvent.click(screen.getByRole('button', { name: 'Schließen' }));
    await waitFor(() => expect(screen.getByTestId('closed').textContent).toBe('1'));
    // The exact list proves a single load and no save or delete. The filter leaves out calls of
    // other routers, such as shell.casesVisible.
    expect(device.calls.map((c) => c.path).filter((p) => p.startsWith('documents.'))).toEqual(['documents.detail']);
  });
});
