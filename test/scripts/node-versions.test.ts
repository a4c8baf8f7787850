import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { nodeTooOld, oldestNode } from '../../scripts/node-versions.mjs';

const root = new URL('../../', import.meta.url).pathname;

/** Runs a script of the project as if this Node said it were `version`. */
function runAs(version: string, script: string[]): { status: number | null; stdout: string; stderr: string } {
  const pretend = `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '${version}' } });`;
  const run = spawnSync(
    process.execPath,
    ['--import', `data:text/javascript,${encodeURIComponent(pretend)}`, ...script],
    // npm_execpath names no npm: the set-up must stop before it would run one.
    { cwd: root, encoding: 'utf8', env: { ...process.env, npm_execpath: '/nonexistent/npm-cli.js' } },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the Node.js versions the project runs on', () => {
  test('an older Node is told which one is needed; this one and newer ones go on', () => {
    const needed = `ZU VEK needs Node.js ${oldestNode.replace(/\.0$/, '')} or later (Node.js 22 or 24 LTS)`;
    for (const [version, tooOld] of [
      ['16.20.2', true],
      ['18.20.8', true],
      ['20.18.3', true],
      ['20.19.0', false],
      ['20.20.2', false],
      ['21.7.3', false],
      ['22.24.0', false],
      ['24.24.0', false],
      ['26.1.0', false],
    ] as const) {
      assert.equal(
        nodeTooOld(version),
        tooOld ? `${needed}; this is Node.js ${version}` : undefined,
        version,
      );
    }
  });

  test("package.json's engines name the same oldest version", () => {
    const engines = JSON.parse(readFileSync(new URL('package.json', `file://${root}`), 'utf8')).engines;
    assert.deepEqual(engines, { node: `>=${oldestNode}` });
  });

  test('the set-up and the start stop on an older Node with one line, before doing anything', () => {
    for (const [script, prefix] of [
      [['scripts/setup.mjs'], '[setup] '],
      // Were it let through, it would print its usage and end well.
      [['src/emulator/start.mjs', '--help'], ''],
    ] as const) {
      const label = script.join(' ');
      const run = runAs('18.20.8', [...script]);
      assert.equal(run.status, 1, `${label}: ${run.stderr}`);
      assert.equal(run.stdout, '', label);
      assert.equal(run.stderr, `${prefix}${nodeTooOld('18.20.8')}\n`, label);
    }
  });
});
