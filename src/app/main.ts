import { platform } from '../platform/binding.ts';
import { permissionStatusText } from '../platform/permissions.ts';
import type { PermissionStatuses } from '../platform/permissions.ts';
import { MyApp } from '../screen/my-app.ts';
import { _checkGps } from '../device-checks/check-gps.ts';

/** The process entry: readies the device, then shows the app. */
export async function main(): Promise<void> {
  const { toolkit, downloads, os, browser, permissions, log } = platform();

  // A failed step is logged and start-up goes on: a blank screen helps nobody.
  async function step<T>(name: string, run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      log.log(`Start-up step "${name}" failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  await step('UI toolkit readiness', () => toolkit.ensureInitialized());
  await step('download manager initialisation', () => downloads.initialize({ debug: 1 }));
  if (os.name === 'android') {
    await step('web-content debugging', () => browser.setWebContentsDebuggingEnabled(true));
  }
  const statuses: PermissionStatuses =
    (await step('permission request', () => permissions.request(['location', 'storage']))) ?? {};
  // Detached: the location-service check runs alongside the rest of start-up.
  _checkGps();
  const location = statuses.location;
  log.log(location === undefined ? 'null' : permissionStatusText(location));
  await toolkit.runApp(new MyApp());
}
