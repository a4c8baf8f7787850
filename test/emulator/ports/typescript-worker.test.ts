/*
 * Checks which code a worker thread runs when it is asked for a TypeScript module: a bundle listed
 * in a global table, a bundle made on the spot, or the source itself. Small scripts written to a
 * temporary folder report who they are, together with their data, arguments and Node options, so
 * the worker's first message reveals the choice. The table is global state, so a test that starts
 * a worker sets or clears it first through `useBundles`, and `after` removes it. The test of the
 * option filter works on plain lists and starts no thread.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import {
  startBundledWorker,
  startTypeScriptWorker,
  withoutTypeScriptLoader,
} from '../../../src/emulator/ports/typescript-worker.ts';

/**
 * `Symbol.for` gives the same symbol to any code in the process that asks with this text, so the
 * table is shared without an import. It maps a source module's address to the address of its
 * bundle.
 */
const table = Symbol.for('zuvek.compiledModules');
let dir: string;
let source: URL;
let compiled: URL;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuvek-worker-'));
  source = pathToFileURL(join(dir, 'entry.ts'));
  compiled = pathToFileURL(join(dir, 'entry.mjs'));
  const body = (ran: string) =>
    `import { parentPort, workerData } from 'node:worker_threads';\n` +
    `const which: string = ${JSON.stringify(ran)};\n` +
    `parentPort!.postMessage({ which, data: workerData, argv: process.argv.slice(2), execArgv: process.execArgv });\n`;
  await writeFile(source, body('source'));
  // A plain `.mjs` file must parse as JavaScript, so the type annotation and the `!` are cut out.
  // `replace` with a string changes only the first match, which is enough because each occurs once
  // in the body.
  await writeFile(compiled, body('compiled').replace(': string', '').replace('parentPort!', 'parentPort'));
});
after(async () => {
  delete (globalThis as Record<symbol, unknown>)[table];
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without bundles the key is deleted, not set to undefined, so the table is truly absent as in a
 * process that made none.
 */
function useBundles(compiledModules: Record<string, string> | undefined): void {
  if (compiledModules) (globalThis as Record<symbol, unknown>)[table] = compiledModules;
  else delete (globalThis as Record<symbol, unknown>)[table];
}

// Run as a process under the tsx loader would be; a bundle needs none, its source does.
const loaded = ['--import', 'tsx', '--no-deprecation'];

async function firstMessage(compiledModules: Record<string, string> | undefined): Promise<unknown> {
  useBundles(compiledModules);
  const message = (await messageOf(
    startTypeScriptWorker(source, { workerData: { n: 1 }, argv: ['x'], execArgv: loaded }),
  )) as { execArgv: string[] };
  return { ...message, execArgv: message.execArgv.join(' ') };
}

function messageOf(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once('message', (message) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once('error', reject);
  });
}

test('a worker runs the bundle the start made for its module, else its TypeScript source', async () => {
  // Each case gives its name, the table, and the script expected to run. The last one shows that a
  // table alone is not enough: it must hold this module's own address.
  const cases: [string, Record<string, string> | undefined, string][] = [
    ['no bundles', undefined, 'source'],
    ['a bundle of this module', { [source.href]: compiled.href }, 'compiled'],
    ['bundles of other modules only', { [new URL('other.ts', source).href]: compiled.href }, 'source'],
  ];
  for (const [name, compiledModules, which] of cases) {
    // Running the bundle drops the `--import tsx` pair and leaves `--no-deprecation`; running the
    // source keeps all three options, as it needs the loader.
    const execArgv = which === 'compiled' ? '--no-deprecation' : loaded.join(' ');
    assert.deepEqual(
      await firstMessage(compiledModules),
      { which, data: { n: 1 }, argv: ['x'], execArgv },
      name,
    );
  }
});

test('a worker is bundled on the spot only where the start made no bundle of its module', async () => {
  // The last column lists the modules the bundler should be asked for. It is empty where the table
  // already has a bundle, so a needless bundling fails the test too.
  const cases: [string, Record<string, string> | undefined, string, URL[]][] = [
    ['no bundles', undefined, 'bundled', [source]],
    ['a bundle of this module', { [source.href]: compiled.href }, 'compiled', []],
  ];
  const bundled = pathToFileURL(join(dir, 'bundled.mjs'));
  await writeFile(
    bundled,
    `import { parentPort, workerData } from 'node:worker_threads';\n` +
      `parentPort.postMessage({ which: 'bundled', data: workerData, argv: process.argv.slice(2), execArgv: process.execArgv });\n`,
  );
  for (const [name, compiledModules, which, asked] of cases) {
    useBundles(compiledModules);
    const entries: URL[] = [];
    const bundler = async (entry: URL): Promise<string> => {
      entries.push(entry);
      return bundled.href;
    };
    const options = { workerData: { n: 1 }, argv: ['x'], execArgv: loaded };
    const worker = await startBundledWorker(source, options, bundler);
    // Both cases end in a bundle, so the loader options are gone in both.
    const execArgv = ['--no-deprecation'];
    assert.deepEqual(await messageOf(worker), { which, data: { n: 1 }, argv: ['x'], execArgv }, name);
    assert.deepEqual(entries, asked, name);
  }
});

test("a bundle's worker is started without the TypeScript loader, and with every other option", () => {
  // A loader option is dropped in either form: with its value as the next item (two items go) or
  // joined by `=` (one goes). Subpaths such as `tsx/esm` count as the loader, while `./tsx.mjs`
  // and `tsx-like` only resemble it. `--conditions tsx` stays, because that option loads nothing.
  const cases: [string[], string[]][] = [
    [['--import', 'tsx'], []],
    [['--import=tsx', '--enable-source-maps'], ['--enable-source-maps']],
    [['--require', 'tsx/cjs', '--loader', 'tsx/esm', '--experimental-loader=tsx'], []],
    [['-r', 'tsx', '--max-old-space-size=256'], ['--max-old-space-size=256']],
    [
      ['--import', './tsx.mjs', '--import', 'tsx-like'],
      ['--import', './tsx.mjs', '--import', 'tsx-like'],
    ],
    [
      ['--inspect', '--import', 'tsx', '--conditions', 'tsx'],
      ['--inspect', '--conditions', 'tsx'],
    ],
  ];
  for (const [given, kept] of cases) assert.deepEqual(withoutTypeScriptLoader(given), kept, given.join(' '));
});

test("a bundle's worker starts where the process has options a worker may not be given by name", async () => {
  // Node 24's test runner starts each file's process with such options (`--v8-pool-size=4`, …).
  useBundles({ [source.href]: compiled.href });
  // Node refuses to create a worker whose `execArgv` names a per-process option such as the first
  // one here, so handing the list on unchanged would throw before any message.
  const execArgv = ['--v8-pool-size=4', '--import', 'tsx', '--no-deprecation'];
  const message = (await messageOf(startTypeScriptWorker(source, { execArgv }))) as { which: string };
  assert.equal(message.which, 'compiled');
});
