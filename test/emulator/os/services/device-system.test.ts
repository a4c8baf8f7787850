/*
 * Opens one complete emulated device in a temporary folder and drives its services the way an app
 * would, with a scripted object answering the dialogs. The single test follows a request from the
 * permission or location service through the dialog to the answer, then reads back what the device
 * record, the device log and the console output kept. The steps share one device, so their order
 * decides the expected entries.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDeviceProfile } from '../../../../src/emulator/os/state/device-profile.ts';
import { openDeviceSystem } from '../../../../src/emulator/os/services/device-system.ts';
import type { SystemDialogs } from '../../../../src/emulator/os/dialogs/system-dialogs.ts';

describe('openDeviceSystem', () => {
  let root: string;
  after(async () => {
    // If mkdtemp fails, root is still undefined here, and the guard keeps rm from being called
    // without a path.
    if (root) await rm(root, { recursive: true, force: true });
  });

  test('wires every service to one device folder, and records dialogs that others answer', async () => {
    root = await mkdtemp(join(tmpdir(), 'zuvek-system-'));
    const asked: string[] = [];
    const person: SystemDialogs = {
      askPermission: async (permission) => {
        asked.push(permission);
        // The answer depends on the permission, so one request has to yield a granted and a denied
        // result side by side.
        return permission === 'storage' ? 'deny' : 'allow';
      },
      askLocationService: async () => true,
      showAppSettings: async () => undefined,
      askPageDialog: async () => ({ accepted: true, text: '' }),
      chooseFiles: async () => [],
    };
    const written: string[] = [];
    const lines: string[] = [];
    const system = await openDeviceSystem({
      root: join(root, 'phone'),
      profile: parseDeviceProfile({ locationServiceOn: false }),
      dialogs: person,
      deviceLog: (line) => lines.push(line),
      consoleOut: { write: (text: string) => written.push(text) },
    });

    assert.deepEqual(await system.permissions.request(['location', 'storage']), {
      location: 'granted',
      storage: 'denied',
    });
    // The profile starts with the location service off. The scripted answer of true turns it on,
    // which the next status query must see as enabled, so these two lines cannot be swapped.
    assert.equal(await system.location.obtain().requestService(), true);
    assert.equal(await system.permissions.serviceStatus('location'), 'enabled');
    const download = await system.storage.publicDirectoryPath('Download');
    assert.ok(download !== undefined && (await system.files.directoryExists(download)));
    system.log.log('hello');

    assert.deepEqual(asked, ['location', 'storage']);
    // Two permissions and one service request make three dialogs, and two entries for each give
    // six. The pairs don't interleave: the storage dialog is shown after the location dialog has
    // been answered.
    assert.deepEqual(
      system.record.entries().map((e) => e.kind),
      [
        'dialogShown',
        'permissionDialog',
        'dialogShown',
        'permissionDialog',
        'dialogShown',
        'locationServiceDialog',
      ],
    );
    // Each dialog is one line when it appears and one when it is answered.
    assert.equal(lines.length, 6);
    // Index 0 is the line for the dialog appearing, so index 1 is its answer. The pattern accepts
    // either button label and so checks the wording of the line, not the choice.
    assert.match(
      lines[1] ?? '',
      /^dialog "Allow ZU VEK to access this device’s location\?": (Allow|Don’t allow) \(pressed\)$/,
    );
    assert.deepEqual(written, ['hello\n']);
    assert.equal(system.os.name, 'android');
  });
});
