/*
 * Checks that an ended app process stays silent, both in its own log and when the app's main fails
 * late. The app is a small module written to a temporary folder, whose main waits on a gate held
 * in globalThis, so the test decides whether the failure comes before or after the end. Console
 * lines are collected in an array per test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { uninstallPlatform } from '../../src/platform/binding.ts';
import { newAppProcess } from '../../src/emulator/app-process-platform.ts';
import type { AppProcessServices } from '../../src/emulator/app-process-platform.ts';
import { AppProcesses } from '../../src/emulator/app-processes.ts';
import { until } from '../support/until.ts';

/** The device's services as far as a process is made of them; `lines` is the app's console. */
function services(lines: string[]): AppProcessServices {
  // Only the members these tests need are filled in, hence the cast. A process that starts to use
  // another service needs it added here.
  return {
    system: { profile: { dialogRules: [] }, record: { add: () => undefined } },
    engine: {},
    appConsole: { log: (line: string) => lines.push(line) },
    downloads: { appEnded: () => undefined },
    deviceLog: () => undefined,
    headless: true,
  } as unknown as AppProcessServices;
}

describe("an app process's end", () => {
  // Made while the suite is being declared, not in a hook, because the app module below is written
  // into it at that time too.
  const folder = mkdtempSync(join(tmpdir(), 'zuvek-processes-'));
  after(() => {
    uninstallPlatform();
    rmSync(folder, { recursive: true, force: true });
  });

  test('what is left of an ended process writes nothing to the console', () => {
    const lines: string[] = [];
    // Hides Node's global process within this test only; the tests below use the global one for
    // its events.
    const process = newAppProcess(services(lines));
    process.platform.log.log('while it runs');
    process.end();
    process.platform.log.log('after its end');
    assert.deepEqual(lines, ['while it runs']);
  });

  // An app whose main fails once the test lets it go on.
  const failingApp = join(folder, 'failing-app.mjs');
  writeFileSync(
    failingApp,
    "export async function main() { await globalThis.zuvekTestGate.promise; throw new Error('boom'); }\n",
  );
  // The app module is imported into this same Node process, so a global is enough for the two to
  // meet.
  const gate = globalThis as unknown as { zuvekTestGate: { promise: Promise<void>; open: () => void } };

  for (const [what, endFirst, expected] of [
    ['main failing while its process runs is one line of that process', false, ['Unhandled Exception: boom']],
    ['main failing after its process ended (the device stopped) says nothing and ends nothing', true, []],
  ] as const) {
    test(what, async () => {
      let open = () => {};
      // The promise's executor runs at once, so the real resolver has replaced the empty function
      // before anyone can call open().
      gate.zuvekTestGate = { promise: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
      const lines: string[] = [];
      const processes = new AppProcesses({
        appModuleUrl: `${pathToFileURL(failingApp).href}?${endFirst ? 'ended' : 'running'}`,
        newProcess: () => newAppProcess(services(lines)),
      });
      // Returns while main is still held at the gate; if start() waited for main, the test would
      // hang here.
      await processes.start();
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      if (endFirst) {
        await processes.end();
        // As the device's stop does last: no console line catches a stray failure after this.
        uninstallPlatform();
        // With a listener Node hands the stray rejection over instead of ending the test process,
        // and it can be asserted on.
        process.on('unhandledRejection', onUnhandled);
      }
      gate.zuvekTestGate.open();
      try {
        // Silence can't be polled for. Node reports unhandled rejections once the microtasks have
        // drained, before the setImmediate callback, so one turn is enough for a stray failure to
        // show.
        if (expected.length > 0) await until('the line', () => lines.length > 0);
        else await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(lines, expected);
        assert.deepEqual(unhandled, []);
      } finally {
        process.off('unhandledRejection', onUnhandled);
        // In the second case this is a repeated end, which must do no harm.
        await processes.end();
      }
    });
  }
});
