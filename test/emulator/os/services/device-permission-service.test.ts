import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Permission } from '../../../../src/platform/permissions.ts';
import { DevicePermissionService } from '../../../../src/emulator/os/services/device-permission-service.ts';
import {
  choosePermission,
  permissionSettings,
} from '../../../../src/emulator/os/services/permission-settings.ts';
import { parseDeviceProfile } from '../../../../src/emulator/os/state/device-profile.ts';
import { DeviceRecord } from '../../../../src/emulator/os/log/device-record.ts';
import { DeviceState } from '../../../../src/emulator/os/state/device-state.ts';
import { ProfileSystemDialogs } from '../../../../src/emulator/os/services/profile-system-dialogs.ts';

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newStatePath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvek-perm-'));
  dirs.push(dir);
  return join(dir, 'device-state.json');
}

/** A permission service as one run of the device makes it: fresh dialogs, saved state. */
async function boot(statePath: string, profileJson: unknown = {}) {
  const profile = parseDeviceProfile(profileJson);
  const record = new DeviceRecord();
  const state = await DeviceState.open(statePath, { locationServiceOn: profile.locationServiceOn });
  const service = new DevicePermissionService(state, new ProfileSystemDialogs(profile, record));
  const dialogsShown = () => record.entries().filter((e) => e.kind === 'permissionDialog');
  return { service, record, state, dialogsShown };
}

describe('DevicePermissionService', () => {
  let statePath: string;
  beforeEach(async () => {
    statePath = await newStatePath();
  });

  test('asks for each permission in order, one dialog each, and answers the map', async () => {
    const { service, dialogsShown } = await boot(statePath, { permissionAnswers: { storage: ['deny'] } });
    const answer = await service.request(['location', 'storage']);
    assert.deepEqual(answer, { location: 'granted', storage: 'denied' });
    assert.deepEqual(
      dialogsShown().map((e) => e.kind === 'permissionDialog' && [e.permission, e.answer]),
      [
        ['location', 'allow'],
        ['storage', 'deny'],
      ],
    );
  });

  test('statuses persist across instances on the same device folder; granted ones ask no more', async () => {
    const first = await boot(statePath, { permissionAnswers: { storage: ['deny', 'allow'] } });
    await first.service.request(['location', 'storage']);

    const second = await boot(statePath, { permissionAnswers: { storage: ['allow'] } });
    assert.equal(await second.service.requestOne('location'), 'granted');
    assert.deepEqual(second.dialogsShown(), [], 'a granted permission needs no dialog');
    assert.equal(await second.service.requestOne('storage'), 'granted');
    assert.equal(second.dialogsShown().length, 1);

    const third = await boot(statePath);
    assert.deepEqual(await third.service.request(['location', 'storage']), {
      location: 'granted',
      storage: 'granted',
    });
    assert.deepEqual(third.dialogsShown(), []);
    // Saved by rename from a temp file: nothing else is left beside the state.
    assert.deepEqual(await readdir(join(statePath, '..')), ['device-state.json']);
  });

  test('two refusals make a permission permanently denied, also across runs, and no dialog follows', async () => {
    const run1 = await boot(statePath, { permissionAnswers: { locationWhenInUse: ['deny'] } });
    assert.equal(await run1.service.requestOne('locationWhenInUse'), 'denied');
    const run2 = await boot(statePath, { permissionAnswers: { locationWhenInUse: ['deny'] } });
    assert.equal(await run2.service.requestOne('locationWhenInUse'), 'permanentlyDenied');
    assert.equal(run2.dialogsShown().length, 1);

    const run3 = await boot(statePath, { permissionAnswers: { locationWhenInUse: ['allow'] } });
    assert.equal(await run3.service.requestOne('locationWhenInUse'), 'permanentlyDenied');
    assert.deepEqual(await run3.service.request(['locationWhenInUse']), {
      locationWhenInUse: 'permanentlyDenied',
    });
    assert.deepEqual(run3.dialogsShown(), []);
  });

  test('an answer list is used one per dialog and its last answer repeats', async () => {
    const { service, dialogsShown } = await boot(statePath, {
      permissionAnswers: { location: ['deny', 'allow'] },
    });
    assert.equal(await service.requestOne('location'), 'denied');
    assert.equal(await service.requestOne('location'), 'granted');
    const other = await boot(await newStatePath(), { permissionAnswers: { storage: ['allow', 'deny'] } });
    assert.equal(await other.service.requestOne('storage'), 'granted');
    assert.equal(dialogsShown().length, 2);
  });

  test('the same logic holds on an iOS profile', async () => {
    const { service } = await boot(statePath, { os: 'ios', permissionAnswers: { location: ['deny'] } });
    assert.equal(await service.requestOne('location'), 'denied');
    assert.equal(await service.requestOne('location'), 'permanentlyDenied');
  });

  test('overlapping requests are answered one after another, each dialog once', async () => {
    const { service, dialogsShown } = await boot(statePath, { permissionAnswers: { location: ['deny'] } });
    const answers = await Promise.all([service.requestOne('location'), service.requestOne('location')]);
    assert.deepEqual(answers, ['denied', 'permanentlyDenied']);
    assert.equal(dialogsShown().length, 2);
    const reread = await DeviceState.open(statePath, { locationServiceOn: true });
    assert.deepEqual(reread.permission('location'), { status: 'permanentlyDenied', refusals: 2 });
  });

  test('service status follows the location switch; storage has none', async () => {
    const cases: { on: boolean; permission: Permission; status: string }[] = [
      { on: true, permission: 'location', status: 'enabled' },
      { on: true, permission: 'locationWhenInUse', status: 'enabled' },
      { on: false, permission: 'location', status: 'disabled' },
      { on: false, permission: 'locationWhenInUse', status: 'disabled' },
      { on: true, permission: 'storage', status: 'notApplicable' },
      { on: false, permission: 'storage', status: 'notApplicable' },
    ];
    const { service, state } = await boot(statePath);
    for (const { on, permission, status } of cases) {
      await state.setLocationServiceOn(on);
      assert.equal(await service.serviceStatus(permission), status, `${permission} with the switch ${on}`);
    }
  });

  test('opening the app settings shows the page, records it and answers true', async () => {
    const { service, record } = await boot(statePath);
    assert.equal(await service.openAppSettings(), true);
    assert.deepEqual(
      record.entries().map((e) => e.kind),
      ['appSettingsOpened'],
    );
  });

  test('a damaged state file fails with a clear message instead of starting over', async () => {
    await writeFile(
      statePath,
      '{"version":1,"locationServiceOn":true,"permissions":{"location":{"status":"maybe"}}}',
    );
    await assert.rejects(
      DeviceState.open(statePath, { locationServiceOn: true }),
      /device state .* is damaged: bad status/,
    );
    await writeFile(statePath, 'not json');
    await assert.rejects(DeviceState.open(statePath, { locationServiceOn: true }), /is damaged/);
  });
});

test('location and location while in use are one grant, as on Android', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zuvek-permission-group-'));
  try {
    const { service, dialogsShown } = await boot(join(dir, 'state.json'), {
      permissionAnswers: { location: ['deny'], locationWhenInUse: ['deny'] },
    });
    assert.deepEqual(await service.request(['location', 'storage']), {
      location: 'denied',
      storage: 'granted',
    });
    assert.equal(await service.requestOne('locationWhenInUse'), 'permanentlyDenied');
    assert.equal(await service.requestOne('location'), 'permanentlyDenied');
    assert.equal(dialogsShown().length, 3, 'location, storage, location while in use; then no more');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the settings page's choices: what it shows, and what the app's next request meets", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zuvek-permission-settings-'));
  try {
    const cases = [
      {
        os: 'android',
        choice: 'allow',
        shown: 'Allow only while using the app',
        next: 'granted',
        dialogs: 0,
      },
      { os: 'android', choice: 'ask', shown: 'Ask every time', next: 'granted', dialogs: 1 },
      { os: 'android', choice: 'deny', shown: 'Don\u2019t allow', next: 'permanentlyDenied', dialogs: 0 },
      { os: 'ios', choice: 'allow', shown: 'While Using the App', next: 'granted', dialogs: 0 },
      { os: 'ios', choice: 'ask', shown: 'Ask Next Time', next: 'granted', dialogs: 1 },
      { os: 'ios', choice: 'deny', shown: 'Never', next: 'permanentlyDenied', dialogs: 0 },
    ] as const;
    for (const [i, { os, choice, shown, next, dialogs }] of cases.entries()) {
      const where = `${os} ${choice}`;
      const { service, state, dialogsShown } = await boot(join(dir, `${i}.json`), {
        os,
        permissionAnswers: { locationWhenInUse: ['allow'] },
      });
      // Refused once first, so every choice starts from the same state.
      await state.setPermission('location', { status: 'denied', refusals: 1 });
      await choosePermission(state, 'location', choice);
      const [location, storage] = permissionSettings(os, state);
      assert.equal(location?.choices.find((c) => c.choice === location.chosen)?.label, shown, where);
      assert.deepEqual(
        storage?.choices.map((c) => c.choice),
        ['allow', 'deny'],
        `${where}: storage has no "ask"`,
      );
      assert.equal(await service.requestOne('locationWhenInUse'), next, where);
      assert.equal(dialogsShown().length, dialogs, where);
      assert.equal(state.permission('locationWhenInUse').status, 'denied', `${where}: no second record`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
