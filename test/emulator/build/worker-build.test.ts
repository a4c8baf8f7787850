/*
 * Bundles a TypeScript worker to plain JavaScript, runs it in a worker thread without the parent's
 * Node flags, and has it import modules by the addresses passed as workerData.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { buildWorkerModule } from '../../../src/emulator/build/worker-build.ts';

let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuvek-worker-build-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Settles on the first message or error. The worker is terminated once it has answered, so it
 * can't keep the test process alive.
 */
function answersOf(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once('message', (message) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once('error', reject);
  });
}

test('a bundled worker runs without a TypeScript loader and still imports TypeScript and JavaScript modules', async () => {
  const typed = new URL('./fixtures/typed-answer.ts', import.meta.url).href;
  const plain = new URL('./fixtures/plain-answer.mjs', import.meta.url).href;
  const entry = new URL('./fixtures/importing-worker.ts', import.meta.url);
  const built = await buildWorkerModule(entry, join(dir, 'out'));
  assert.equal(built, pathToFileURL(join(dir, 'out', 'importing-worker.mjs')).href);
  // The typed module is named twice, so importing the same TypeScript file again must answer too.
  const hrefs = [plain, typed, typed];
  // No loader of the process's own: the bundle is plain JavaScript.
  const worker = new Worker(new URL(built), { workerData: hrefs, execArgv: [] });
  assert.deepEqual(await answersOf(worker), ['plain', 'typed', 'typed']);
});
