import type { BrowserViewService } from './browser-view.ts';
import type { ConsoleLog } from './console-log.ts';
import type { CookieStore } from './cookie-store.ts';
import type { DownloadManager } from './download-manager.ts';
import type { ExternalLauncher } from './external-launcher.ts';
import type { FileSystem } from './file-system.ts';
import type { LocationServices } from './location-service.ts';
import type { OperatingSystem } from './operating-system.ts';
import type { PermissionService } from './permissions.ts';
import type { PortRegistry } from './ports.ts';
import type { PublicStorage } from './public-storage.ts';
import type { RandomNumbers } from './random-numbers.ts';
import type { UiToolkit } from './ui-toolkit.ts';

/** Every device facility the app uses, as one host provides them. */
export interface Platform {
  readonly toolkit: UiToolkit;
  readonly os: OperatingSystem;
  readonly browser: BrowserViewService;
  readonly cookies: CookieStore;
  readonly downloads: DownloadManager;
  readonly permissions: PermissionService;
  readonly location: LocationServices;
  readonly launcher: ExternalLauncher;
  readonly storage: PublicStorage;
  readonly files: FileSystem;
  readonly ports: PortRegistry;
  readonly random: RandomNumbers;
  readonly log: ConsoleLog;
}

/** What a download manager's background context offers the routines it runs. */
export interface BackgroundPlatform {
  readonly ports: PortRegistry;
  readonly log: ConsoleLog;
}

interface BindingSlot {
  current: Platform | undefined;
  background: BackgroundPlatform | undefined;
  unhandledListener: ((reason: unknown) => void) | undefined;
}

// One slot per thread, shared by every copy of this module that the thread loads (the app may be
// built into a bundle of its own while its host imports the sources).
const slotKey = Symbol.for('zuvek.platform-binding');
const slot: BindingSlot =
  ((globalThis as Record<symbol, unknown>)[slotKey] as BindingSlot | undefined) ??
  (((globalThis as Record<symbol, unknown>)[slotKey] = {
    current: undefined,
    background: undefined,
    unhandledListener: undefined,
  } satisfies BindingSlot) as BindingSlot);

/** The line a detached task's failure leaves on the console log. */
export function unhandledErrorLine(reason: unknown): string {
  if (reason instanceof Error) {
    const text = reason.name === 'Error' ? reason.message : `${reason.name}: ${reason.message}`;
    return `Unhandled Exception: ${text}`;
  }
  return `Unhandled Exception: ${String(reason)}`;
}

/**
 * Installs the host's platform for this process. From here on a detached task's failure becomes
 * one console line instead of ending the process (Node's default for an unhandled rejection).
 */
export function installPlatform(platform: Platform): void {
  uninstallPlatform();
  slot.current = platform;
  slot.unhandledListener = (reason) => platform.log.log(unhandledErrorLine(reason));
  process.on('unhandledRejection', slot.unhandledListener);
}

export function uninstallPlatform(): void {
  if (slot.unhandledListener) process.off('unhandledRejection', slot.unhandledListener);
  slot.unhandledListener = undefined;
  slot.current = undefined;
}

/** The installed platform; the app's only way to reach the device. */
export function platform(): Platform {
  if (!slot.current) throw new Error('No platform is installed in this context');
  return slot.current;
}

/** Installed by a download manager in its background context, before it runs any routine there. */
export function installBackgroundPlatform(background: BackgroundPlatform): void {
  slot.background = background;
}

export function backgroundPlatform(): BackgroundPlatform {
  if (!slot.background) throw new Error('This is not a download manager background context');
  return slot.background;
}
