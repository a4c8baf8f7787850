import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DeviceProfileError,
  loadDeviceProfile,
  parseDeviceProfile,
} from '../../../../src/emulator/os/state/device-profile.ts';
import { DeviceRecord } from '../../../../src/emulator/os/log/device-record.ts';
import { buttonFor, chosenFile } from '../../../../src/emulator/os/dialogs/dialog-rules.ts';
import type { DialogRule } from '../../../../src/emulator/os/dialogs/dialog-rules.ts';
import { DeviceState } from '../../../../src/emulator/os/state/device-state.ts';
import { DevicePermissionService } from '../../../../src/emulator/os/services/device-permission-service.ts';
import {
  noteUnanswered,
  ProfileSystemDialogs,
} from '../../../../src/emulator/os/services/profile-system-dialogs.ts';
import { openDeviceSystem } from '../../../../src/emulator/os/services/device-system.ts';

const geolocation = {
  title: 'Allow access location http://127.0.0.1:8080',
  buttons: ['Allow', 'Denied'],
};

describe('dialog rules', () => {
  const cases: { rules: DialogRule[]; expected: string | undefined; why: string }[] = [
    { rules: [], expected: undefined, why: 'no rule' },
    { rules: [{ title: 'Allow access location', press: 'Allow' }], expected: 'Allow', why: 'a prefix' },
    { rules: [{ title: geolocation.title, press: 'Denied' }], expected: 'Denied', why: 'the whole title' },
    { rules: [{ title: 'access location', press: 'Allow' }], expected: undefined, why: 'not at the start' },
    { rules: [{ title: 'Allow access location', press: 'OK' }], expected: undefined, why: 'no such button' },
    {
      rules: [
        { title: 'Allow access location http://example.com', press: 'Allow' },
        { title: 'Allow', press: 'Denied' },
        { title: '', press: 'Allow' },
      ],
      expected: 'Denied',
      why: 'the first rule that fits wins',
    },
    {
      rules: [{ chooser: true, file: '/tmp/a.pdf' }],
      expected: undefined,
      why: 'a chooser rule presses nothing',
    },
  ];
  for (const { rules, expected, why } of cases) {
    test(`${why}: ${String(expected)}`, () => {
      assert.equal(buttonFor(rules, geolocation), expected);
    });
  }

  test('a straight apostrophe in the profile matches the system\u2019s curly one, and the button pressed is the dialog\u2019s own', () => {
    const dialog = {
      title: 'Allow ZU VEK to access this device\u2019s location?',
      buttons: ['Allow', 'Don\u2019t allow'],
    };
    assert.equal(
      buttonFor([{ title: "Allow ZU VEK to access this device's", press: "Don't allow" }], dialog),
      'Don\u2019t allow',
    );
  });

  test('the file chooser takes the first chooser rule', () => {
    assert.equal(
      chosenFile([
        { title: 'x', press: 'y' },
        { chooser: true, file: '/a' },
        { chooser: true, file: '/b' },
      ]),
      '/a',
    );
    assert.equal(chosenFile([]), undefined);
  });
});

describe('the line for a dialog nothing answers', () => {
  test('is said once per run, with the rule that would answer it', () => {
    const lines: string[] = [];
    const record = new DeviceRecord((line) => lines.push(line));
    noteUnanswered(record, geolocation);
    noteUnanswered(record, { title: 'Choose a file', buttons: ['Cancel'] }, true);
    assert.equal(lines.length, 1);
    assert.match(
      lines[0]!,
      /^no rule of the device profile answers dialog "Allow access location http:\/\/127\.0\.0\.1:8080"/,
    );
    assert.ok(
      lines[0]!.includes('{"title":"Allow access location http://127.0.0.1:8080","press":"Allow"}'),
      lines[0],
    );
    assert.match(lines[0]!, /profiles\//);

    const chooserLines: string[] = [];
    noteUnanswered(
      new DeviceRecord((line) => chooserLines.push(line)),
      { title: 'Choose a file', buttons: ['Cancel'] },
      true,
    );
    assert.ok(chooserLines[0]!.includes('{"chooser":true,"file":"PATH"}'), chooserLines[0]);
  });
});

describe('dialog rules in the device profile', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuvek-rules-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const invalid: { dialogRules: unknown; mentions: RegExp }[] = [
    { dialogRules: { title: 'a' }, mentions: /dialogRules must be a list/ },
    { dialogRules: [{ title: 'a' }], mentions: /dialogRules\[0\] must be/ },
    { dialogRules: [{ title: 'a', press: 'b', wait: 1 }], mentions: /unknown field "wait"/ },
    { dialogRules: [{ chooser: true }], mentions: /names a "file"/ },
    { dialogRules: ['Allow'], mentions: /dialogRules\[0\] must be/ },
  ];
  for (const { dialogRules, mentions } of invalid) {
    test(`refused: ${JSON.stringify(dialogRules)}`, () => {
      assert.throws(
        () => parseDeviceProfile({ dialogRules }),
        (error: unknown) => {
          assert.ok(error instanceof DeviceProfileError);
          assert.match(error.message, mentions);
          return true;
        },
      );
    });
  }

  test('a chooser file is found beside the profile', async () => {
    const file = join(dir, 'p.json');
    await writeFile(file, JSON.stringify({ dialogRules: [{ chooser: true, file: 'files/cv.pdf' }] }));
    assert.deepEqual((await loadDeviceProfile(file)).dialogRules, [
      { chooser: true, file: join(dir, 'files/cv.pdf') },
    ]);
  });

  test('every example profile in profiles/ loads', async () => {
    const folder = new URL('../../../../profiles/', import.meta.url);
    const names = (await readdir(folder)).filter((name) => name.endsWith('.json'));
    assert.ok(names.length > 0);
    for (const name of names) {
      const path = new URL(name, folder).pathname;
      JSON.parse(await readFile(path, 'utf8'));
      await loadDeviceProfile(path);
    }
  });

  test('each example profile gives the start-up it is named for', async () => {
    const cases: {
      file: string;
      os: string;
      service: string;
      atStart: Record<string, string>;
      whenInUse: string | undefined;
    }[] = [
      {
        file: 'all-granted.json',
        os: 'android',
        service: 'enabled',
        atStart: { location: 'granted', storage: 'granted' },
        whenInUse: 'granted',
      },
      {
        file: 'location-refused-twice.json',
        os: 'android',
        service: 'enabled',
        atStart: { location: 'denied', storage: 'granted' },
        whenInUse: 'permanentlyDenied',
      },
      {
        file: 'location-service-off.json',
        os: 'android',
        service: 'disabled',
        atStart: { location: 'granted', storage: 'granted' },
        // The app asks nothing more while the service is off.
        whenInUse: undefined,
      },
      {
        file: 'ios.json',
        os: 'ios',
        service: 'enabled',
        atStart: { location: 'granted', storage: 'granted' },
        whenInUse: 'granted',
      },
    ];
    for (const { file, os, service, atStart, whenInUse } of cases) {
      const profile = await loadDeviceProfile(
        new URL(`../../../../profiles/${file}`, import.meta.url).pathname,
      );
      const system = await openDeviceSystem({ root: join(dir, file), profile });
      assert.equal(system.os.name, os, file);
      assert.deepEqual(await system.permissions.request(['location', 'storage']), atStart, file);
      const status = await system.permissions.serviceStatus('location');
      assert.equal(status, service, file);
      if (status === 'enabled')
        assert.equal(await system.permissions.requestOne('locationWhenInUse'), whenInUse, file);
      else
        assert.equal(
          await system.location.obtain().requestService(),
          false,
          `${file}: the service stays off`,
        );
    }
  });

  test('a rule answers a system permission dialog before the profile\u2019s list, and both lines are logged', async () => {
    const lines: string[] = [];
    const record = new DeviceRecord((line) => lines.push(line));
    const state = await DeviceState.open(join(dir, 'state.json'), { locationServiceOn: true });
    const profile = parseDeviceProfile({
      permissionAnswers: { location: ['allow'] },
      dialogRules: [{ title: 'Allow ZU VEK to access this device', press: "Don't allow" }],
    });
    const service = new DevicePermissionService(state, new ProfileSystemDialogs(profile, record));
    assert.deepEqual(await service.request(['location', 'storage']), {
      location: 'denied',
      storage: 'granted',
    });
    assert.deepEqual(lines, [
      'dialog "Allow ZU VEK to access this device\u2019s location?": Allow | Don\u2019t allow (waiting)',
      'dialog "Allow ZU VEK to access this device\u2019s location?": Don\u2019t allow (pressed by the profile)',
      'dialog "Allow ZU VEK to access photos, media and files on your device?": Allow | Don\u2019t allow (waiting)',
      'dialog "Allow ZU VEK to access photos, media and files on your device?": Allow (pressed by the profile)',
    ]);
  });
});
