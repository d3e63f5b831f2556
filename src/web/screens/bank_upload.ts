// Hands one picked file to the device; the device answers with the id it issued.

export interface UploadedFile {
  readonly id: string;
  readonly name: string;
}

export async function uploadFile(file: File): Promise<UploadedFile> {
  let res: Response;
  try {
    // Encoding keeps the name a single parameter: "Mai & Juni.csv" travels as
    // "Mai%20%26%20Juni.csv", where a bare & would cut it short.
    res = await fetch(`/upload?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
      credentials: 'same-origin',
    });
  } catch {
    throw new Error('Die Datei konnte nicht an Taldoro übergeben werden.');
  }
  // A body that is not JSON becomes null, so the check below reports the status code and not a
  // parse error.
  const body = (await res.json().catch(() => null)) as { id?: unknown; name?: unknown; message?: unknown } | null;
  if (!res.ok || typeof body?.id !== 'string') {
    throw new Error(typeof body?.message === 'string' ? body.message : `Die Datei konnte nicht an Taldoro übergeben werden (${res.status}).`);
  }
  return { id: body.id, name: typeof body.name === 'string' ? body.name : file.name };
}
