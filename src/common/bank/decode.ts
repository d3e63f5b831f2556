// Turns the bytes of a statement file into text.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** ISO-8859-1, one character per byte (not windows-1252, which TextDecoder would use for "latin1"). */
export function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * Latin-1 when the first 200 bytes name iso-8859 or windows-1252 (both read as Latin-1),
 * else strict UTF-8, falling back to Latin-1 on malformed bytes. A byte-order mark stays.
 */
export function decodeStatementBytes(bytes: Uint8Array): string {
  const head = decodeLatin1(bytes.subarray(0, 200)).toLowerCase();
  if (head.includes('iso-8859') || head.includes('windows-1252')) return decodeLatin1(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
