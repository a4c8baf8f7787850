import { stop } from 'esbuild';

// Builds under way in this process: esbuild's helper goes when the last one ends.
let building = 0;

/**
 * Runs one esbuild build. esbuild's helper process would stay for the device's whole run (some
 * 18 MB), so it is stopped after the last build under way; the next build starts a new one.
 */
export async function withEsbuild<T>(run: () => Promise<T>): Promise<T> {
  building += 1;
  try {
    return await run();
  } finally {
    building -= 1;
    if (building === 0) await stop();
  }
}
