// Runs before anything that needs the npm packages, with no package of its own.
import { existsSync } from 'node:fs';

const root = new URL('../', import.meta.url);
if (
  !['tsx', 'playwright-core', 'ws', 'esbuild'].every((name) =>
    existsSync(new URL(`node_modules/${name}`, root)),
  )
) {
  console.error('The npm packages are missing: run `npm ci` first.');
  process.exit(1);
}
