import { isBuiltin } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { bundleModule } from './esbuild-runs.ts';

// The bundle may lie where no node_modules is found (a device folder anywhere): each package it
// imports is named by its file's address in this checkout.
const packagesByAddress: Plugin = {
  name: 'packages-by-address',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      isBuiltin(args.path)
        ? { path: args.path, external: true }
        : { path: import.meta.resolve(args.path), external: true },
    );
  },
};

/**
 * Builds a worker thread's TypeScript entry into one ES module in `outDir` (its packages stay
 * imports of this checkout's copies) and answers the module's address.
 */
export async function buildWorkerModule(entry: URL, outDir: string): Promise<string> {
  const source = fileURLToPath(entry);
  return bundleModule(source, join(outDir, `${basename(source, '.ts')}.mjs`), [packagesByAddress]);
}
