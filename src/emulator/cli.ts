import { parseArgs } from 'node:util';
import { startEmulatedDevice } from './device.ts';
import type { DeviceOptions } from './device.ts';
import { openDisplayWindow, startDisplay } from './display/index.ts';
import type { DisplayWindow, RunningDisplay } from './display/index.ts';
import { chromiumMissing, chromiumOnPath } from './engine/chromium-executable.ts';

const usage = `Usage: npm start -- [options]

Runs ZU VEK on the emulated Android device. Without --start-address the app is built for the
bundled demo site. The app's console log goes to standard output, the device's own messages to
standard error.

Options:
  --device-dir DIR        the device folder (storage, saved permissions, browser profile); default .device
  --profile FILE          a device profile (JSON): os, locationServiceOn, position, lowStorageBytes,
                          permissionAnswers, locationServiceAnswer
  --chromium PATH         the Chromium to drive; default: ZUVEK_CHROMIUM, else the bundled one,
                          else chromium on PATH
  --ios                   run as an iOS device
  --headless              no display: the app runs in the background until Ctrl-C
  --start-address URL     build the app for this operator site instead of the demo site
  --store-prefix URL      with --start-address: the store prefix of that build
                          (default https://play.google.com/)
  --help                  this text
`;

function missing(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      'device-dir': { type: 'string' },
      profile: { type: 'string' },
      chromium: { type: 'string' },
      ios: { type: 'boolean' },
      headless: { type: 'boolean' },
      'start-address': { type: 'string' },
      'store-prefix': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  }).values;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (parsed.help) {
  process.stdout.write(usage);
  process.exit(0);
}
if (parsed['store-prefix'] && !parsed['start-address']) fail('--store-prefix goes with --start-address');

const options: DeviceOptions = {
  ...(parsed['device-dir'] ? { deviceDir: parsed['device-dir'] } : {}),
  ...(parsed.profile ? { profileFile: parsed.profile } : {}),
  ...(parsed.chromium ? { chromiumPath: parsed.chromium } : {}),
  ...(parsed['start-address'] ? { startAddress: parsed['start-address'] } : {}),
  ...(parsed['store-prefix'] ? { storePrefix: parsed['store-prefix'] } : {}),
  ios: parsed.ios ?? false,
  headless: true,
  display: !parsed.headless,
  echoConsole: true,
};

const noChromium = chromiumMissing(options.chromiumPath);
if (noChromium) missing(noChromium);

const device = await startEmulatedDevice(options).catch((error: unknown) => {
  process.stderr.write(
    `The emulated device did not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
process.stderr.write(`[device] running ${device.flavour.startAddress}; Ctrl-C stops the device\n`);

let display: RunningDisplay | undefined;
let window: DisplayWindow | undefined;
if (options.display) {
  display = await startDisplay(device.displayBackend());
  process.stderr.write(`[device] the phone's screen: ${display.url}\n`);
  const chromium = chromiumOnPath();
  window = chromium
    ? await openDisplayWindow(display.url, chromium).catch((error: unknown) => {
        process.stderr.write(
          `[device] no display window: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        return undefined;
      })
    : undefined;
  if (!window) process.stderr.write('[device] no desktop here: open the address above in a browser\n');
}

let stopping = false;
async function shutDown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  process.stderr.write('[device] shutting down\n');
  await window?.close();
  await display?.close();
  await device.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown());
process.on('SIGTERM', () => void shutDown());
