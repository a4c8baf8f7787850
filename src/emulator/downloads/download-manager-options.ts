import type { ConsoleLog } from '../../platform/console-log.ts';
import type { ModuleBundler } from '../ports/typescript-worker.ts';
import type { DownloadNotifications } from './download-notifications.ts';
import type { FileViewer } from './file-opener.ts';

/**
 * A page that starts many files at once has them fetched together, as a browser opens its
 * connections; beyond this many, more transfers only share the one transfer thread and the disk.
 */
export const defaultMaxConcurrent = 16;

export interface WorkerDownloadManagerOptions {
  readonly log: ConsoleLog;
  readonly notifications?: DownloadNotifications;
  readonly viewer?: FileViewer;
  /** A task that requires storage that is not low fails when fewer bytes are free; 0: never low. */
  readonly lowStorageBytes?: number;
  /** Transfers run side by side; the others wait their turn. `defaultMaxConcurrent` unless given. */
  readonly maxConcurrent?: number;
  readonly maxRedirects?: number;
  /** A connection that brings nothing for this long is given up and tried again; 30 s. */
  readonly stallTimeoutMs?: number;
  /** The waits before the retries of an interrupted transfer; five, from 1 s doubling. */
  readonly retryDelaysMs?: readonly number[];
  /**
   * Where unfinished tasks are recorded (`path`, in the device folder), so that a device stopped
   * in any way resumes them at its next start; only tasks saved inside `downloadFolder` are.
   * Without it a stop ends them and removes their files.
   */
  readonly journal?: { readonly path: string; readonly downloadFolder: string };
  /**
   * The web view's cookies, asked again for every redirect's address; without it a redirect
   * takes no cookies along.
   */
  readonly cookies?: HopCookieStore;
  /**
   * Addresses the web view received as the answer to a form's POST: such a task fails at once,
   * as no GET brings that answer again.
   */
  readonly formAnswers?: { take(url: string): boolean };
  /** What the manager says it is to servers; Android's download manager's by default. */
  readonly userAgent?: string;
  /**
   * Bundles the background context's module as its thread first starts, where the start made no
   * bundles; without it the thread runs the sources under a TypeScript loader of its own.
   */
  readonly bundler?: ModuleBundler;
  /** How long start-up and callback registration wait for the background context. */
  readonly answerTimeoutMs?: number;
}

/** A cookie store that can leave out SameSite=Strict cookies for a request another site led to. */
export interface HopCookieStore {
  cookieHeader(url: string, request?: { readonly crossSite: boolean }): Promise<string | undefined>;
}
