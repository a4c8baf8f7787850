import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./typescript-worker-bootstrap.mjs', import.meta.url);

/** Source address to the address of its bundle, for a start that runs bundles (src/emulator/start.mjs). */
function compiledModule(entry: URL): string | undefined {
  const table = (globalThis as Record<symbol, unknown>)[Symbol.for('zuvek.compiledModules')];
  if (typeof table !== 'object' || table === null) return undefined;
  const compiled = (table as Record<string, unknown>)[entry.href];
  return typeof compiled === 'string' ? compiled : undefined;
}

// How a process names the tsx loader on its command line: `--import tsx`, `--import=tsx/esm`, …
const loaderFlags = new Set('--import --require -r --loader --experimental-loader'.split(' '));
const isLoader = (value: string | undefined): boolean => value !== undefined && /^tsx(\/|$)/.test(value);

/**
 * The main thread's Node.js options without the TypeScript loader: a worker inherits them, and a
 * worker on a bundle would carry the loader (some 11 MB on Node 20) for nothing.
 */
export function withoutTypeScriptLoader(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < execArgv.length; at++) {
    const option = execArgv[at]!;
    const [flag, value] = option.split(/=(.*)/s, 2);
    if (loaderFlags.has(flag!) && value !== undefined && isLoader(value)) continue;
    if (loaderFlags.has(option) && isLoader(execArgv[at + 1])) {
      at += 1;
      continue;
    }
    kept.push(option);
  }
  return kept;
}

function startOnBundle(bundle: string, options: WorkerOptions): Worker {
  const execArgv = withoutTypeScriptLoader(options.execArgv ?? process.execArgv);
  try {
    return new Worker(new URL(bundle), { ...options, execArgv });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw error;
    // Some options a worker takes from its process but may not be given by name (Node 24's test
    // runner starts its processes with such): then it takes all of the process's, the loader too.
    const inherited = { ...options };
    delete inherited.execArgv;
    return new Worker(new URL(bundle), inherited);
  }
}

/**
 * A worker thread on a TypeScript module: on its bundle when the start made one, else on the
 * sources with the loader the main thread runs under.
 */
export function startTypeScriptWorker(entry: URL, options: WorkerOptions = {}): Worker {
  const compiled = compiledModule(entry);
  if (compiled) return startOnBundle(compiled, options);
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
  return startOnBundle(await bundler(entry), options);
}
