import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./typescript-worker-bootstrap.mjs', import.meta.url);

/** Source address to the address of its bundle, for a start that runs bundles (src/emulator/start.mjs). */
function compiledModule(entry: URL): string | undefined {
  const table = (globalThis as Record<symbol, unknown>)[Symbol.for('zuvek.compiledModules')];
  if (typeof table !== 'object' || table === null) return undefined;
  const compiled = (table as Record<string, unknown>)[entry.href];
  return typeof compiled === 'string' ? compiled : undefined;
}

/**
 * A worker thread on a TypeScript module: on its bundle when the start made one, else on the
 * sources with the loader the main thread runs under.
 */
export function startTypeScriptWorker(entry: URL, options: WorkerOptions = {}): Worker {
  const compiled = compiledModule(entry);
  if (compiled) return new Worker(new URL(compiled), options);
  return new Worker(bootstrap, { ...options, argv: [entry.href, ...(options.argv ?? [])] });
}

/** Bundles a TypeScript module into one JavaScript module and answers the bundle's address. */
export type ModuleBundler = (entry: URL) => Promise<string>;

/**
 * As `startTypeScriptWorker`, but a start without bundles has `bundler` make one first: a worker
 * on the sources carries a TypeScript loader thread of its own (some 20 MB on Node 20).
 */
export async function startBundledWorker(
  entry: URL,
  options: WorkerOptions,
  bundler: ModuleBundler | undefined,
): Promise<Worker> {
  if (!bundler || compiledModule(entry)) return startTypeScriptWorker(entry, options);
  return new Worker(new URL(await bundler(entry)), options);
}
