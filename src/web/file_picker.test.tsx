/*
 * Renders a picker with a button, opens it with a request and hands files to the hidden input as a
 * browser would. The cases check which attributes the request puts on the input and which of the
 * files then reach the handler.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFilePicker, type PickRequest } from './file_picker';

afterEach(cleanup);

function Picker({ onPicked, request }: { onPicked(files: File[], request: PickRequest): void; request: PickRequest }) {
  // The picker is made with a default of its own, so the tests can tell it from the request given
  // on opening.
  const picker = useFilePicker(onPicked, { request: { extensions: ['xml'] }, testId: 'picker' });
  return (
    <>
      {picker.input}
      <button onClick={() => picker.open(request)}>open</button>
    </>
  );
}

function pick(input: HTMLInputElement, names: string[]): void {
  // The files property of an input takes no plain array by assignment, so it is redefined on the
  // element; the picker reads it through Array.from.
  Object.defineProperty(input, 'files', { configurable: true, value: names.map((n) => new File(['x'], n)) });
  fireEvent.change(input);
}

describe('the file picker', () => {
  // Each row holds a name, the request, the expected attributes and the names that arrive. The
  // accept attribute only guides the browser's dialog, so "b.txt" passes in the first row; only a
  // folder is filtered by extension.
  it.each<[string, PickRequest, { accept: string; multiple: boolean; folder: boolean; capture: string | null }, string[]]>([
    ['files by extension', { extensions: ['pdf', 'png'] }, { accept: '.pdf,.png', multiple: true, folder: false, capture: null }, ['a.pdf', 'b.txt']],
    ['a folder keeps the wanted kinds', { folder: true, extensions: ['pdf'] }, { accept: '', multiple: true, folder: true, capture: null }, ['a.pdf']],
    ['the camera takes one image', { capture: true }, { accept: 'image/*', multiple: false, folder: false, capture: 'environment' }, ['a.pdf', 'b.txt']],
  ])('%s', (_name, request, attributes, kept) => {
    const onPicked = vi.fn();
    render(<Picker onPicked={onPicked} request={request} />);
    const input = screen.getByTestId<HTMLInputElement>('picker');
    expect(input.accept).toBe('.xml');
    // The stub keeps open() from starting a real file dialog and counts its click.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByText('open'));
    expect(click).toHaveBeenCalledOnce();
    expect({ accept: input.accept, multiple: input.multiple, folder: input.hasAttribute('webkitdirectory'), capture: input.getAttribute('capture') }).toEqual(attributes);
    pick(input, ['a.pdf', 'b.txt']);
    expect(onPicked).toHaveBeenCalledWith(kept.map((n) => expect.objectContaining({ name: n })), request);
  });

  it('brings nothing for a folder without a wanted file', () => {
    const onPicked = vi.fn();
    render(<Picker onPicked={onPicked} request={{ folder: true, extensions: ['pdf'] }} />);
    const input = screen.getByTestId<HTMLInputElement>('picker');
    vi.spyOn(input, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByText('open'));
    pick(input, ['notiz.txt']);
    expect(onPicked).not.toHaveBeenCalled();
  });
});
