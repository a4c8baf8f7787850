import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { withEsbuild } from '../build/esbuild-runs.ts';

const pageEntry = fileURLToPath(new URL('./page/main.ts', import.meta.url));

let bundled: Promise<Buffer> | undefined;

/** The display page's script, bundled from its TypeScript once per process. */
export function displayPageScript(): Promise<Buffer> {
  bundled ??= withEsbuild(() =>
    build({
      entryPoints: [pageEntry],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: ['chrome110', 'firefox115', 'safari16'],
      sourcemap: 'inline',
      logLevel: 'silent',
    }),
  ).then((result) => Buffer.from(result.outputFiles[0]!.contents));
  // A failed build is tried again at the next request rather than remembered.
  bundled.catch(() => (bundled = undefined));
  return bundled;
}
