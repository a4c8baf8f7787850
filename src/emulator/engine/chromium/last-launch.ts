// The profile's last launch: its autoplay policy and the command line Playwright gave Chromium,
// so that the next start can launch ahead on the same policy and spawn that command line before
// Playwright is loaded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonFileAtomicallySync } from '../../shared/atomic-json-file.ts';

const lastLaunchFile = 'zuvek-last-launch.json';
export const autoplayPolicies = ['user-gesture-required', 'no-user-gesture-required'];

export interface LastLaunch {
  readonly autoplayPolicy: string;
  /** Chromium's switches as Playwright spawned it, when they pass `checkedSwitches`. */
  readonly switches: readonly string[] | undefined;
}

/**
 * The switches playwright-core's Chromium launch adds of its own. The file is read back before
 * Chromium is spawned from it, so a switch that is not one of these (one that runs a program of
 * its own, say) is never spawned from it; a Playwright that adds another only loses the head start.
 */
const playwrightSwitches = new Set([
  'allow-pre-commit-input',
  'blink-settings',
  'disable-back-forward-cache',
  'disable-background-networking',
  'disable-background-timer-throttling',
  'disable-backgrounding-occluded-windows',
  'disable-breakpad',
  'disable-component-extensions-with-background-pages',
  'disable-component-update',
  'disable-default-apps',
  'disable-dev-shm-usage',
  'disable-edgeupdater',
  'disable-extensions',
  'disable-features',
  'disable-field-trial-config',
  'disable-hang-monitor',
  'disable-infobars',
  'disable-ipc-flooding-protection',
  'disable-popup-blocking',
  'disable-prompt-on-repost',
  'disable-renderer-backgrounding',
  'disable-search-engine-choice-screen',
  'disable-stack-profiler',
  'disable-sync',
  'disable-updater-scheduler',
  'do-not-de-elevate',
  'edge-skip-compat-layer-relaunch',
  'enable-features',
  'enable-unsafe-swiftshader',
  'force-color-profile',
  'headless',
  'hide-scrollbars',
  'metrics-recording-only',
  'mute-audio',
  'no-default-browser-check',
  'no-first-run',
  'no-sandbox',
  'no-service-autorun',
  'optimization-guide-performance-class',
  'password-store',
  'unsafely-disable-devtools-self-xss-warnings',
  'use-mock-keychain',
]);
const playwrightSwitch = /^--([a-z0-9]+(?:-[a-z0-9]+)*)(?:=[A-Za-z0-9,._=-]*)?$/;
const maxSwitches = 200;

/**
 * `recorded` when it is a command line Playwright makes from `own` on `profileDir`: its own
 * switches first, then `own` as given, then the profile, the pipe and the blank page. Else undefined.
 */
export function checkedSwitches(
  recorded: unknown,
  profileDir: string,
  own: readonly string[],
): readonly string[] | undefined {
  if (!Array.isArray(recorded) || recorded.length > maxSwitches) return undefined;
  if (!recorded.every((each): each is string => typeof each === 'string')) return undefined;
  const tail = [...own, `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank'];
  const head = recorded.length - tail.length;
  if (head < 0 || tail.some((each, at) => recorded[head + at] !== each)) return undefined;
  const known = recorded.slice(0, head).every((each) => {
    const name = playwrightSwitch.exec(each)?.[1];
    return name !== undefined && playwrightSwitches.has(name);
  });
  return known ? recorded : undefined;
}

/** The profile's last launch, checked against what a launch on its policy gives Chromium. */
export function readLastLaunch(
  profileDir: string,
  ownSwitches: (policy: string) => readonly string[],
): LastLaunch | undefined {
  let record: { autoplayPolicy?: unknown; switches?: unknown };
  try {
    record = JSON.parse(readFileSync(join(profileDir, lastLaunchFile), 'utf8')) as typeof record;
  } catch {
    return undefined;
  }
  const policy = record?.autoplayPolicy;
  if (typeof policy !== 'string' || !autoplayPolicies.includes(policy)) return undefined;
  return {
    autoplayPolicy: policy,
    switches: checkedSwitches(record.switches, profileDir, ownSwitches(policy)),
  };
}

/** Keeps `launch` for the next start; a failure loses only its head start. */
export function writeLastLaunch(profileDir: string, launch: LastLaunch): void {
  try {
    writeJsonFileAtomicallySync(join(profileDir, lastLaunchFile), {
      autoplayPolicy: launch.autoplayPolicy,
      ...(launch.switches ? { switches: launch.switches } : {}),
    });
  } catch {
    // only the next start's head start is lost
  }
}
