import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliCompressSync } from 'node:zlib';
import { nodeCache } from '../../scripts/cache-layout.mjs';
import { ciNode } from '../../scripts/node-versions.mjs';
import { chromiumMissing, findChromium } from '../../src/emulator/engine/chromium/chromium-executable.ts';
import { alive } from '../support/processes.ts';
import { until } from '../support/until.ts';

const scriptsDir = new URL('../../scripts/', import.meta.url).pathname;
/** The tar library the Chromium package brings, as the project installed it. */
const tarFs = new URL('../../node_modules/tar-fs', import.meta.url).pathname;
const version = '1.2.3';
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// Stands in for npm: records each call, then "installs" what the project's registry folder holds;
// an install with --prefix (CI's Node.js) copies the node registry folder there instead.
const fakeNpm = `
import { appendFileSync, cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const args = process.argv.slice(2);
process.chdir(new URL('.', import.meta.url).pathname);
appendFileSync('npm-calls.log', args.join(' ') + '\\n');
if (existsSync('hang')) {
  writeFileSync('npm-pid', String(process.pid));
  setInterval(() => undefined, 1000);
  await new Promise(() => undefined);
}
const prefix = args.indexOf('--prefix');
if (prefix >= 0) {
  appendFileSync('npm-places.log', JSON.stringify({ local: process.env.npm_config_local_prefix ?? null }) + '\\n');
  cpSync('node-registry', join(args[prefix + 1], 'node_modules'), { recursive: true });
  process.exit(0);
}
if (readFileSync('package-lock.json', 'utf8').includes('"broken"')) {
  console.error('npm error could not reach the registry');
  process.exit(1);
}
// Its link to the tar library is made anew, as cp cannot copy a link onto itself.
rmSync('node_modules/@sparticuz/chromium/node_modules', { recursive: true, force: true });
cpSync('registry', 'node_modules', { recursive: true });
// As npm does, it records what it installed: not the optional packages for other platforms.
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
for (const [path, entry] of Object.entries(lock.packages)) if (entry.optional || !path) delete lock.packages[path];
writeFileSync('node_modules/.package-lock.json', JSON.stringify(lock));
`;

interface Project {
  readonly root: string;
  /** Runs the set-up script of this project. */
  run(
    env?: NodeJS.ProcessEnv,
    args?: string[],
  ): { code: number | null; output: string; stdout: string; stderr: string };
  npmCalls(): string[];
}

/** Writes a shell script that plays the browser: `--version` answers, anything else prints its env. */
function browserScript(body = 'echo "Chromium 143.0.0"'): string {
  return `#!/bin/sh\nif [ "$1" = --version ]; then ${body}; exit; fi\necho "$LD_LIBRARY_PATH|$FONTCONFIG_FILE"\n`;
}

function tar(args: string[]): Buffer {
  return execFileSync('tar', ['-cf', '-', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
}

function brotliTar(from: string): Buffer {
  return brotliCompressSync(tar(['-C', from, '.']));
}

/** A project with one ordinary package and the Chromium package built from the given browser script. */
function project(
  options: { browser?: string; lockVersion?: string; archives?: Record<string, Buffer> } = {},
): Project {
  const root = mkdtempSync(join(tmpdir(), 'zuvek-setup-'));
  folders.push(root);
  mkdirSync(join(root, 'scripts'));
  for (const script of readdirSync(scriptsDir).filter((name) => name.endsWith('.mjs')))
    copyFileSync(join(scriptsDir, script), join(root, 'scripts', script));
  writeFileSync(join(root, 'npm-cli.mjs'), fakeNpm);
  const packages = {
    '': { name: 'fixture' },
    'node_modules/left-pad': { version: options.lockVersion ?? '1.0.0' },
    'node_modules/@sparticuz/chromium': { version },
    'node_modules/@esbuild/win32-x64': { version: '0.1.0', optional: true },
  };
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));

  const registry = join(root, 'registry');
  mkdirSync(join(registry, 'left-pad'), { recursive: true });
  writeFileSync(join(registry, 'left-pad', 'package.json'), JSON.stringify({ version: '1.0.0' }));
  const bundle = join(registry, '@sparticuz', 'chromium');
  mkdirSync(join(bundle, 'bin'), { recursive: true });
  writeFileSync(join(bundle, 'package.json'), JSON.stringify({ version }));
  writeFileSync(join(bundle, 'bin', 'chromium.br'), brotliCompressSync(options.browser ?? browserScript()));
  mkdirSync(join(bundle, 'node_modules'));
  symlinkSync(tarFs, join(bundle, 'node_modules', 'tar-fs'));
  const staging = join(root, 'staging');
  for (const [archive, file] of [
    ['al2023', 'lib/libnss3.so'],
    ['fonts', 'fonts/Open_Sans/OpenSans-Regular.ttf'],
    ['swiftshader', 'libGLESv2.so'],
  ] as const) {
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(join(staging, file, '..'), { recursive: true });
    writeFileSync(join(staging, file), `${archive} content`);
    writeFileSync(
      join(bundle, 'bin', `${archive}.tar.br`),
      options.archives?.[archive] ?? brotliTar(staging),
    );
  }
  rmSync(staging, { recursive: true, force: true });

  return {
    root,
    run(env = {}, args = ['--need-chromium']) {
      const result = spawnSync(process.execPath, ['scripts/setup.mjs', ...args], {
        cwd: root,
        encoding: 'utf8',
        env: { PATH: '/nonexistent', npm_execpath: join(root, 'npm-cli.mjs'), ...env },
      });
      const { stdout, stderr } = result;
      return { code: result.status, output: stdout + stderr, stdout, stderr };
    },
    npmCalls() {
      const log = join(root, 'npm-calls.log');
      return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    },
  };
}

function cacheFolder(root: string): string {
  return join(root, 'node_modules', '.cache', 'zuvek-chromium');
}

function installedLock(root: string): Record<string, { version: string }> {
  return JSON.parse(readFileSync(join(root, 'node_modules', '.package-lock.json'), 'utf8')).packages;
}

describe('set-up of the packages', () => {
  test('missing packages are installed once with npm ci, and a second run says nothing', () => {
    const fixture = project();
    const first = fixture.run();
    assert.equal(first.code, 0, first.output);
    assert.deepEqual(fixture.npmCalls(), ['ci --no-audit --no-fund']);
    assert.match(first.output, /^\[setup\] packages ready in \d+\.\d s$/m);
    assert.match(first.output, /^\[setup\] Chromium unpacked in \d+\.\d s$/m);
    assert.equal(first.output.trim().split('\n').length, 2, first.output);

    const second = fixture.run();
    assert.equal(second.code, 0);
    assert.equal(second.output, '');
    assert.equal(fixture.npmCalls().length, 1);
  });

  test('an install is due only when what is installed differs from the lock file', () => {
    const cases: [string, (root: string) => void, boolean][] = [
      ['installed by hand, as `npm install` records it', () => undefined, false],
      [
        'an optional package for this platform is at another version',
        (root) => {
          const lock = installedLock(root);
          lock['node_modules/@esbuild/win32-x64'] = { version: '0.0.9' };
          writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: lock }));
        },
        true,
      ],
      [
        'a package is at another version',
        (root) => {
          const lock = installedLock(root);
          lock['node_modules/left-pad'] = { version: '0.9.0' };
          writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: lock }));
        },
        true,
      ],
      [
        'a package folder was removed',
        (root) => rmSync(join(root, 'node_modules', 'left-pad'), { recursive: true }),
        true,
      ],
      ["npm's record is gone", (root) => rmSync(join(root, 'node_modules', '.package-lock.json')), true],
    ];
    for (const [name, change, installs] of cases) {
      const fixture = project();
      // What a manual `npm install` leaves: the packages and npm's own record of them.
      execFileSync(process.execPath, [join(fixture.root, 'npm-cli.mjs'), 'install'], { cwd: fixture.root });
      change(fixture.root);
      const result = fixture.run();
      assert.equal(result.code, 0, `${name}: ${result.output}`);
      assert.equal(fixture.npmCalls().filter((call) => call.startsWith('ci')).length, installs ? 1 : 0, name);
      assert.equal(/packages ready/.test(result.output), installs, name);
    }
  });

  test('a failed install shows what npm said and stops', () => {
    const fixture = project({ lockVersion: 'broken' });
    const result = fixture.run();
    assert.equal(result.code, 1);
    assert.match(result.output, /could not reach the registry/);
    assert.match(result.output, /^\[setup\] `npm ci` failed \(exit 1\)/m);
  });
});

describe('set-up of the bundled Chromium', () => {
  test("as another project's dependency, the packages are that project's and Chromium lands in its cache", () => {
    const fixture = project();
    execFileSync(process.execPath, [join(fixture.root, 'npm-cli.mjs'), 'install'], { cwd: fixture.root });
    // npm puts a dependency's files in node_modules/<name>, its packages beside it, and no lock.
    const dependency = join(fixture.root, 'node_modules', 'zuvek');
    mkdirSync(dependency);
    cpSync(join(fixture.root, 'scripts'), join(dependency, 'scripts'), { recursive: true });
    const result = spawnSync(process.execPath, ['scripts/setup.mjs', '--need-chromium'], {
      cwd: dependency,
      encoding: 'utf8',
      env: { PATH: '/nonexistent', npm_execpath: join(fixture.root, 'npm-cli.mjs') },
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stderr, /^\[setup\] Chromium unpacked in \d+\.\d s\n$/);
    assert.deepEqual(fixture.npmCalls(), ['install']);
    const wrapper = join(cacheFolder(fixture.root), version, 'run-chromium');
    assert.equal(findChromium(undefined, { PATH: '/nonexistent' }, dependency), wrapper);
    assert.equal(chromiumMissing(undefined, { PATH: '/nonexistent' }, dependency), undefined);
  });

  test('the unpacked build is found first among the defaults, and runs with its own libraries and fonts', () => {
    const fixture = project();
    assert.equal(fixture.run().code, 0);
    const wrapper = join(cacheFolder(fixture.root), version, 'run-chromium');
    const pathDir = join(fixture.root, 'path');
    mkdirSync(pathDir);
    writeFileSync(join(pathDir, 'chromium'), browserScript(), { mode: 0o755 });
    const env = { PATH: pathDir };
    assert.equal(findChromium(undefined, env, fixture.root), wrapper);
    assert.equal(findChromium(undefined, { ...env, ZUVEK_CHROMIUM: '/opt/env' }, fixture.root), '/opt/env');
    assert.equal(
      findChromium('/opt/given', { ...env, ZUVEK_CHROMIUM: '/opt/env' }, fixture.root),
      '/opt/given',
    );
    const elsewhere = mkdtempSync(join(tmpdir(), 'zuvek-elsewhere-'));
    folders.push(elsewhere);
    assert.equal(findChromium(undefined, env, elsewhere), join(pathDir, 'chromium'));

    const [libraries, fonts] = execFileSync(wrapper, ['--headless'], { encoding: 'utf8' }).trim().split('|');
    const folder = join(cacheFolder(fixture.root), version);
    assert.equal(libraries?.split(':')[0], join(folder, 'lib'));
    assert.equal(readFileSync(join(folder, 'lib', 'libnss3.so'), 'utf8'), 'al2023 content');
    assert.equal(readFileSync(join(folder, 'libGLESv2.so'), 'utf8'), 'swiftshader content');
    assert.equal(fonts, join(folder, 'fonts.conf'));
    const fontsConf = readFileSync(join(folder, 'fonts.conf'), 'utf8');
    assert.ok(fontsConf.includes(`<dir>${folder}/fonts</dir>`));
    const places = [...fontsConf.matchAll(/<(?:dir|cachedir)>([^<]*)</g)].map((match) => match[1]!);
    assert.ok(places.some((place) => place.startsWith('/usr/')));
    for (const place of places)
      assert.ok(
        place.startsWith(`${folder}/`) || place.startsWith('/usr/'),
        `fonts only in own or system folders: ${place}`,
      );
  });

  test('an unpack that was cut off is redone, never used', async () => {
    const fixture = project();
    assert.equal(fixture.run().code, 0);
    const cache = cacheFolder(fixture.root);
    const folder = join(cache, version);
    // Half-written: the browser cut short and no record of a finished unpack.
    rmSync(join(folder, 'ready.json'));
    writeFileSync(join(folder, 'chromium'), '#!/bin/sh\nexit 3\n');
    // A sibling left by a set-up that was killed while unpacking.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.once('exit', resolve));
    mkdirSync(join(cache, `.partial-${dead.pid}`));
    assert.equal(findChromium(undefined, { PATH: '/nonexistent' }, fixture.root), undefined);

    const result = fixture.run();
    assert.equal(result.code, 0, result.output);
    assert.match(result.output, /^\[setup\] Chromium unpacked in/m);
    assert.deepEqual(readdirSync(cache), [version]);
    assert.equal(readFileSync(join(folder, 'chromium'), 'utf8'), browserScript());
    assert.equal(
      findChromium(undefined, { PATH: '/nonexistent' }, fixture.root),
      join(folder, 'run-chromium'),
    );
  });

  test('two set-ups of one clone at once both end with one good build', async () => {
    const fixture = project();
    // Packages first, so both runs reach the unpack together.
    execFileSync(process.execPath, [join(fixture.root, 'npm-cli.mjs'), 'install'], { cwd: fixture.root });
    const runs = [0, 1].map(
      () =>
        new Promise<number | null>((resolve) => {
          const child = spawn(process.execPath, ['scripts/setup.mjs', '--need-chromium'], {
            cwd: fixture.root,
            env: { PATH: '/nonexistent' },
            stdio: 'ignore',
          });
          child.once('exit', resolve);
        }),
    );
    assert.deepEqual(await Promise.all(runs), [0, 0]);
    assert.deepEqual(readdirSync(cacheFolder(fixture.root)), [version]);
    const wrapper = join(cacheFolder(fixture.root), version, 'run-chromium');
    assert.equal(findChromium(undefined, { PATH: '/nonexistent' }, fixture.root), wrapper);
    assert.equal(execFileSync(wrapper, ['--version'], { encoding: 'utf8' }), 'Chromium 143.0.0\n');
  });

  test('a bundled build that cannot start falls back in one line', () => {
    const cannotStart = browserScript(
      'echo "chromium: error while loading shared libraries: libnss3.so: cannot open shared object file" >&2; exit 127',
    );
    const reason =
      /the bundled Chromium does not start here \(chromium: error while loading shared libraries: libnss3\.so/;

    // Another Chromium on PATH: used, and said so.
    const withOther = project({ browser: cannotStart });
    const pathDir = join(withOther.root, 'path');
    mkdirSync(pathDir);
    writeFileSync(join(pathDir, 'chromium'), browserScript(), { mode: 0o755 });
    const used = withOther.run({ PATH: pathDir });
    assert.equal(used.code, 0, used.output);
    const lines = used.output
      .trim()
      .split('\n')
      .filter((line) => !/packages ready|unpacked/.test(line));
    assert.equal(lines.length, 1, used.output);
    assert.match(lines[0]!, reason);
    assert.ok(lines[0]!.endsWith(`; using ${join(pathDir, 'chromium')}`), lines[0]);
    assert.equal(findChromium(undefined, { PATH: pathDir }, withOther.root), join(pathDir, 'chromium'));

    // None at all: the tests stop with what to install; `npm start` leaves the line to the command.
    const alone = project({ browser: cannotStart });
    const stopped = alone.run();
    assert.equal(stopped.code, 3);
    assert.match(stopped.output, reason);
    assert.match(
      stopped.output,
      /no other Chromium: install it with `apt-get install -y chromium`, or set ZUVEK_CHROMIUM=\/path$/m,
    );
    assert.equal(alone.run({}, []).code, 0);
    assert.match(chromiumMissing(undefined, { PATH: '/nonexistent' }, alone.root) ?? '', reason);
  });

  test('an archive entry that would land outside the build is refused, and nothing is written there', () => {
    const cases: [string, (staging: string, outside: string) => Buffer][] = [
      [
        'a path that climbs out',
        (staging) => {
          writeFileSync(join(staging, 'escaped'), 'planted');
          return tar(['-P', '--transform', 's,^,../,', '-C', staging, 'escaped']);
        },
      ],
      [
        'a link out, then a file through it',
        (staging, outside) => {
          symlinkSync(outside, join(staging, 'lib'));
          const link = tar(['-C', staging, 'lib']);
          rmSync(join(staging, 'lib'));
          mkdirSync(join(staging, 'lib'));
          writeFileSync(join(staging, 'lib', 'escaped'), 'planted');
          // Two archives back to back, the first's end marker dropped: one archive of both.
          return Buffer.concat([link.subarray(0, 1024), tar(['-C', staging, 'lib/escaped'])]);
        },
      ],
      [
        'a link that climbs out',
        (staging) => {
          symlinkSync('../../../../..', join(staging, 'up'));
          return tar(['-C', staging, 'up']);
        },
      ],
    ];
    for (const [name, build] of cases) {
      const scratch = mkdtempSync(join(tmpdir(), 'zuvek-archive-'));
      folders.push(scratch);
      const staging = join(scratch, 'staging');
      const outside = join(scratch, 'outside');
      mkdirSync(staging);
      mkdirSync(outside);
      const fixture = project({ archives: { fonts: brotliCompressSync(build(staging, outside)) } });
      const result = fixture.run();
      assert.equal(result.code, 3, `${name}: ${result.output}`);
      assert.match(result.output, /the bundled Chromium could not be unpacked \(/, name);
      assert.deepEqual(readdirSync(outside), [], name);
      const cache = cacheFolder(fixture.root);
      assert.deepEqual(readdirSync(cache), [], `${name}: no build and no half-written folder`);
      assert.ok(!existsSync(join(cache, '..', 'escaped')), name);
      assert.equal(findChromium(undefined, { PATH: '/nonexistent' }, fixture.root), undefined, name);
    }
  });

  test('a Chromium named by ZUVEK_CHROMIUM is used as it is, and one that is not there is said so', () => {
    const fixture = project();
    const named = fixture.run({ ZUVEK_CHROMIUM: '/usr/bin/true' });
    assert.equal(named.code, 0, named.output);
    assert.ok(!existsSync(cacheFolder(fixture.root)), 'nothing unpacked');
    const absent = fixture.run({ ZUVEK_CHROMIUM: '/opt/none/chromium' });
    assert.equal(absent.code, 3);
    assert.equal(absent.output, '[setup] no Chromium at /opt/none/chromium (ZUVEK_CHROMIUM)\n');
    const cases: [string | undefined, NodeJS.ProcessEnv, string | undefined][] = [
      ['/opt/none/chromium', {}, 'no Chromium at /opt/none/chromium'],
      [
        undefined,
        { ZUVEK_CHROMIUM: '/opt/none/chromium' },
        'no Chromium at /opt/none/chromium (ZUVEK_CHROMIUM)',
      ],
      ['/usr/bin/true', { ZUVEK_CHROMIUM: '/opt/none/chromium' }, undefined],
    ];
    for (const [configured, env, expected] of cases)
      assert.equal(chromiumMissing(configured, env, fixture.root), expected, String(configured));
  });
});

describe('set-up of the Node.js for CI', () => {
  /** What the registry serves as the pinned package, recorded by npm with this integrity. */
  function nodeRegistry(root: string, integrity: string): void {
    const folder = join(root, 'node-registry', ciNode.package);
    mkdirSync(join(folder, 'bin'), { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ version: ciNode.version }));
    writeFileSync(join(folder, 'bin', 'node'), `#!/bin/sh\necho v${ciNode.version}\n`, { mode: 0o755 });
    const record = {
      packages: { [`node_modules/${ciNode.package}`]: { version: ciNode.version, integrity } },
    };
    writeFileSync(join(root, 'node-registry', '.package-lock.json'), JSON.stringify(record));
  }

  test("installed once into the cache, apart from the project's packages; its folder is the one line it prints", () => {
    const fixture = project();
    nodeRegistry(fixture.root, ciNode.integrity);
    // As when run from one of the project's npm scripts.
    const env = { npm_config_local_prefix: fixture.root };
    const first = fixture.run(env, ['--ci-node']);
    assert.equal(first.code, 0, first.output);
    const bin = join(nodeCache(fixture.root), ciNode.version, 'node_modules', ciNode.package, 'bin');
    assert.equal(first.stdout, `${bin}\n`);
    assert.match(
      first.stderr,
      new RegExp(`^\\[setup\\] Node\\.js ${ciNode.version} ready in \\d+\\.\\d s$`, 'm'),
    );
    assert.equal(
      execFileSync(join(bin, 'node'), ['--version'], { encoding: 'utf8' }),
      `v${ciNode.version}\n`,
    );
    const installs = fixture.npmCalls().filter((call) => call.startsWith('install'));
    assert.equal(installs.length, 1);
    assert.match(installs[0]!, /^install --prefix \S+\/\.partial-\d+ --ignore-scripts/);
    const places = readFileSync(join(fixture.root, 'npm-places.log'), 'utf8').trim().split('\n');
    assert.deepEqual(
      places.map((line) => JSON.parse(line).local),
      [null],
      'npm is not told to install into the project',
    );
    assert.equal(installedLock(fixture.root)[`node_modules/${ciNode.package}`], undefined);
    assert.deepEqual(readdirSync(nodeCache(fixture.root)), [ciNode.version]);

    const second = fixture.run(env, ['--ci-node']);
    assert.deepEqual([second.code, second.stdout, second.stderr], [0, `${bin}\n`, '']);
    assert.equal(fixture.npmCalls().filter((call) => call.startsWith('install')).length, 1);
  });

  test('stopped while npm runs, the set-up ends npm and leaves no half-written folder', async () => {
    for (const [what, args, packagesFirst] of [
      ['the packages', ['--need-chromium'], false],
      ["CI's Node.js", ['--ci-node'], true],
    ] as const) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        const fixture = project();
        nodeRegistry(fixture.root, ciNode.integrity);
        if (packagesFirst)
          execFileSync(process.execPath, [join(fixture.root, 'npm-cli.mjs'), 'install'], {
            cwd: fixture.root,
          });
        writeFileSync(join(fixture.root, 'hang'), '');
        const pidFile = join(fixture.root, 'npm-pid');
        const setup = spawn(process.execPath, ['scripts/setup.mjs', ...args], {
          cwd: fixture.root,
          env: { PATH: '/nonexistent', npm_execpath: join(fixture.root, 'npm-cli.mjs') },
          stdio: 'ignore',
        });
        const ended = once(setup, 'exit');
        const label = `${what}, ${signal}`;
        const npm = await until(
          `npm running (${label})`,
          () => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8')),
        );
        setup.kill(signal);
        assert.deepEqual(await ended, [null, signal], label);
        await until(`npm gone (${label})`, () => !alive(npm));
        const cache = nodeCache(fixture.root);
        assert.deepEqual(existsSync(cache) ? readdirSync(cache) : [], [], label);
      }
    }
  });

  test('a package the registry serves with another integrity is never kept', () => {
    const fixture = project();
    nodeRegistry(fixture.root, 'sha512-another');
    const result = fixture.run({}, ['--ci-node']);
    assert.equal(result.code, 1, result.output);
    assert.equal(result.stdout, '');
    assert.match(
      result.stderr,
      new RegExp(
        `^\\[setup\\] Node\\.js ${ciNode.version} for CI could not be installed: .*another integrity$`,
        'm',
      ),
    );
    assert.deepEqual(readdirSync(nodeCache(fixture.root)), []);
  });
});
