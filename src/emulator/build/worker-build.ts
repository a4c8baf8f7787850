import { mkdir } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';
import { withEsbuild } from './esbuild-runs.ts';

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
  await mkdir(outDir, { recursive: true });
  const source = fileURLToPath(entry);
  const outfile = join(outDir, `${basename(source, '.ts')}.mjs`);
  await withEsbuild(({ build }) =>
    build({
      entryPoints: [source],
      outfile,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'inline',
      logLevel: 'silent',
      plugins: [packagesByAddress],
    }),
  );
  return pathToFileURL(outfile).href;
}
