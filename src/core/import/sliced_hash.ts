import { createHash } from 'node:crypto';
import { setImmediate as yieldToLoop } from 'node:timers/promises';

// 4 MB hash in a few milliseconds, so a file of hundreds of megabytes never holds the event loop in one piece.
const SLICE = 4 * 1024 * 1024;

/** The SHA-256 of `bytes` in hex, hashed slice by slice with a turn of the event loop between slices. */
export async function slicedSha256(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += SLICE) {
    if (at > 0) await yieldToLoop();
    hash.update(bytes.subarray(at, at + SLICE));
  }
  return hash.digest('hex');
}
