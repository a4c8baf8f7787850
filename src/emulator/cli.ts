import { parseArgs } from 'node:util';
import { startEmulatedDevice } from './device.ts';
import type { DeviceOptions } from './device.ts';
import type { DisplayWindow, RunningDisplay } from './display/index.ts';
import { displayPortProblem, displayPortRefusal, parseDisplayPort } from './display/display-port.ts';
import { chromiumMissing } from './engine/chromium/chromium-executable.ts';
import { stopSignals, watchParent } from './device-lifetime.ts';
import { readTerminalLines } from './terminal-lines.ts';
import { TerminalDevTools } from './terminal-devtools.ts';
import { DeviceFolderInUseError } from './os/state/device-folder-lock.ts';
import { DeviceFolderUnwritableError } from './os/state/device-folder-unwritable.ts';
import { storeAddressPrefix } from '../settings.ts';
import { loggedAddress } from '../shared/log-redaction.ts';

const usage = `Usage: npm start -- [options]

Runs ZU VEK on the emulated Android device. Without --start-address the app is built for the
bundled demo site. The app's console log goes to standard output, the device's own messages to
standard error.

Options:
  --device-dir DIR        the device folder (storage, saved permissions, browser profile); default .device
  --profile FILE          a device profile (JSON): os, locationServiceOn, position, route,
                          lowStorageBytes, uploadLimitBytes, permissionAnswers,
                          locationServiceAnswer, dialogRules, appSchemes; examples for every case
                          in profiles/ (all-granted, location-refused-twice, location-service-off,
                          ios)
  --chromium PATH         the Chromium to drive; default: ZUVEK_CHROMIUM, else the bundled one,
                          else chromium on PATH
  --ios                   run as an iOS device
  --headless              no phone screen: every dialog is a line on standard error, and only
                          the profile answers it (dialogRules, permissionAnswers; examples in
                          profiles/); the page's DevTools address is printed there too
  --display-port N        the phone screen's port on 127.0.0.1 (default: a free one), so that it
                          stays the same from run to run (an ssh -L forward, a bookmark)
  --start-address URL     build the app for this operator site instead of the demo site
  --store-prefix URL      with --start-address: the store prefix of that build
                          (default ${storeAddressPrefix})
  --help                  this text
`;

function missing(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** A setting that cannot work, said in one line. */
function refuse(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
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
      'display-port': { type: 'string' },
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
const displayPortText = parsed['display-port'];
const displayPort = displayPortText === undefined ? undefined : parseDisplayPort(displayPortText);
if (displayPortText !== undefined && displayPort === undefined)
  refuse(`--display-port takes a port number from 1 to 65535, not ${JSON.stringify(displayPortText)}`);
if (displayPort !== undefined && parsed.headless)
  refuse("--display-port is the phone screen's port, and --headless has no phone screen");

// A person at a terminal asks for a new address with Enter; a program feeding standard input does not.
const onTerminal = Boolean(process.stdin.isTTY);
// Without a phone screen, the page's DevTools addresses are said here.
const terminalDevTools = parsed.headless
  ? new TerminalDevTools((line) => process.stderr.write(`[device] ${line}\n`), onTerminal)
  : undefined;

const options: DeviceOptions = {
  ...(parsed['device-dir'] ? { deviceDir: parsed['device-dir'] } : {}),
  ...(parsed.profile ? { profileFile: parsed.profile } : {}),
  ...(parsed.chromium ? { chromiumPath: parsed.chromium } : {}),
  ...(parsed['start-address'] ? { startAddress: parsed['start-address'] } : {}),
  ...(parsed['store-prefix'] ? { storePrefix: parsed['store-prefix'] } : {}),
  ios: parsed.ios ?? false,
  headless: true,
  display: !parsed.headless,
  ...(terminalDevTools ? { debuggingStarted: () => terminalDevTools.started() } : {}),
  echoConsole: true,
};

const noChromium = chromiumMissing(options.chromiumPath);
if (noChromium) missing(noChromium);
// Said before the device takes its seconds to start; the display's own listen says it again if
// something takes the port meanwhile.
const portProblem = displayPort === undefined ? undefined : await displayPortProblem(displayPort);
if (portProblem) missing(portProblem);

// Stop requests count from here on: one that comes while the device is still starting stops it
// as soon as it is up (a start that fails cleans up after itself).
let stopAsked: string | undefined;
let running = false;
// A stop that hangs must not keep the device alive: after this, the process ends regardless and
// Chromium (a process group of its own) is killed on the way out.
const stopDeadlineMs = 15_000;
let deadline: NodeJS.Timeout | undefined;
function askStop(why: string): void {
  deadline ??= setTimeout(() => {
    process.stderr.write('[device] the device did not stop in time; ending it\n');
    process.exit(1);
  }, stopDeadlineMs).unref();
  if (running) shutDown(`shutting down (${why})`);
  else stopAsked ??= why;
}
for (const signal of stopSignals) process.on(signal, () => askStop(signal));
watchParent((why) => askStop(why));

// Asked to stop while starting, it stops as asked: whatever the stop cut short (esbuild gets the
// terminal's Ctrl-C too) is no failure to report.
const stoppedWhileStarting = (why: string) => `stopped while starting (${why})`;

async function startFailed(error: unknown): Promise<never> {
  // A Ctrl-C reaches esbuild as well, and its end may be seen before the signal itself: two turns
  // of the event loop let a signal already delivered be handled first.
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (stopAsked !== undefined) {
    process.stderr.write(`[device] ${stoppedWhileStarting(stopAsked)}\n`);
    process.exit(0);
  }
  const portRefusal = displayPort === undefined ? undefined : displayPortRefusal(displayPort, error);
  if (portRefusal) missing(portRefusal);
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    error instanceof DeviceFolderUnwritableError
      ? `${message}; choose a folder this user can write with --device-dir DIR\n`
      : error instanceof DeviceFolderInUseError
        ? `${message}\n`
        : `The emulated device did not start: ${message}\n`,
  );
  process.exit(1);
}

// The display (and its WebSocket server) loads only when there is one, while the device starts.
const displayModule = options.display ? import('./display/index.ts') : undefined;
displayModule?.catch(() => undefined);
const device = await startEmulatedDevice(options).catch((error: unknown) => startFailed(error));
process.stderr.write(`[device] site: ${loggedAddress(device.flavour.startAddress)}\n`);
terminalDevTools?.attach(device.devTools());

const windowTicketMs = 10_000;
let display: RunningDisplay | undefined;
let window: DisplayWindow | undefined;
let stopping: Promise<void> | undefined;

// The device stopped itself (its line says why): what is left goes, and the exit says it failed.
device.onFailed(() => shutDown(undefined, 1));

/** Stops what runs and ends the process; `line` says why, unless the device said so already. */
function shutDown(line: string | undefined, exitCode = 0): void {
  if (stopping) return;
  if (line !== undefined) process.stderr.write(`[device] ${line}\n`);
  stopping = (async () => {
    await window?.close().catch(() => undefined);
    await display?.close().catch(() => undefined);
    await terminalDevTools?.close().catch(() => undefined);
    await device.stop();
  })().then(
    () => process.exit(exitCode),
    (error: unknown) => {
      process.stderr.write(
        `[device] stopping failed: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}

try {
  if (stopAsked === undefined && displayModule) {
    const { desktopAvailable, openDisplayWindow, startDisplay } = await displayModule;
    // The addresses go to the terminal the person runs, the one place a ticket may be shown.
    display = await startDisplay(device.displayBackend(), {
      ...(displayPort === undefined ? {} : { port: displayPort }),
      usedAddressOpened: (address) =>
        process.stderr.write(
          `[device] phone screen: ${address} (opens once; the address opened was used already)\n`,
        ),
    });
    process.stderr.write(
      `[device] phone screen: ${display.url} (opens once${onTerminal ? '; Enter here prints a new one' : ''})\n`,
    );
    // The window's address holds a ticket good for a few seconds and one opening; the window is
    // handed it through a file of the device folder, never on a command line.
    window = await openDisplayWindow(display.openingAddress(windowTicketMs), {
      folder: device.deviceDir,
      keepMs: windowTicketMs,
    }).catch((error: unknown) => {
      process.stderr.write(
        `[device] no display window: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      return undefined;
    });
    if (!window)
      process.stderr.write(
        desktopAvailable()
          ? '[device] no browser with a window found: open the address above in one\n'
          : '[device] no desktop here: open the address above in a browser\n',
      );
    else if (window.kind === 'default-browser')
      process.stderr.write("[device] phone screen handed to the desktop's browser\n");
  }
} catch (error) {
  // Part-way up: what did start is stopped again, and one line says why.
  await window?.close().catch(() => undefined);
  await display?.close().catch(() => undefined);
  await device.stop().catch(() => undefined);
  await startFailed(error);
}
running = true;
if (stopAsked !== undefined) shutDown(stoppedWhileStarting(stopAsked));
else process.stderr.write('[device] running; Ctrl-C stops the device\n');
// Standard input, one use at a time: a program feeding a headless device gives it commands; a
// person at the terminal asks for a new address with Enter (the phone screen's, or without one
// the page's DevTools address).
if (stopAsked === undefined && !options.display && !process.stdin.isTTY) {
  const { readDeviceCommands } = await import('./api/device-commands.ts');
  // A stop may have begun while that module loaded: the app is going, and there is nothing to drive.
  if (!stopping)
    readDeviceCommands(
      process.stdin,
      device,
      (line) => process.stderr.write(`[device] ${line}\n`),
      () => askStop('the stop command'),
    );
} else if (stopAsked === undefined && display && onTerminal) {
  const shown = display;
  readTerminalLines(process.stdin, (line) => {
    if (line.trim() === '' && !stopping)
      process.stderr.write(`[device] phone screen: ${shown.openingAddress()} (opens once)\n`);
  });
} else if (stopAsked === undefined && terminalDevTools && onTerminal) {
  readTerminalLines(process.stdin, (line) => {
    if (line.trim() === '' && !stopping) void terminalDevTools.announce(); // says its own failure
  });
}
