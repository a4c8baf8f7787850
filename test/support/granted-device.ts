import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Saves a device state with every permission granted, so start-up shows no system dialog. */
export async function grantEverything(deviceDir: string): Promise<void> {
  await writeFile(
    join(deviceDir, 'device-state.json'),
    JSON.stringify({
      version: 1,
      locationServiceOn: true,
      permissions: {
        location: { status: 'granted', refusals: 0 },
        storage: { status: 'granted', refusals: 0 },
        locationWhenInUse: { status: 'granted', refusals: 0 },
      },
    }),
  );
}
