import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./typescript-worker-bootstrap.mjs', import.meta.url);

/** A worker thread on a TypeScript module, with the loader the main thread runs under. */
export function startTypeScriptWorker(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(bootstrap, { ...options, argv: [entry.href, ...(options.argv ?? [])] });
}
