import { useCallback, useRef, type ChangeEvent, type ReactNode } from 'react';

// The one file picker of the browser: a hidden <input type=file> that the screen renders and opens.
// Picked files go to the screen's handler; a cancel brings nothing.

export interface PickRequest {
  /** The offered types, lower case without dot; a picked folder keeps only these. */
  readonly extensions?: readonly string[];
  /** Several files (the default) or one. */
  readonly multiple?: boolean;
  /** One folder with every file below it. */
  readonly folder?: boolean;
  /** The device's camera, one image. */
  readonly capture?: boolean;
}

export interface FilePicker {
  /** Opens the picker for this request, or for the one the picker was made with. */
  open(request?: PickRequest): void;
  /** The hidden input; the screen renders it once. */
  readonly input: ReactNode;
}

/**
 * @param onPicked gets the picked files (never none) and the request they were picked for.
 * @param options.request what the input offers until it is opened with another request.
 */
export function useFilePicker(
  onPicked: (files: File[], request: PickRequest) => void,
  options: { request?: PickRequest; testId?: string } = {},
): FilePicker {
  const element = useRef<HTMLInputElement | null>(null);
  const handler = useRef(onPicked);
  handler.current = onPicked;
  // The request of the first render stays the picker's default.
  const initial = useRef<PickRequest>(options.request ?? {});
  const shown = useRef<PickRequest>(initial.current);

  // Attributes are set on the element itself, so a browser test may hand files to the input directly.
  const attach = useCallback((input: HTMLInputElement | null) => {
    element.current = input;
    if (input) applyRequest(input, shown.current);
  }, []);

  const open = useCallback((request?: PickRequest) => {
    const input = element.current;
    if (!input) return;
    shown.current = request ?? initial.current;
    applyRequest(input, shown.current);
    input.click();
  }, []);

  const changed = (event: ChangeEvent<HTMLInputElement>): void => {
    const request = shown.current;
    let files = Array.from(event.target.files ?? []);
    // The same file may be picked again.
    event.target.value = '';
    const wanted = request.extensions?.map((e) => e.toLowerCase());
    // A folder brings every file in it; keep those of the wanted kinds.
    if (request.folder && wanted) files = files.filter((f) => wanted.includes(f.name.split('.').pop()?.toLowerCase() ?? ''));
    if (files.length > 0) handler.current(files, request);
  };

  const input = <input ref={attach} type="file" hidden data-testid={options.testId} onChange={changed} />;
  return { open, input };
}

function applyRequest(input: HTMLInputElement, request: PickRequest): void {
  input.multiple = request.capture ? false : (request.multiple ?? true);
  input.toggleAttribute('webkitdirectory', request.folder === true);
  input.toggleAttribute('directory', request.folder === true);
  if (request.capture) {
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
  } else {
    input.accept = request.extensions && !request.folder ? request.extensions.map((e) => `.${e}`).join(',') : '';
    input.removeAttribute('capture');
  }
}
