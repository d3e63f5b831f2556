// Starts a TypeScript worker module: the device runs from its sources.
// pdfjs (also its in-thread worker part) is loaded before the TypeScript loader
// is in place, which spares the loader seconds of work on those large files.
import { register as registerHooks } from 'node:module';
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

registerHooks('./pdfjs_hooks.mjs', import.meta.url);
await import('pdfjs-dist/legacy/build/pdf.mjs');
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
register();
await import(workerData.entry);
