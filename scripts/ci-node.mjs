// The Node.js of CI's second run, installed from the npm registry into the package cache.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeCache, partialPrefix, readJson, readyFile } from './cache-layout.mjs';
import { tidyCache } from './cache-tidy.mjs';
import { runNpm } from './npm-run.mjs';
import { ciNode } from './node-versions.mjs';
import { say, seconds } from './setup-lines.mjs';
import { undoOnStop } from './stop-undo.mjs';

/** Why an installed copy is not the pinned one, or undefined when it is. */
function ciNodeProblem(folder) {
  const installed = readJson(join(folder, 'node_modules', '.package-lock.json'))?.packages;
  const entry = installed?.[`node_modules/${ciNode.package}`];
  if (entry?.version !== ciNode.version) return `${ciNode.package} ${ciNode.version} is not installed`;
  if (entry.integrity !== ciNode.integrity)
    return `${ciNode.package} ${ciNode.version} has another integrity`;
  const run = spawnSync(join(folder, 'node_modules', ciNode.package, 'bin', 'node'), ['--version'], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (run.stdout?.trim() !== `v${ciNode.version}`)
    return `its node does not run (${run.error?.message ?? (run.stderr.trim() || `exit ${run.status}`)})`;
  return undefined;
}

/**
 * Installs the pinned Node.js into the package cache once, with npm into a folder of its own (so
 * the project's packages and their record stay as they are), and answers the folder of its
 * `node`. Stops with one line when it cannot.
 */
export async function readyCiNode(root, env) {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    say(`the registry's Node.js for CI (${ciNode.package}) is for x64 Linux only`);
    process.exit(1);
  }
  const cacheDir = nodeCache(root);
  const final = join(cacheDir, ciNode.version);
  const bin = join(final, 'node_modules', ciNode.package, 'bin');
  if (readJson(join(final, readyFile))?.version === ciNode.version) return bin;
  const startedAt = Date.now();
  await mkdir(cacheDir, { recursive: true });
  await tidyCache(cacheDir, ciNode.version);
  // A copy without its record was not put there by a set-up: it goes.
  await rm(final, { recursive: true, force: true });
  try {
    await installCiNode(cacheDir, final, env);
  } catch (error) {
    say(`Node.js ${ciNode.version} for CI could not be installed: ${error.message}`);
    process.exit(1);
  }
  say(`Node.js ${ciNode.version} ready in ${seconds(startedAt)}`);
  return bin;
}

async function installCiNode(cacheDir, final, env) {
  const partial = join(cacheDir, `${partialPrefix}${process.pid}`);
  const removePartial = () => rmSync(partial, { recursive: true, force: true });
  undoOnStop.add(removePartial);
  try {
    await mkdir(partial);
    await writeFile(
      join(partial, 'package.json'),
      JSON.stringify({ private: true, dependencies: { [ciNode.package]: ciNode.version } }),
    );
    // Run from one of this project's scripts, npm names the project as the place to install into.
    const { npm_config_local_prefix: _local, npm_config_prefix: _prefix, ...ownEnv } = env;
    const args = ['install', '--prefix', partial, '--ignore-scripts', '--no-audit', '--no-fund'];
    const { code, output } = await runNpm(args, partial, ownEnv);
    if (code !== 0) {
      process.stderr.write(output);
      throw new Error(`\`npm install\` failed (exit ${code})`);
    }
    const problem = ciNodeProblem(partial);
    if (problem) throw new Error(problem);
    await writeFile(join(partial, readyFile), JSON.stringify({ version: ciNode.version }));
    try {
      await rename(partial, final);
    } catch (error) {
      // Another set-up of this clone finished first; its copy is as good.
      if (readJson(join(final, readyFile))?.version !== ciNode.version) throw error;
    }
  } finally {
    await rm(partial, { recursive: true, force: true });
    undoOnStop.delete(removePartial);
  }
}
