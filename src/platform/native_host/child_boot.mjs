// Starts the host's child process from its TypeScript sources, as worker_boot.mjs does for a
// thread: pdfjs first, then the TypeScript loader, then the entry named on the command line.
import { register as registerHooks } from 'node:module';
import process from 'node:process';
import { register } from 'tsx/esm/api';

registerHooks('./pdfjs_hooks.mjs', import.meta.url);
await import('pdfjs-dist/legacy/build/pdf.mjs');
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
register();
await import(process.argv[2]);
