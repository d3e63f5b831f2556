/*
 * Drives the server folder browser through its visible buttons and texts, against a fake of the
 * device's folder calls. Each test describes the server as a map from path to subfolder names,
 * renders the browser with a real dialog host and reads back the paths it closed with or the
 * folders it created. Listings arrive asynchronously, so the tests wait for a text of the next
 * folder before they go on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerFolderListing } from '../../../app/api/views';
import { buildTheme } from '../../theme';
import { useDialogHost } from './dialog_host';
import { FolderBrowser } from './folder_browser';
import type { SyncApi } from './sync_api';

// Unmounts the tree after each test, so that queries do not find elements of the one before.
afterEach(cleanup);

/** The device's folder calls over an in-memory tree of paths. */
function fakeApi(tree: Record<string, string[]>, failing: Record<string, string> = {}) {
  // Collects the full paths in the order of creation, so a test can also prove that nothing was
  // created.
  const created: string[] = [];
  const api = {
    sync: {
      folders: {
        query: async ({ path }: { path: string }): Promise<ServerFolderListing> => {
          // A refusal is a normal answer of kind "error", not a rejected promise. It is checked
          // before the tree, so a failing path needs no entry there.
          if (failing[path]) return { kind: 'error', message: failing[path] };
          // A path missing from the tree lists as empty. The library flag follows from the folder
          // names: a folder "Taldoro-Sync" directly below the path sets it.
          const folders = tree[path] ?? [];
          return { kind: 'ok', folders, hasLibrary: folders.includes('Taldoro-Sync') };
        },
      },
      createFolder: {
        mutate: async ({ path }: { path: string }) => {
          created.push(path);
          // Registers the new folder as an empty one, so it can be listed when the browser opens
          // it.
          tree[path] = [];
          return { kind: 'ok' as const };
        },
      },
    },
  } as unknown as SyncApi;
  return { api, created };
}

function show(api: SyncApi): { closed: () => (string | null)[] } {
  const closed: (string | null)[] = [];
  // The dialog host is a hook and needs a component around it. Its view has to be rendered too, or
  // the dialog for a new folder's name would never appear. Closing only records the path; the
  // browser stays on screen.
  function Host() {
    const host = useDialogHost();
    return (
      <>
        <FolderBrowser api={api} attemptId="a" host={host} onClose={(p) => closed.push(p)} />
        {host.view}
      </>
    );
  }
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <Host />
    </ThemeProvider>,
  );
  return { closed: () => closed };
}

/**
 * Looks the button up anew on each call, so the state read is the current one.
 */
const useButton = () => screen.getByRole('button', { name: 'Diesen Ordner verwenden' }) as HTMLButtonElement;

async function newFolder(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Neuer Ordner' }));
  const field = await screen.findByLabelText('Name');
  // The name field starts with a suggestion, also when the dialog is opened a second time.
  expect((field as HTMLInputElement).value).toBe('Taldoro');
  fireEvent.change(field, { target: { value: name } });
  // The async act lets the promises behind the click settle before the caller checks what was
  // created.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Anlegen' })));
}

describe('the server folder browser', () => {
  it('at the root without a library only a folder opened can be used; up goes back', async () => {
    const { api } = fakeApi({ '': ['belege', 'Archiv'], belege: [] });
    const { closed } = show(api);
    await screen.findByText('Archiv');
    // Nothing has been opened yet and the root holds no library, so there is no folder to use.
    expect(useButton().disabled).toBe(true);
    fireEvent.click(screen.getByText('belege'));
    await screen.findByText('Keine Unterordner');
    expect(screen.getByTestId('folder-path').textContent).toBe('/belege');
    expect(useButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Übergeordneter Ordner' }));
    await screen.findByText('Archiv');
    // Going up takes the permission back; it depends on the folder shown, not on what was opened
    // before.
    expect(useButton().disabled).toBe(true);
    fireEvent.click(screen.getByText('belege'));
    await screen.findByText('Keine Unterordner');
    fireEvent.click(useButton());
    expect(closed()).toEqual(['belege']);
  });

  it('a library at the root: the hint, its folder closed, the root can be chosen', async () => {
    const { api } = fakeApi({ '': ['Taldoro-Sync', 'belege'] });
    const { closed } = show(api);
    await screen.findByText('Hier liegt schon eine Taldoro-Bibliothek.');
    // The library's own folder is listed but cannot be entered; the folder that contains it is the
    // one to choose.
    expect(screen.getByText('Taldoro-Sync').closest('[role="button"]')!.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(useButton());
    // The root is reported as an empty path, which differs from null, the value for no choice.
    expect(closed()).toEqual(['']);
  });

  it('a new folder name with "/" is ignored; "Taldoro" is created and opened', async () => {
    const { api, created } = fakeApi({ '': ['belege'], belege: [] });
    show(api);
    fireEvent.click(await screen.findByText('belege'));
    await screen.findByText('Keine Unterordner');
    // The slash would make two path levels out of one name, so no create call is made and the
    // browser stays in "belege".
    await newFolder('a/b');
    expect(created).toEqual([]);
    await newFolder('Taldoro');
    // Opening the new folder follows the create call, so the path is awaited. The name is joined
    // to the current folder: "belege" and "Taldoro" give "belege/Taldoro".
    await waitFor(() => expect(screen.getByTestId('folder-path').textContent).toBe('/belege/Taldoro'));
    expect(created).toEqual(['belege/Taldoro']);
  });

  it('a refused listing shows its message in place of the folders until the next navigation', async () => {
    const { api } = fakeApi({ '': ['privat', 'belege'] }, { privat: 'Nextcloud: Ordner lesen fehlgeschlagen (403).' });
    show(api);
    fireEvent.click(await screen.findByText('privat'));
    expect((await screen.findByTestId('folder-error')).textContent).toBe('Nextcloud: Ordner lesen fehlgeschlagen (403).');
    fireEvent.click(screen.getByRole('button', { name: 'Übergeordneter Ordner' }));
    await screen.findByText('belege');
    // Moving to a folder that can be read must also remove the old message. queryByTestId gives
    // null for a missing element where getByTestId would throw.
    expect(screen.queryByTestId('folder-error')).toBeNull();
  });
});
