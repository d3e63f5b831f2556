// Starts a worker thread from its TypeScript source (workerData.entry): the device runs from its sources.
// tsx's require hook costs a fraction of its ESM loader, which runs on a thread of its own.
import { createRequire } from 'node:module';
import { workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
require(workerData.entry);
