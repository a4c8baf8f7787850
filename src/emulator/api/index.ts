import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulatedDevice } from '../device.ts';
import type { DeviceOptions, EmulatedDevice } from '../device.ts';
import type { DisplaySystemDialogs } from '../display/display-system-dialogs.ts';
import { chromiumMissing } from '../engine/chromium/chromium-executable.ts';
import { ProfileAnswers } from '../os/services/profile-system-dialogs.ts';
import { defaultDeviceProfile, loadDeviceProfile, parseDeviceProfile } from '../os/state/device-profile.ts';
import type { DeviceProfile } from '../os/state/device-profile.ts';
import { DrivenDevice } from './driven-device.ts';
import { TestSystemDialogs } from './test-system-dialogs.ts';
import type * as Public from './zuvek.d.ts';

export { WaitError } from './wait-error.ts';
export type * from './zuvek.d.ts';

const setupScript = fileURLToPath(new URL('../../../scripts/setup.mjs', import.meta.url));

/** Unpacks the bundled Chromium when no Chromium is ready: the first start in a fresh install. */
async function readyChromium(chromiumPath: string | undefined): Promise<void> {
  if (!chromiumMissing(chromiumPath)) return;
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [setupScript, '--need-chromium'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  const still = chromiumMissing(chromiumPath);
  if (still) throw new Error(`${still} (the set-up ended with exit ${code})`);
}

// One platform per process: the app's binding is process-wide, as on a phone.
let running: DrivenDevice | undefined;

// While the app runs, a rejection nobody handles is the app's detached task failing: the platform
// turns it into a console line, as the phone would. The test runner's own handlers would count it
// as a failed test, so they hear only of rejections while no device runs, and not of the app's
// tasks that wake after their device stopped and find no platform.
let runnerListeners: NodeJS.UnhandledRejectionListener[] | undefined;

function appLeftover(reason: unknown): boolean {
  return reason instanceof Error && reason.message === 'No platform is installed in this context';
}

function holdRunnerListeners(): void {
  if (runnerListeners) return;
  const held = process.listeners('unhandledRejection');
  runnerListeners = held;
  for (const listener of held) process.off('unhandledRejection', listener);
  process.on('unhandledRejection', (reason, promise) => {
    if (running || appLeftover(reason)) return;
    for (const listener of held) listener(reason, promise);
  });
}

async function profileOf(options: Public.StartOptions): Promise<DeviceProfile> {
  const file = options.profileFile ? await loadDeviceProfile(options.profileFile) : defaultDeviceProfile;
  return parseDeviceProfile({ ...file, ...options.profile, ...(options.ios ? { os: 'ios' } : {}) });
}

/** Starts an emulated device with the app on it; the bundled Chromium is unpacked on first use. */
export async function startDevice(options: Public.StartOptions = {}): Promise<Public.Device> {
  if (running)
    throw new Error(
      'A device already runs in this process: stop it first (node --test runs each test file in a process of its own)',
    );
  await readyChromium(options.chromiumPath);
  const ownFolder = options.deviceDir === undefined;
  const deviceDir = options.deviceDir ?? (await mkdtemp(join(tmpdir(), 'zuvek-device-')));
  // Checked here as the device checks it, so a wrong field is refused before anything starts.
  const profile = await profileOf(options);
  const testDialogs =
    options.screen === true
      ? undefined
      : new TestSystemDialogs(options.systemDialogs === 'test' ? undefined : new ProfileAnswers(profile));
  const deviceOptions: DeviceOptions = {
    deviceDir,
    ...(options.profileFile ? { profileFile: options.profileFile } : {}),
    // The device checks every field, as it checks a profile file's.
    profile: { ...options.profile } as Partial<DeviceProfile>,
    ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
    ...(options.startAddress ? { startAddress: options.startAddress } : {}),
    ...(options.storePrefix ? { storePrefix: options.storePrefix } : {}),
    ...(options.ios ? { ios: true } : {}),
    ...(testDialogs ? { systemDialogs: testDialogs } : {}),
    headless: true,
    display: options.screen === true,
    deviceLog: () => undefined,
  };
  holdRunnerListeners();
  let device: EmulatedDevice | undefined;
  let closeScreen = async (): Promise<void> => {};
  try {
    device = await startEmulatedDevice(deviceOptions);
    const onLine = options.onLine;
    if (onLine) device.log.onLine((line) => onLine(line));
    let screenAddress: string | undefined;
    let systemDialogs: DisplaySystemDialogs;
    if (testDialogs) systemDialogs = testDialogs.waiting;
    else {
      const backend = device.displayBackend();
      systemDialogs = backend.systemDialogs;
      const { startDisplay } = await import('../display/index.ts');
      const screen = await startDisplay(backend);
      screenAddress = screen.url;
      closeScreen = () => screen.close();
    }
    const driven = new DrivenDevice({
      device,
      systemDialogs,
      timeoutMs: options.timeoutMs ?? 15_000,
      screenAddress,
      closeScreen,
      ownFolder,
      onStopped: () => {
        running = undefined;
      },
    });
    running = driven;
    return driven;
  } catch (error) {
    await closeScreen().catch(() => undefined);
    await device?.stop().catch(() => undefined);
    if (ownFolder) await rm(deviceDir, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
}

startDevice satisfies typeof Public.startDevice;
