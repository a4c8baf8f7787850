import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setupNeeded } from '../../scripts/setup-check.mjs';

const bundledOnly = process.platform === 'linux' && process.arch === 'x64';

describe('whether npm start has a set-up step to run', () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), 'zuvek-setup-check-'))));
  after(() => rm(folder, { recursive: true, force: true }));

  const version = '143.0.4';
  const lock = {
    packages: {
      '': { name: 'zuvek' },
      'node_modules/@sparticuz/chromium': { version },
      'node_modules/other-platform': { version: '1.0.0', optional: true },
    },
  };
  interface Root {
    readonly installed?: string;
    readonly ready?: { version: string; starts: boolean } | 'none';
  }
  async function root(
    name: string,
    { installed = version, ready = { version: installed, starts: true } }: Root,
  ) {
    const dir = join(folder, name);
    const files: Record<string, unknown> = {
      'package-lock.json': lock,
      'node_modules/.package-lock.json': {
        packages: { 'node_modules/@sparticuz/chromium': { version: installed } },
      },
      'node_modules/@sparticuz/chromium/package.json': { version: installed },
    };
    if (ready !== 'none') files[`node_modules/.cache/zuvek-chromium/${installed}/ready.json`] = ready;
    for (const [path, content] of Object.entries(files)) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await writeFile(join(dir, path), JSON.stringify(content));
    }
    return dir;
  }

  const cases: [string, Root, NodeJS.ProcessEnv, boolean][] = [
    ['everything in place', {}, {}, !bundledOnly],
    ['packages behind the lock file', { installed: '143.0.3' }, {}, true],
    [
      'packages behind the lock file, a Chromium named',
      { installed: '143.0.3' },
      { ZUVEK_CHROMIUM: '/x' },
      true,
    ],
    ['Chromium not unpacked', { ready: 'none' }, {}, true],
    ['Chromium unpacked but not starting here', { ready: { version, starts: false } }, {}, true],
    ['Chromium not unpacked, but one named', { ready: 'none' }, { ZUVEK_CHROMIUM: '/x' }, false],
  ];
  for (const [name, layout, env, needed] of cases) {
    test(name, async () => {
      assert.equal(setupNeeded(await root(name.replace(/\W+/g, '-'), layout), env), needed);
    });
  }

  test("another project's dependency, whose packages that project's npm installed", async () => {
    const dir = await root('node_modules/zuvek', { installed: '143.0.3' });
    assert.equal(setupNeeded(dir, {}), !bundledOnly);
  });

  test('a fresh clone, with nothing installed', async () => {
    const dir = join(folder, 'fresh');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'package-lock.json'), JSON.stringify(lock));
    assert.equal(setupNeeded(dir, {}), true);
  });
});
