import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceLocationServices } from '../../../../src/emulator/os/services/device-location-services.ts';
import { parseDeviceProfile } from '../../../../src/emulator/os/state/device-profile.ts';
import { DeviceRecord } from '../../../../src/emulator/os/log/device-record.ts';
import { DeviceState } from '../../../../src/emulator/os/state/device-state.ts';
import { ProfileSystemDialogs } from '../../../../src/emulator/os/services/profile-system-dialogs.ts';

describe('DeviceLocationServices', () => {
  const dirs: string[] = [];
  after(async () => {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function boot(profileJson: unknown, statePath?: string) {
    if (statePath === undefined) {
      const dir = await mkdtemp(join(tmpdir(), 'zuvek-loc-'));
      dirs.push(dir);
      statePath = join(dir, 'device-state.json');
    }
    const profile = parseDeviceProfile(profileJson);
    const record = new DeviceRecord();
    const state = await DeviceState.open(statePath, { locationServiceOn: profile.locationServiceOn });
    const services = new DeviceLocationServices(state, new ProfileSystemDialogs(profile, record));
    const dialogs = () => record.entries().filter((e) => e.kind === 'locationServiceDialog');
    return { services, dialogs, statePath };
  }

  test('obtain gives the one service of the process', async () => {
    const { services } = await boot({});
    assert.equal(services.obtain(), services.obtain());
  });

  test('with the switch off, requestService asks once, turns it on and the next run keeps it on', async () => {
    const { services, dialogs, statePath } = await boot({
      locationServiceOn: false,
      locationServiceAnswer: 'turnOn',
    });
    const service = services.obtain();
    assert.equal(await service.serviceEnabled(), false);
    assert.equal(await service.requestService(), true);
    assert.equal(await service.serviceEnabled(), true);
    assert.equal(await service.requestService(), true);
    assert.equal(dialogs().length, 1, 'no dialog while the switch is on');

    const next = await boot({ locationServiceOn: false }, statePath);
    assert.equal(await next.services.obtain().serviceEnabled(), true);
  });

  test('a person who keeps it off leaves the switch off, and is asked again next time', async () => {
    const { services, dialogs } = await boot({ locationServiceOn: false, locationServiceAnswer: 'keepOff' });
    const service = services.obtain();
    assert.equal(await service.requestService(), false);
    assert.equal(await service.requestService(), false);
    assert.equal(await service.serviceEnabled(), false);
    assert.deepEqual(
      dialogs().map((e) => e.kind === 'locationServiceDialog' && e.turnedOn),
      [false, false],
    );
  });
});
