import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

type Esbuild = typeof import('esbuild');

const requireHere = createRequire(import.meta.url);
let loaded: Esbuild | undefined;

// Builds under way in this process: esbuild's helper goes when the last one ends.
let building = 0;

/**
 * Runs one esbuild build. esbuild's helper process would stay for the device's whole run (some
 * 18 MB), so it is stopped after the last build under way; the next build starts a new one.
 */
export async function withEsbuild<T>(run: (esbuild: Esbuild) => Promise<T>): Promise<T> {
  // Required on the first build, not imported: an import would have Node lex esbuild's CommonJS
  // for its exports and load it at every start, before Chromium is launched.
  const esbuild = (loaded ??= requireHere('esbuild') as Esbuild);
  building += 1;
  try {
    return await run(esbuild);
  } finally {
    building -= 1;
    if (building === 0) await esbuild.stop();
  }
}

/**
 * Bundles one module into one ES module file for this Node.js, its source map inline; gives the
 * file's address.
 */
export async function bundleModule(entry: string, outfile: string, plugins: Plugin[]): Promise<string> {
  // Made at once, so that esbuild's helper starts in the caller's turn.
  mkdirSync(dirname(outfile), { recursive: true });
  await withEsbuild(({ build }) =>
    build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'inline',
      logLevel: 'silent',
      plugins,
    }),
  );
  return pathToFileURL(outfile).href;
}
