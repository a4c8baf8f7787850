import { fileURLToPath } from 'node:url';
import { withEsbuild } from '../build/esbuild-runs.ts';

const bundled = new Map<string, Promise<Buffer>>();

/** One of the page's scripts, bundled from its TypeScript once per process. */
function pageScript(entry: string): Promise<Buffer> {
  const known = bundled.get(entry);
  if (known) return known;
  const made = withEsbuild(({ build }) =>
    build({
      entryPoints: [fileURLToPath(new URL(`./page/${entry}`, import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: ['chrome110', 'firefox115', 'safari16'],
      sourcemap: 'inline',
      logLevel: 'silent',
    }),
  ).then((result) => Buffer.from(result.outputFiles[0]!.contents));
  bundled.set(entry, made);
  // A failed build is tried again at the next request rather than remembered.
  made.catch(() => bundled.delete(entry));
  return made;
}

/** The display page's script. */
export function displayPageScript(): Promise<Buffer> {
  return pageScript('main.ts');
}

/** The service worker that keeps the page's look for a reload after the device has gone. */
export function stoppedWorkerScript(): Promise<Buffer> {
  return pageScript('stopped-worker.ts');
}
