// A database thread starts here: worker threads do not share the main thread's TypeScript loader.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
