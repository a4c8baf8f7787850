// The first step of `npm start` and `npm test`: installs the npm packages when they are missing or
// behind the lock file, and unpacks the bundled Chromium once (for CI, also the Node.js of its
// second run). Plain Node with no packages of its own, since it runs before there are any; the
// packages it then uses are loaded once installed. Silent when everything is already in place.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, readFileSync, rmSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import {
  bundledChromium,
  bundledChromiumPackage,
  bundledChromiumVersion,
  chromiumCache,
  nodeCache,
  packagesFolder,
  partialPrefix,
  readyFile,
} from './cache-layout.mjs';
import { ciNode, nodeTooOld } from './node-versions.mjs';

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function seconds(startedAt) {
  return `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why the installed packages do not match the lock file, or undefined when they do. Compared with
 * npm's own record of what it installed, so a manual `npm install` counts as well as `npm ci`.
 */
function packagesOutOfDate(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  if (!lock?.packages) return 'there is no readable package-lock.json';
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return 'the packages are not installed';
  for (const [path, wanted] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || wanted.link) continue;
    const have = installed[path];
    // Optional packages for other platforms are never installed.
    if (!have) {
      if (wanted.optional) continue;
      return `${path.slice('node_modules/'.length)} is missing`;
    }
    if (have.version !== wanted.version || !existsSync(join(root, path, 'package.json')))
      return `${path.slice('node_modules/'.length)} is not at ${wanted.version}`;
  }
  return undefined;
}

/** The npm that runs this script (so the same one installs), else `npm` on PATH. */
function npmCommand(env) {
  const cli = env.npm_execpath;
  // Under yarn, pnpm or npx it names their program instead.
  if (cli && /(^|[/\\])npm-cli\.[cm]?js$/.test(cli)) return [process.execPath, [cli]];
  return ['npm', []];
}

/**
 * What a stop (Ctrl-C, SIGTERM, SIGHUP) undoes before the set-up ends, the latest first: an npm
 * run goes before the half-written folder it fills.
 */
const undoOnStop = new Set();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    for (const undo of [...undoOnStop].reverse()) undo();
    process.kill(process.pid, signal);
  });
}

/** Runs npm with these arguments in `cwd`; answers its exit code and all it said. */
async function runNpm(args, cwd, env) {
  const [command, prefix] = npmCommand(env);
  const child = spawn(command, [...prefix, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () => child.kill('SIGKILL');
  undoOnStop.add(stop);
  child.once('close', () => undoOnStop.delete(stop));
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise((done) => {
    child.once('error', (error) => {
      output += String(error);
      done(-1);
    });
    child.once('close', (exitCode, signal) => done(exitCode ?? signal));
  });
  return { code, output };
}

async function readyPackages(root, env) {
  // Another project's dependency: that project's npm installed the packages, and there is no lock.
  if (/[\\/]node_modules[\\/]/.test(root)) return;
  if (!packagesOutOfDate(root)) return;
  const startedAt = Date.now();
  const { code, output } = await runNpm(['ci', '--no-audit', '--no-fund'], root, env);
  if (code !== 0) {
    process.stderr.write(output);
    say(`\`npm ci\` failed (exit ${code}); the packages are not installed`);
    process.exit(1);
  }
  const still = packagesOutOfDate(root);
  if (still) {
    say(`\`npm ci\` finished but ${still}`);
    process.exit(1);
  }
  say(`packages ready in ${seconds(startedAt)}`);
}

/** tar-fs, which the Chromium package brings for its own archives (installed by now). */
async function loadTarFs(root) {
  const fromPackage = createRequire(join(packagesFolder(root), bundledChromiumPackage, 'package.json'));
  return (await import(pathToFileURL(fromPackage.resolve('tar-fs')).href)).default;
}

/** Unpacks a Brotli-compressed tar archive into a folder, refusing entries that leave it. */
function untar(tarFs, archive, into) {
  return pipeline(
    createReadStream(archive),
    createBrotliDecompress(),
    tarFs.extract(into, {
      // Hard links, devices and other kinds are not part of a browser build.
      ignore: (_name, header) => !['file', 'directory', 'symlink'].includes(header.type),
      map: (header) => ({ ...header, mode: header.mode & 0o755 }),
      // Files belong to whoever runs the set-up, even as root.
      chown: false,
    }),
  );
}

function shellQuoted(text) {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Unpacks the bundled build into a private sibling folder and renames it when it is complete. */
async function unpackChromium(root, cacheDir, version) {
  const bin = join(packagesFolder(root), bundledChromiumPackage, 'bin');
  const partial = join(cacheDir, `${partialPrefix}${process.pid}`);
  // Stopped part-way, the half-written folder goes at once (a killed run's is tidied next time).
  const removePartial = () => rmSync(partial, { recursive: true, force: true });
  undoOnStop.add(removePartial);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true, mode: 0o755 });
  try {
    const tarFs = await loadTarFs(root);
    const archives = ['al2023.tar.br', 'fonts.tar.br', 'swiftshader.tar.br'];
    // Each one finishes before a failure is acted on, so none writes into a folder being removed.
    const unpacked = await Promise.allSettled([
      pipeline(
        createReadStream(join(bin, 'chromium.br')),
        createBrotliDecompress(),
        createWriteStream(join(partial, 'chromium'), { mode: 0o755 }),
      ),
      ...archives.map((archive) => untar(tarFs, join(bin, archive), partial)),
    ]);
    const failed = unpacked.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    await chmod(join(partial, 'chromium'), 0o755);
    const final = join(cacheDir, version);
    // Fonts and their cache stay inside this folder, never in a shared temporary one.
    await writeFile(
      join(partial, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        `  <dir>${final}/fonts</dir>`,
        '  <dir>/usr/share/fonts</dir>',
        '  <dir>/usr/local/share/fonts</dir>',
        `  <cachedir>${final}/fonts-cache</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    await writeFile(
      join(partial, 'run-chromium'),
      [
        '#!/bin/sh',
        '# The bundled Chromium with its own NSS libraries and fonts.',
        `here=${shellQuoted(final)}`,
        'LD_LIBRARY_PATH="$here/lib:$here${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"',
        'FONTCONFIG_FILE="$here/fonts.conf"',
        'export LD_LIBRARY_PATH FONTCONFIG_FILE',
        'exec "$here/chromium" "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    await writeFile(join(partial, readyFile), JSON.stringify({ version, starts: null }));
    // A finished folder always holds its record (it arrives by rename); one without is half-written.
    // Renaming onto a folder that is there fails, so a build another set-up of this clone finished
    // first is never removed: it is as good as ours.
    for (let attempt = 0; ; attempt++) {
      if (existsSync(join(final, readyFile))) {
        await rm(partial, { recursive: true, force: true });
        return;
      }
      try {
        await rename(partial, final);
        return;
      } catch (error) {
        if (attempt > 0 || (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST')) throw error;
      }
      if (existsSync(join(final, readyFile))) continue;
      // A half-written folder goes aside first (under a name the tidy-up knows), then away.
      const aside = `${partial}-stale`;
      await rename(final, aside).catch(() => undefined);
      await rm(aside, { recursive: true, force: true });
    }
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  } finally {
    undoOnStop.delete(removePartial);
  }
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes unpacks that were cut off and builds of other package versions. */
async function tidyCache(cacheDir, version) {
  let entries;
  try {
    entries = await readdir(cacheDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry === version) continue;
    if (entry.startsWith(partialPrefix)) {
      const pid = Number(entry.slice(partialPrefix.length));
      if (Number.isInteger(pid) && pid !== process.pid && processAlive(pid)) continue;
    }
    await rm(join(cacheDir, entry), { recursive: true, force: true });
  }
}

/** The first line the program says when it cannot start, or undefined when it starts. */
function startFailure(executable) {
  const run = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  if (run.error) return run.error.message;
  if (run.status === 0) return undefined;
  const said = `${run.stderr}\n${run.stdout}`
    .split('\n')
    .map((line) => line.trim())
    .find(Boolean);
  return said ?? `exit ${run.status ?? run.signal}`;
}

function chromiumOnPath(env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate) && !startFailure(candidate)) return candidate;
  }
  return undefined;
}

/** The exit code that says "no Chromium", so CI can install the fallback and try again. */
const noChromiumExit = 3;
const installHint = 'install it with `apt-get install -y chromium`, or set ZUVEK_CHROMIUM=/path';

/**
 * Says in one line which Chromium the device falls back to. With none at all, `npm test` stops
 * here with what to do; `npm start` leaves that line to the command, which may have been given one.
 */
function fallBack(reason, env, needed) {
  const onPath = chromiumOnPath(env);
  if (onPath) say(`${reason}; using ${onPath}`);
  else if (needed) {
    say(`${reason}, and there is no other Chromium: ${installHint}`);
    process.exit(noChromiumExit);
  }
}

async function readyChromium(root, env, needed) {
  // A Chromium named by the person is theirs to keep working.
  if (env.ZUVEK_CHROMIUM) {
    if (needed && !existsSync(env.ZUVEK_CHROMIUM)) {
      say(`no Chromium at ${env.ZUVEK_CHROMIUM} (ZUVEK_CHROMIUM)`);
      process.exit(noChromiumExit);
    }
    return;
  }
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    fallBack(
      `the bundled Chromium is for x64 Linux only, not ${process.platform}-${process.arch}`,
      env,
      needed,
    );
    return;
  }
  const version = bundledChromiumVersion(root);
  if (!version) {
    fallBack(`the bundled Chromium (${bundledChromiumPackage}) is not installed`, env, needed);
    return;
  }
  const cacheDir = chromiumCache(root);
  const { folder, unpacked, starts, wrapper } = bundledChromium(root, version);
  if (unpacked && starts === true) return;

  if (!unpacked) {
    const startedAt = Date.now();
    await mkdir(cacheDir, { recursive: true });
    await tidyCache(cacheDir, version);
    try {
      await unpackChromium(root, cacheDir, version);
    } catch (error) {
      fallBack(`the bundled Chromium could not be unpacked (${error.message})`, env, needed);
      return;
    }
    say(`Chromium unpacked in ${seconds(startedAt)}`);
  }
  // A missing system library shows at once; checked again on every run until it starts.
  const failure = startFailure(wrapper);
  // Replaced whole, so a reader never sees half a record.
  const record = join(folder, `${readyFile}.${process.pid}`);
  await writeFile(record, JSON.stringify({ version, starts: !failure, ...(failure ? { failure } : {}) }));
  await rename(record, join(folder, readyFile));
  if (failure) fallBack(`the bundled Chromium does not start here (${failure})`, env, needed);
}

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
async function readyCiNode(root, env) {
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

const tooOld = nodeTooOld();
if (tooOld) {
  say(tooOld);
  process.exit(1);
}
const root = fileURLToPath(new URL('..', import.meta.url));
await readyPackages(root, process.env);
// `--need-chromium`: the caller cannot run without one (the tests).
await readyChromium(root, process.env, process.argv.includes('--need-chromium'));
// `--ci-node`: CI's second run; its `node`'s folder is the one line on standard output.
if (process.argv.includes('--ci-node')) process.stdout.write(`${await readyCiNode(root, process.env)}\n`);
