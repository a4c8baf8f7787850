import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { GeolocationAnswer } from '../../../../src/platform/browser-view.ts';
import { answerAppDialogs } from '../../../../src/emulator/os/services/app-dialog-answers.ts';
import { DeviceRecord } from '../../../../src/emulator/os/log/device-record.ts';
import type { DialogRule } from '../../../../src/emulator/os/dialogs/dialog-rules.ts';
import { settle } from '../../../fakes/call-record.ts';
import type { FakePlatform } from '../../../fakes/fake-platform.ts';
import { startApp } from '../../../fakes/run-app.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

/** The app on the fakes, its real toolkit's dialogs answered as the device answers them. */
async function appWith(rules: DialogRule[], headless = true) {
  const started = await startApp();
  fake = started.fake;
  const lines: string[] = [];
  const record = new DeviceRecord((line) => lines.push(line));
  answerAppDialogs(started.fake.core, { rules, record, headless });
  const ask = (origin: string): Promise<GeolocationAnswer | undefined> =>
    started.fake.browser.view.geolocation(origin);
  return { on: started.fake, lines, ask };
}

const a = 'https://a.example';
const b = 'https://b.example';

describe("the app's dialogs on the device", () => {
  test('a rule presses its button: the page has its answer, and both lines are logged', async () => {
    const { lines, ask } = await appWith([{ title: 'Allow access location ', press: 'Allow' }]);
    const answer = await ask(a);
    assert.deepEqual(answer, { origin: a, allow: true, retain: true });
    assert.deepEqual(lines, [
      `dialog "Allow access location ${a}": Allow | Denied (waiting)`,
      `dialog "Allow access location ${a}": Allow (pressed by the profile)`,
    ]);
  });

  test('a rule for a dialog under another waits until it is on top again', async () => {
    const { on, lines, ask } = await appWith([{ title: `Allow access location ${a}`, press: 'Denied' }]);
    const first = ask(a);
    await settle();
    // The one on top has no rule; a person answers it.
    const second = ask(b);
    await settle();
    assert.equal(on.core.dialogs.length, 1, 'the rule closed the first before the second came');
    on.core.pressDialogButton('Allow');
    assert.deepEqual(await first, { origin: a, allow: false, retain: false });
    assert.deepEqual(await second, { origin: b, allow: true, retain: true });

    // Both open at once: the rule's press waits for the dialog above it.
    const lower = ask(a);
    const upper = ask(b);
    await settle();
    assert.deepEqual(
      on.core.dialogs.map((d) => d.description.title),
      [`Allow access location ${a}`, `Allow access location ${b}`],
    );
    on.core.pressDialogButton('Allow');
    assert.deepEqual(await upper, { origin: b, allow: true, retain: true });
    assert.deepEqual(await lower, { origin: a, allow: false, retain: false });
    assert.ok(lines.includes(`dialog "Allow access location ${b}": Allow (pressed)`), lines.join('\n'));
  });

  test('headless, a dialog no rule answers waits and is said once; with a screen its line says to answer it there', async () => {
    for (const headless of [true, false]) {
      const { on, lines, ask } = await appWith([], headless);
      let answered = false;
      void ask(a).then(() => (answered = true));
      void ask(b);
      await settle();
      assert.equal(on.core.dialogs.length, 2);
      assert.equal(answered, false);
      const said = lines.filter((line) => line.startsWith('no rule of the device profile'));
      assert.equal(said.length, headless ? 1 : 0, `headless: ${headless}`);
      assert.ok(
        lines.includes(
          `dialog "Allow access location ${a}": Allow | Denied (${headless ? 'waiting' : 'waiting; answer it on the phone screen'})`,
        ),
        lines.join('\n'),
      );
      await on.core.systemBack();
      assert.ok(lines.includes(`dialog "Allow access location ${b}": closed without a choice`));
      fake?.uninstall();
      fake = undefined;
    }
  });
});
