// The first step of `npm start` and `npm test`: installs the npm packages when they are missing or
// behind the lock file, and unpacks the bundled Chromium once (for CI, also the Node.js of its
// second run). Plain Node with no packages of its own, since it runs before there are any; the
// packages it then uses are loaded once installed. Silent when everything is already in place.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundledChromium,
  bundledChromiumPackage,
  bundledChromiumVersion,
  chromiumCache,
  readyFile,
} from './cache-layout.mjs';
import { tidyCache } from './cache-tidy.mjs';
import { unpackChromium } from './chromium-unpack.mjs';
import { readyCiNode } from './ci-node.mjs';
import { nodeTooOld } from './node-versions.mjs';
import { runNpm } from './npm-run.mjs';
import { isDependency, packagesOutOfDate } from './setup-check.mjs';
import { say, seconds } from './setup-lines.mjs';

async function readyPackages(root, env) {
  // Another project's dependency: that project's npm installed the packages, and there is no lock.
  if (isDependency(root)) return;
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
