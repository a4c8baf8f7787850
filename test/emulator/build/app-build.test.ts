/*
 * Builds two flavours of the app at the same time and checks that neither gets the other's start
 * address, then that the esbuild helper processes end. Helpers are found by walking this process's
 * own tree, so esbuild runs elsewhere on the machine don't count.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { buildApp, checkedFlavour } from '../../../src/emulator/build/app-build.ts';
import { processArguments } from '../../../src/emulator/shared/proc-reader.ts';
import { processTree } from '../../support/processes.ts';
import { until } from '../../support/until.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

function esbuildHelpers(): number[] {
  // A process whose arguments can't be read, for instance because it has just ended, counts as no
  // helper.
  return processTree(process.pid).filter((pid) =>
    processArguments(pid)?.some((part) => part.includes('esbuild')),
  );
}

test('builds side by side each get their flavour, and no esbuild helper stays once they are done', async () => {
  const flavours = [
    checkedFlavour('https://one.example/', 'https://store.one.example/'),
    checkedFlavour('https://two.example/', 'https://store.two.example/'),
  ];
  // The TypeScript loader may keep an esbuild helper of its own; only the builds' must go.
  const others = esbuildHelpers();
  const ours = () => esbuildHelpers().filter((pid) => !others.includes(pid));
  const outDirs = await Promise.all(flavours.map(() => mkdtemp(join(tmpdir(), 'zuvek-build-'))));
  folders.push(...outDirs);
  const built = await Promise.all(flavours.map((flavour, index) => buildApp(flavour, outDirs[index]!)));
  // Promise.all keeps the order, so the index ties each built file to its flavour, and 1 - index
  // is the other one.
  for (const [index, address] of built.entries()) {
    const text = await readFile(fileURLToPath(address), 'utf8');
    assert.ok(text.includes(JSON.stringify(flavours[index]!.startAddress)));
    assert.ok(!text.includes(JSON.stringify(flavours[1 - index]!.startAddress)));
  }
  await until('the esbuild helper to end', () => ours().length === 0);
  // A later build starts a helper of its own again.
  const again = await buildApp(flavours[0], outDirs[0]!);
  // Building the same flavour into the same folder gives the same address.
  assert.equal(again, built[0]);
  await until('the second helper to end', () => ours().length === 0);
});
