import type { SystemDialogs } from './os/dialogs/system-dialogs.ts';
import type { ConsoleBufferLimits } from './os/log/console-buffer.ts';
import { defaultDeviceProfile, loadDeviceProfile, parseDeviceProfile } from './os/state/device-profile.ts';
import type { DeviceProfile } from './os/state/device-profile.ts';
import type { WorkerDownloadManagerOptions } from './downloads/download-manager-options.ts';

/** How to start an emulated device: the command line's options, and a few for tests and tools. */
export interface DeviceOptions {
  /** The device folder (storage, saved permissions, browser profile); `.device` in the checkout by default. */
  readonly deviceDir?: string;
  /** A device profile file (JSON). */
  readonly profileFile?: string;
  /** Profile fields set directly, over the file's (for tests and tools). */
  readonly profile?: Partial<DeviceProfile>;
  readonly chromiumPath?: string;
  /** Run as an iOS device. */
  readonly ios?: boolean;
  /** No browser window; the default. */
  readonly headless?: boolean;
  /** Build the app for this operator site instead of the demo site. */
  readonly startAddress?: string;
  /** With `startAddress`: the store prefix of that build (the production store by default). */
  readonly storePrefix?: string;
  /** Serve the phone's screen as a web page. */
  readonly display?: boolean;
  /**
   * Without a display: called each time Chromium starts with web-contents debugging on, by one
   * that gives the page's DevTools addresses itself (the command line, on its terminal).
   */
  readonly debuggingStarted?: () => void;
  /** Echo the app's console lines on standard output (the command line does; tests need not). */
  readonly echoConsole?: boolean;
  /** The device's own messages; standard error by default. */
  readonly deviceLog?: (line: string) => void;
  /** Who answers the system's dialogs; the display when there is one, else the profile's answers. */
  readonly systemDialogs?: SystemDialogs;
  /** How many of the newest console lines (and bytes of them) the device keeps. */
  readonly consoleBuffer?: ConsoleBufferLimits;
  /** The download manager's patience with interrupted transfers (for tests and tools). */
  readonly downloadRetries?: Pick<WorkerDownloadManagerOptions, 'stallTimeoutMs' | 'retryDelaysMs'>;
}

/** The profile the options give: the file's (or the default), the fields set directly over it. */
export async function profileOf(options: DeviceOptions): Promise<DeviceProfile> {
  const fileProfile = options.profileFile
    ? await loadDeviceProfile(options.profileFile)
    : defaultDeviceProfile;
  return parseDeviceProfile({
    ...fileProfile,
    ...options.profile,
    ...(options.ios ? { os: 'ios' } : {}),
  });
}
