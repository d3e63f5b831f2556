// Starts the report thread from its TypeScript source: the device runs from its sources.
import { createRequire } from 'node:module';
import { workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
require(workerData.entry);
