import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDeviceProfile } from '../../../src/emulator/os/device-profile.ts';
import { DeviceRecord } from '../../../src/emulator/os/device-record.ts';
import type { PageDialog, PageDialogAnswer } from '../../../src/emulator/os/page-dialog.ts';
import {
  ProfileSystemDialogs,
  RecordingSystemDialogs,
} from '../../../src/emulator/os/profile-system-dialogs.ts';
import type { SystemDialogs } from '../../../src/emulator/os/system-dialogs.ts';

const dialog = (kind: PageDialog['kind'], message: string, defaultValue = ''): PageDialog => ({
  kind,
  host: 'site.example',
  message,
  defaultValue,
});

function person(answer: PageDialogAnswer): SystemDialogs {
  return {
    askPermission: async () => 'allow',
    askLocationService: async () => true,
    showAppSettings: async () => undefined,
    askPageDialog: async () => answer,
  };
}

describe("a page's dialogs on the device", () => {
  const answered = [
    {
      name: 'confirm, OK',
      asked: dialog('confirm', 'Delete?'),
      answer: { accepted: true, text: '' },
      lines: ['dialog "The page at site.example says: Delete?": OK | Cancel (waiting)', 'OK (pressed)'],
    },
    {
      name: 'confirm, Cancel',
      asked: dialog('confirm', 'Delete?'),
      answer: { accepted: false, text: '' },
      lines: ['dialog "The page at site.example says: Delete?": OK | Cancel (waiting)', 'Cancel (pressed)'],
    },
    {
      name: 'prompt, OK with text',
      asked: dialog('prompt', 'Your name?', 'guest'),
      answer: { accepted: true, text: 'Anna Ölz' },
      lines: ['dialog "The page at site.example says: Your name?": OK | Cancel (waiting)', 'OK (pressed)'],
    },
    {
      name: 'alert, closed by Back',
      asked: dialog('alert', 'Saved'),
      answer: { accepted: false, text: '' },
      lines: ['dialog "The page at site.example says: Saved": OK (waiting)', 'closed without a choice'],
    },
    {
      name: 'leave page, stay',
      asked: dialog('beforeunload', ''),
      answer: { accepted: false, text: '' },
      lines: [
        'dialog "Confirm navigation: Are you sure you want to leave this page?": Leave this page | Stay on this page (waiting)',
        'Stay on this page (pressed)',
      ],
    },
  ];
  for (const { name, asked, answer, lines } of answered) {
    test(`${name}: the person's answer reaches the page, and the device's log has both lines`, async () => {
      const log: string[] = [];
      const dialogs = new RecordingSystemDialogs(person(answer), new DeviceRecord((line) => log.push(line)));
      const result = await dialogs.askPageDialog(asked);
      assert.equal(result.accepted, asked.kind === 'alert' ? true : answer.accepted);
      if (asked.kind === 'prompt') assert.equal(result.text, answer.text);
      assert.equal(log[0], lines[0]);
      assert.ok(log[1]?.endsWith(`: ${lines[1]}`), log[1]);
    });
  }

  test("headless, a profile rule answers; without one the page's dialog waits", async () => {
    const log: string[] = [];
    const record = new DeviceRecord((line) => log.push(line));
    const ruled = new ProfileSystemDialogs(
      parseDeviceProfile({
        dialogRules: [{ title: 'The page at site.example says: Delete', press: 'Cancel' }],
      }),
      record,
    );
    assert.deepEqual(await ruled.askPageDialog(dialog('confirm', 'Delete the file?')), {
      accepted: false,
      text: '',
    });
    assert.ok(
      log.some((line) => line.endsWith('Cancel (pressed by the profile)')),
      log.join('\n'),
    );

    const waiting = ruled.askPageDialog(dialog('alert', 'Hello'));
    const outcome = await Promise.race([
      waiting.then(() => 'answered'),
      new Promise((r) => setImmediate(r, 'open')),
    ]);
    assert.equal(outcome, 'open');
    assert.ok(
      log.some((line) => line.startsWith('no rule of the device profile answers dialog')),
      log.join('\n'),
    );
  });
});
