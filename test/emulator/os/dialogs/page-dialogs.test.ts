import { describe, test } from 'node:test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DisplaySystemDialogs } from '../../../../src/emulator/display/display-system-dialogs.ts';
import type { FileChooserRequest } from '../../../../src/emulator/os/dialogs/file-chooser.ts';
import assert from 'node:assert/strict';
import { parseDeviceProfile } from '../../../../src/emulator/os/state/device-profile.ts';
import { DeviceRecord } from '../../../../src/emulator/os/log/device-record.ts';
import type { PageDialog, PageDialogAnswer } from '../../../../src/emulator/os/dialogs/page-dialog.ts';
import {
  ProfileSystemDialogs,
  RecordingSystemDialogs,
} from '../../../../src/emulator/os/services/profile-system-dialogs.ts';
import type { SystemDialogs } from '../../../../src/emulator/os/dialogs/system-dialogs.ts';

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
    chooseFiles: async () => [],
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

  test('at the phone screen, a dialog no rule answers says to answer it there; one a rule answers does not', async () => {
    const cases = [
      {
        what: 'a page dialog',
        rules: [],
        ask: (d: SystemDialogs) => d.askPageDialog(dialog('confirm', 'Delete?')),
        hint: true,
      },
      {
        what: 'a page dialog a rule answers',
        rules: [{ title: 'The page at site.example says: Delete?', press: 'OK' }],
        ask: (d: SystemDialogs) => d.askPageDialog(dialog('confirm', 'Delete?')),
        hint: false,
      },
      {
        what: 'a permission dialog',
        rules: [],
        ask: (d: SystemDialogs) => d.askPermission('location'),
        hint: true,
      },
      {
        what: 'the location service dialog',
        rules: [],
        ask: (d: SystemDialogs) => d.askLocationService(),
        hint: true,
      },
      {
        what: 'a file chooser',
        rules: [],
        ask: (d: SystemDialogs) =>
          d.chooseFiles({
            host: 'site.example',
            multiple: false,
            accept: '',
            capture: false,
            deviceFiles: [],
          }),
        hint: true,
      },
    ];
    for (const { what, rules, ask, hint } of cases) {
      const log: string[] = [];
      const record = new DeviceRecord((line) => log.push(line));
      await ask(new RecordingSystemDialogs(person({ accepted: true, text: '' }), record, rules, false, true));
      assert.equal(log[0]?.endsWith('(waiting; answer it on the phone screen)'), hint, `${what}: ${log[0]}`);
      assert.equal(log[0]?.endsWith('(waiting)'), !hint, `${what}: ${log[0]}`);
    }
  });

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

describe("a page's file chooser on the device", () => {
  const request = (deviceFiles: FileChooserRequest['deviceFiles'] = []): FileChooserRequest => ({
    host: 'site.example',
    multiple: false,
    accept: 'image/*',
    capture: true,
    deviceFiles,
  });

  test('headless, the profile names the file; its bytes go to the page and the log says which', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zuvek-chooser-'));
    try {
      const file = join(dir, 'photo.png');
      await writeFile(file, 'PNG-BYTES');
      const log: string[] = [];
      const dialogs = new ProfileSystemDialogs(
        { ...parseDeviceProfile({}), dialogRules: [{ chooser: true, file }] },
        new DeviceRecord((line) => log.push(line)),
      );
      const files = await dialogs.chooseFiles(request());
      assert.deepEqual(
        files.map((chosen) => [chosen.name, chosen.path]),
        [['photo.png', file]],
      );
      assert.deepEqual(log, [
        'dialog "Take a photo or choose a file": Cancel (waiting)',
        'dialog "Take a photo or choose a file": photo.png (pressed by the profile)',
      ]);
      const missing = new ProfileSystemDialogs(
        { ...parseDeviceProfile({}), dialogRules: [{ chooser: true, file: join(dir, 'gone.png') }] },
        new DeviceRecord(),
      );
      assert.deepEqual(await missing.chooseFiles(request()), [], 'an unreadable file is an empty selection');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('on the display, only offered device files go to the page; Cancel gives none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zuvek-chooser-'));
    try {
      const offered = { name: 'Download/a.txt', path: join(dir, 'a.txt') };
      await writeFile(offered.path, 'A');
      await writeFile(join(dir, 'secret.txt'), 'S');
      const dialogs = new DisplaySystemDialogs();
      const answers: [readonly string[], string[]][] = [
        [['Download/a.txt'], [`a.txt:${offered.path}`]],
        [[join(dir, 'secret.txt'), '../secret.txt'], []],
        [[], []],
      ];
      for (const [picked, expected] of answers) {
        const chosen = dialogs.chooseFiles(request([offered]));
        const shown = dialogs.pending().at(-1);
        assert.equal(shown?.kind, 'chooser');
        assert.deepEqual(shown?.kind === 'chooser' && shown.deviceFiles, ['Download/a.txt']);
        dialogs.reply(shown!.id, { kind: 'chooser', deviceFiles: picked, uploads: [] });
        assert.deepEqual(
          (await chosen).map((file) => `${file.name}:${file.path}`),
          expected,
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a dialog whose page is gone leaves the screen, answered as Cancel, and the log says it closed', async () => {
    const kinds = [
      {
        name: 'on the display',
        make: (record: DeviceRecord) => new RecordingSystemDialogs(new DisplaySystemDialogs(), record),
      },
      {
        name: 'headless',
        make: (record: DeviceRecord) => new ProfileSystemDialogs(parseDeviceProfile({}), record),
      },
    ];
    for (const { name, make } of kinds) {
      const log: string[] = [];
      const dialogs = make(new DeviceRecord((line) => log.push(line)));
      const page = new AbortController();
      const asked = dialogs.askPageDialog(dialog('confirm', 'Delete?'), page.signal);
      const chooser = new AbortController();
      const chosen = dialogs.chooseFiles(request(), chooser.signal);
      page.abort();
      chooser.abort();
      assert.deepEqual(await asked, { accepted: false, text: '' }, name);
      assert.deepEqual(await chosen, [], name);
      assert.ok(
        log.includes('dialog "The page at site.example says: Delete?": closed without a choice'),
        name,
      );
      assert.ok(
        log.includes('dialog "Take a photo or choose a file": closed without a choice'),
        `${name}: ${log.join('\n')}`,
      );
    }
    const display = new DisplaySystemDialogs();
    const closed = new AbortController();
    const waiting = display.askPageDialog(dialog('alert', 'Saved'), closed.signal);
    assert.equal(display.pending().length, 1);
    closed.abort();
    await waiting;
    assert.deepEqual(display.pending(), [], 'off the screen');
  });
});
