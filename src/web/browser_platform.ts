import type { Handout } from '../app/output';
import type { Upload } from '../app/uploads';

// What the browser does for the device: picked files go up as uploads, written
// files come back by hand-out id (download, share sheet or inline view).

export type { Handout, Upload };

export class UploadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailed';
  }
}

/** Sends one picked file to the device; the answer names it by upload id. */
export async function uploadFile(file: File): Promise<Upload> {
  let res: Response;
  try {
    res = await fetch(`/upload?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
  } catch {
    throw new UploadFailed(`${file.name}: Das Gerät ist nicht erreichbar.`);
  }
  if (!res.ok) {
    const message = await res
      .json()
      .then((b: { message?: string }) => b.message)
      .catch(() => undefined);
    throw new UploadFailed(`${file.name}: ${message ?? `Hochladen fehlgeschlagen (${res.status}).`}`);
  }
  return (await res.json()) as Upload;
}

/** Hands a written file to the user: the share sheet with the file where the browser offers one, else a download. */
export async function deliverHandout(handout: Handout): Promise<void> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && matchMedia('(pointer: coarse)').matches) {
    try {
      const blob = await (await fetch(handout.url, { credentials: 'same-origin' })).blob();
      const file = new File([blob], handout.name, { type: handout.mimeType });
      if (nav.canShare({ files: [file] })) {
        await nav.share({ files: [file], title: handout.name });
        return;
      }
    } catch (err) {
      if ((err as DOMException).name === 'AbortError') return; // the user closed the sheet
    }
  }
  const a = document.createElement('a');
  a.href = handout.url;
  a.download = handout.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Opens a written file in a new tab with the browser's own viewer. */
export function openHandout(handout: Handout): void {
  window.open(handout.url, '_blank', 'noopener');
}

/** True where the device has a camera for the scan button. */
export async function scanAvailable(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices?.enumerateDevices();
    return (devices ?? []).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}
