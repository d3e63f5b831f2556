/*
 * Runs the import hook in a rendered component against a fake device that replaces the global
 * fetch. The fake answers both the plain upload request and the batched tRPC calls, and logs what
 * it receives in order. The tests compare that log with the expected sequence of upload, import
 * and closing call, and check the texts the hook's view shows. One import can be held back, which
 * lets a test look at the screen, or remove it, in the middle of a batch.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRouter } from '../../../app/api/router';
import type { ImportResult } from '../../../app/api/views';
import { TRPCProvider } from '../../api';
import { useImportActions, type ImportActions } from './import_actions';
import { buildTheme } from '../../theme';

// Unmounts what a test rendered, so progress or result texts do not leak into the next one.
afterEach(cleanup);

/** The device as the batch sees it: uploads, one import per upload, the closing call. */
class FakeDevice {
  /**
   * In order of arrival; the tests compare the complete list, so an extra or repeated call fails
   * them.
   */
  calls: string[] = [];
  /** Per file name: the import's answer, or an upload refusal. */
  answers: Record<string, ImportResult | { uploadStatus: number; message: string }> = {};
  /** Holds back the import of this file until released. */
  hold: { name: string; release: () => void } | null = null;

  /**
   * An arrow property, because it is passed to stubGlobal as a bare function and still needs this
   * device as its this.
   */
  fetch = async (url: URL | RequestInfo, init?: RequestInit): Promise<Response> => {
    // The base address lets a relative request such as /upload parse; an absolute one ignores it.
    const u = new URL(String(url), 'http://127.0.0.1');
    if (u.pathname === '/upload') {
      const name = u.searchParams.get('name')!;
      this.calls.push(`upload ${name}`);
      const answer = this.answers[name];
      // A refused upload gives no id, so no import is expected to follow for that file.
      if (answer && 'uploadStatus' in answer) return json({ message: answer.message }, answer.uploadStatus);
      return json({ id: `id-${name}`, name, size: 1 });
    }
    // The batch link joins the procedure names with commas in one path and sends the inputs in the
    // body under their index, "0", "1" and so on.
    const paths = decodeURIComponent(u.pathname.replace('/api/trpc/', '')).split(',');
    const inputs = JSON.parse(String(init?.body ?? '{}')) as Record<string, { uploadId?: string }>;
    const out = [];
    for (const [i, path] of paths.entries()) {
      if (path === 'documents.importUpload') {
        // Cuts off the "id-" that the upload answer put before the name: "id-a.pdf" becomes
        // "a.pdf".
        const name = inputs[String(i)]!.uploadId!.slice(3);
        this.calls.push(`import ${name}`);
        // The import is logged before this wait, so a test can see that it has started. From here
        // on release is the function that ends the wait; calling it earlier runs the test's empty
        // placeholder and frees nothing.
        if (this.hold?.name === name) await new Promise<void>((resolve) => (this.hold!.release = resolve));
        out.push({ result: { data: this.answers[name] ?? { outcome: 'added', fileName: name, message: null } } });
      } else if (path === 'documents.importFinished') {
        this.calls.push('finished');
        out.push({ result: { data: { matched: 0, matchingError: null } } });
      }
    }
    // One entry per procedure in the order of the path, since the client matches batch answers by
    // position.
    return json(out);
  };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

let device: FakeDevice;
beforeEach(() => {
  device = new FakeDevice();
  vi.stubGlobal('fetch', device.fetch);
  // Vitest runs a function returned from beforeEach after the test, which puts the real fetch
  // back.
  return () => vi.unstubAllGlobals();
});

function Screen({ onReady }: { onReady(a: ImportActions): void }) {
  const actions = useImportActions();
  // Without a dependency list the effect runs after each render, so the test gets the latest
  // actions and not those of the first render.
  useEffect(() => {
    onReady(actions);
  });
  // The hook hands out its progress and result display as an element; without rendering it the
  // tests would find no texts.
  return <>{actions.view}</>;
}

function renderScreen(): { actions: () => ImportActions; unmount: () => void } {
  let current: ImportActions | null = null;
  const client = createTRPCClient<AppRouter>({ links: [httpBatchLink({ url: 'http://127.0.0.1/api/trpc' })] });
  const { unmount } = render(
    <TRPCProvider trpcClient={client} queryClient={new QueryClient()}>
      <ThemeProvider theme={buildTheme('light')}>
        <Screen onReady={(a) => (current = a)} />
      </ThemeProvider>
    </TRPCProvider>,
  );
  // A getter rather than the value, because current is replaced on later renders. It must be
  // called after the render has filled it.
  return { actions: () => current!, unmount };
}

const file = (name: string) => new File(['x'], name);

describe('import batch in the browser', () => {
  // Covers both ways to fail: notiz.txt is uploaded and then rejected by the import, while
  // riesig.pdf is already refused at the upload.
  it('imports one file after another, then closes with the counts and the failures', async () => {
    device.answers['notiz.txt'] = { outcome: 'unsupported', fileName: 'notiz.txt', message: 'Dateityp .txt wird nicht unterstützt.' };
    device.answers['riesig.pdf'] = { uploadStatus: 400, message: 'Die Datei ist zu groß.' };
    device.hold = { name: 'b.png', release: () => undefined };
    const view = renderScreen();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept, not awaited: it cannot settle while b.png is held, so waiting here
      // would hang the test.
      done = view.actions().importFiles([file('a.pdf'), file('b.png'), file('notiz.txt'), file('riesig.pdf')]);
    });
    await screen.findByText((t) => t.startsWith('Erfasse 2 von 4:'));
    expect(screen.getByText(/b\.png/)).toBeTruthy();
    await act(async () => {
      device.hold!.release();
      await done;
    });
    // One file is finished before the next upload begins, riesig.pdf has no import entry, and the
    // closing call comes once at the end despite the failures.
    expect(device.calls).toEqual(['upload a.pdf', 'import a.pdf', 'upload b.png', 'import b.png', 'upload notiz.txt', 'import notiz.txt', 'upload riesig.pdf', 'finished']);
    // Of four files a.pdf and b.png were added; both kinds of failure count towards the other two.
    expect(screen.getByText('2 erfasst · 2 fehlgeschlagen')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Details' }));
    expect((await screen.findByTestId('import-details')).textContent).toBe('notiz.txt: Dateityp .txt wird nicht unterstützt.\nriesig.pdf: Die Datei ist zu groß.');
    expect(screen.getByText('Nicht erfasst')).toBeTruthy();
  });

  it('goes on and ends the batch on the device when the screen is gone', async () => {
    device.hold = { name: 'a.pdf', release: () => undefined };
    const view = renderScreen();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = view.actions().importFiles([file('a.pdf'), file('b.pdf')]);
    });
    // Wait until the import is held before unmounting; otherwise release could still be the
    // placeholder and the batch would never go on.
    await waitFor(() => expect(device.calls).toContain('import a.pdf'));
    view.unmount();
    device.hold!.release();
    await done;
    // b.pdf starts after the unmount, so the loop and the closing call must not depend on the
    // component still being mounted.
    expect(device.calls).toEqual(['upload a.pdf', 'import a.pdf', 'upload b.pdf', 'import b.pdf', 'finished']);
  });

  it('does nothing for an empty pick', async () => {
    const view = renderScreen();
    await act(() => view.actions().importFiles([]));
    // Not even the closing call goes out when there was nothing to import.
    expect(device.calls).toEqual([]);
    expect(screen.queryByTestId('import-progress')).toBeNull();
  });
});
