import { isMainThread } from 'node:worker_threads';

// Set by the worker bootstrap, where the TypeScript loader is registered before the entry runs.
const loaderKey = Symbol.for('zuvek.typescriptLoader');

const isTypeScript = (href: string): boolean => /\.[cm]?tsx?$/.test(new URL(href).pathname);

/**
 * Imports a module in a worker that may run bundled JavaScript only: a TypeScript module has the
 * loader registered first, once per thread. The main thread runs under the loader its process
 * started with.
 */
export async function importModule(href: string): Promise<unknown> {
  const scope = globalThis as Record<symbol, unknown>;
  if (!isMainThread && isTypeScript(href) && !scope[loaderKey]) {
    const { register } = await import('tsx/esm/api');
    register();
    scope[loaderKey] = true;
  }
  return import(href);
}
