// `npm start` with no TypeScript compiler on the way: the command line and the download
// manager's worker are bundled once for each state of the sources (esbuild, a few hundred
// milliseconds) and the bundles are kept under node_modules/.cache; every later start with the
// same sources runs the cached JavaScript at once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import module from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeTooOld } from '../../scripts/node-versions.mjs';
import { setupNeeded } from '../../scripts/setup-check.mjs';
import { buildStoppably, clearOldBundles } from './start-bundle-cache.mjs';

const tooOld = nodeTooOld();
if (tooOld) {
  process.stderr.write(`${tooOld}\n`);
  process.exit(1);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// Set-up is checked here, in the device's own process; its script runs only when it has a step to
// take (a fresh clone, new packages, a Chromium to unpack or to name).
if (setupNeeded(root, process.env)) {
  const setup = spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], { stdio: 'inherit' });
  if (setup.signal) process.kill(process.pid, setup.signal);
  if (setup.status !== 0) process.exit(setup.status ?? 1);
}
const sources = join(root, 'src');
/** The command line, and each module a worker thread starts on (see ports/typescript-worker.ts). */
const entries = ['src/emulator/cli.ts', 'src/emulator/downloads/background-dispatcher.ts'];
const layout = 'zuvek-start-1';

function sourceHash() {
  const hash = createHash('sha256').update(layout);
  const files = readdirSync(sources, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  for (const file of files) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

// A bundle lives elsewhere than its sources, so each module's own address stays the source
// file's: the pages, the worker bootstrap and the app's sources are found next to it.
const sourceAddresses = {
  name: 'source-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

async function bundle(outDir) {
  const { build, stop } = await import('esbuild');
  const building = `${outDir}.${process.pid}.building`;
  rmSync(building, { recursive: true, force: true });
  await buildStoppably(building, () =>
    build({
      entryPoints: entries.map((entry) => join(root, entry)),
      outdir: building,
      outbase: root,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [sourceAddresses],
    }),
  );
  // Its helper process is not needed while the device runs.
  await stop();
  try {
    renameSync(building, outDir);
  } catch (error) {
    // Another start finished the same bundle first; its copy is as good.
    rmSync(building, { recursive: true, force: true });
    if (!existsSync(outDir)) throw error;
  }
}

const cache = join(root, 'node_modules', '.cache', 'zuvek');
const outDir = join(cache, sourceHash());
if (!existsSync(outDir)) {
  mkdirSync(cache, { recursive: true });
  clearOldBundles(cache, basename(outDir));
  await bundle(outDir);
}

// Node 22 and later keep the code they compiled, so a later start skips compiling the bundles and
// Playwright again; Node 20 has no such cache and compiles each time.
module.enableCompileCache?.(join(outDir, 'compile-cache'));

const compiled = (entry) => pathToFileURL(join(outDir, entry.replace(/\.ts$/, '.mjs'))).href;
// Read by startTypeScriptWorker: a worker on one of these sources starts on its bundle instead.
globalThis[Symbol.for('zuvek.compiledModules')] = Object.fromEntries(
  entries.slice(1).map((entry) => [pathToFileURL(join(root, entry)).href, compiled(entry)]),
);
await import(compiled(entries[0]));
