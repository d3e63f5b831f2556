// The HTTP client (undici), loaded on its first use: the first screen sends no request, so the
// device does not pay for loading it at start-up.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

const load = createRequire(import.meta.url);
let loaded: typeof Undici | null = null;

export function undici(): typeof Undici {
  loaded ??= load('undici') as typeof Undici;
  return loaded;
}
