/*
 * Turns a JSON description of an emulated device into a checked, frozen DeviceProfile.
 * loadDeviceProfile reads and decodes the file, then passes the value to parseDeviceProfile, which
 * refuses unknown fields, takes defaults for absent ones and leaves the nested parts to one parser
 * each. Those parsers share oneOf and numberIn for single values and pass a source label along, so
 * an error names both the file and the field. The first bad value ends the parse with a
 * DeviceProfileError; no partial profile is returned. Chooser file paths are made absolute only in
 * loadDeviceProfile, since only there is the profile's own folder known.
 */
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { OperatingSystemName } from '../../../platform/operating-system.ts';
import type { Permission } from '../../../platform/permissions.ts';
import type { DialogRule } from '../dialogs/dialog-rules.ts';
import type { DialogAnswer } from '../dialogs/system-dialogs.ts';

export type LocationServiceAnswer = 'turnOn' | 'keepOff';

/**
 * In a parsed route, at lies between 0 and 604800 seconds and never decreases from one point to
 * the next.
 */
export interface RoutePosition extends DevicePosition {
  readonly at: number;
}

/**
 * Latitude and longitude are in degrees; parsed values lie within ±90 and ±180, both ends
 * included.
 */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
}

/** How the emulated device is set up; every field has a default. */
export interface DeviceProfile {
  readonly os: OperatingSystemName;
  /** The location service switch of a device that has never run (a saved switch wins). */
  readonly locationServiceOn: boolean;
  /**
   * Also lends its accuracy to route points that give none of their own.
   */
  readonly position: DevicePosition;
  /** Positions with times (seconds after the device starts) that the device walks; none: it stands. */
  readonly route: readonly RoutePosition[];
  /** Below this many free bytes the device's storage counts as low. */
  readonly lowStorageBytes: number;
  /** The largest file the phone screen's chooser takes from the person's computer. */
  readonly uploadLimitBytes: number;
  /** Answers to the system's permission dialogs, one per dialog; the last one repeats. */
  readonly permissionAnswers: Readonly<Partial<Record<Permission, readonly DialogAnswer[]>>>;
  /**
   * A single answer, unlike the lists in permissionAnswers.
   */
  readonly locationServiceAnswer: LocationServiceAnswer;
  /**
   * Who presses what in a dialog nobody else answers first, the app's or the system's: the first
   * rule whose title starts the dialog's title presses its button; a chooser rule picks a file.
   */
  readonly dialogRules: readonly DialogRule[];
  /** Address schemes some app of the device opens (a dialler for tel:, a mail app for mailto:). */
  readonly appSchemes: readonly string[];
}

/**
 * Its keys double as the list of fields a profile may have, so a new profile field needs an entry
 * here or the parser refuses it as unknown. It is handed out by reference, which is why the nested
 * objects and lists are frozen too: Object.freeze alone reaches only the top level.
 */
export const defaultDeviceProfile: DeviceProfile = Object.freeze({
  os: 'android',
  locationServiceOn: true,
  // Vienna, Stephansplatz.
  position: Object.freeze({ latitude: 48.2085, longitude: 16.3731, accuracy: 20 }),
  route: Object.freeze([]),
  lowStorageBytes: 32 * 1024 * 1024,
  uploadLimitBytes: 2 * 1024 * 1024 * 1024,
  permissionAnswers: Object.freeze({}),
  locationServiceAnswer: 'turnOn',
  dialogRules: Object.freeze([]),
  appSchemes: Object.freeze(['tel', 'mailto', 'sms', 'geo', 'market', 'intent']),
});

/**
 * The type catches a misspelt name here but not a missing one: a permission added to the union
 * stays refused as a permissionAnswers key until it is listed.
 */
const permissions: readonly Permission[] = ['location', 'storage', 'locationWhenInUse'];
const profileKeys = Object.keys(defaultDeviceProfile);

export class DeviceProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceProfileError';
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before fields are
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Matches exactly, with no trimming or change of case: "Android" is refused where "android" is
 * allowed. The cast is sound because the value was just found in the allowed list.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], field: string, source: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new DeviceProfileError(
    `${source}: ${field} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}, not ${JSON.stringify(value)}`,
  );
}

/**
 * Both bounds are allowed, and numeric strings are refused rather than converted: 90 passes as a
 * latitude, 90.1 and "90" do not.
 */
function numberIn(value: unknown, min: number, max: number, field: string, source: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max) return value;
  throw new DeviceProfileError(
    `${source}: ${field} must be a number from ${min} to ${max}, not ${JSON.stringify(value)}`,
  );
}

/**
 * Each coordinate falls back to the default on its own, so { "latitude": 50 } yields latitude 50,
 * longitude 16.3731 and accuracy 20.
 */
function parsePosition(value: unknown, source: string): DevicePosition {
  if (!isRecord(value)) throw new DeviceProfileError(`${source}: position must be an object`);
  // A misspelt key would otherwise go unnoticed, because the fallback below would quietly supply
  // the default for the field that was meant.
  const unknownKey = Object.keys(value).find((key) => !['latitude', 'longitude', 'accuracy'].includes(key));
  if (unknownKey !== undefined)
    throw new DeviceProfileError(`${source}: position has an unknown field "${unknownKey}"`);
  const base = defaultDeviceProfile.position;
  return Object.freeze({
    latitude: numberIn(value.latitude ?? base.latitude, -90, 90, 'position.latitude', source),
    longitude: numberIn(value.longitude ?? base.longitude, -180, 180, 'position.longitude', source),
    accuracy: numberIn(value.accuracy ?? base.accuracy, 0, 1e7, 'position.accuracy', source),
  });
}

/**
 * Only accuracy may be left out of a point, and it then comes from base, the profile's own
 * position. Latitude, longitude and at have no fallback, so a missing one fails in numberIn.
 */
function parseRoute(value: unknown, source: string, base: DevicePosition): readonly RoutePosition[] {
  if (!Array.isArray(value)) throw new DeviceProfileError(`${source}: route must be a list of positions`);
  // Lower than any time, so the first point passes the order check whatever its at is.
  let previous = -Infinity;
  return Object.freeze(
    value.map((point: unknown, i): RoutePosition => {
      const where = `route[${i}]`;
      if (!isRecord(point)) throw new DeviceProfileError(`${source}: ${where} must be an object`);
      const unknownKey = Object.keys(point).find(
        (key) => !['latitude', 'longitude', 'accuracy', 'at'].includes(key),
      );
      if (unknownKey !== undefined)
        throw new DeviceProfileError(`${source}: ${where} has an unknown field "${unknownKey}"`);
      const at = numberIn(point.at, 0, 7 * 24 * 3600, `${where}.at (seconds after the start)`, source);
      // Equal times are accepted: 0, 10, 10 passes, while 0, 10, 5 fails at route[2]. The check
      // relies on map visiting the points in list order.
      if (at < previous)
        throw new DeviceProfileError(`${source}: ${where}.at comes before the point above it`);
      previous = at;
      return Object.freeze({
        latitude: numberIn(point.latitude, -90, 90, `${where}.latitude`, source),
        longitude: numberIn(point.longitude, -180, 180, `${where}.longitude`, source),
        accuracy: numberIn(point.accuracy ?? base.accuracy, 0, 1e7, `${where}.accuracy`, source),
        at,
      });
    }),
  );
}

function parsePermissionAnswers(value: unknown, source: string): DeviceProfile['permissionAnswers'] {
  if (!isRecord(value)) throw new DeviceProfileError(`${source}: permissionAnswers must be an object`);
  const answers: Partial<Record<Permission, readonly DialogAnswer[]>> = {};
  for (const [key, list] of Object.entries(value)) {
    const permission = oneOf(key, permissions, 'a permissionAnswers key', source);
    // An empty list is refused because the last answer is the one that repeats, and there would be
    // none.
    if (!Array.isArray(list) || list.length === 0) {
      throw new DeviceProfileError(`${source}: permissionAnswers.${key} must be a non-empty list`);
    }
    answers[permission] = Object.freeze(
      list.map((answer: unknown, i) =>
        oneOf<DialogAnswer>(answer, ['allow', 'deny'], `permissionAnswers.${key}[${i}]`, source),
      ),
    );
  }
  return Object.freeze(answers);
}

function parseDialogRules(value: unknown, source: string): readonly DialogRule[] {
  if (!Array.isArray(value)) throw new DeviceProfileError(`${source}: dialogRules must be a list`);
  return Object.freeze(
    value.map((rule: unknown, i): DialogRule => {
      const where = `${source}: dialogRules[${i}]`;
      // Only the literal true selects the chooser form. A rule with "chooser": false goes on to
      // the title form, where chooser is refused as a missing shape or an unknown field.
      if (isRecord(rule) && rule.chooser === true) {
        const extra = Object.keys(rule).find((key) => key !== 'chooser' && key !== 'file');
        if (extra !== undefined) throw new DeviceProfileError(`${where} has an unknown field "${extra}"`);
        if (typeof rule.file !== 'string' || rule.file === '') {
          throw new DeviceProfileError(`${where}: a chooser rule names a "file"`);
        }
        return Object.freeze({ chooser: true, file: rule.file });
      }
      // Empty strings pass here, unlike a chooser's file; since titles are matched by their start,
      // an empty title fits every dialog.
      if (!isRecord(rule) || typeof rule.title !== 'string' || typeof rule.press !== 'string') {
        throw new DeviceProfileError(
          `${where} must be { "title": "<start of the title>", "press": "<button>" } or { "chooser": true, "file": "<path>" }`,
        );
      }
      const extra = Object.keys(rule).find((key) => key !== 'title' && key !== 'press');
      if (extra !== undefined) throw new DeviceProfileError(`${where} has an unknown field "${extra}"`);
      return Object.freeze({ title: rule.title, press: rule.press });
    }),
  );
}

/**
 * The given list replaces the default schemes instead of adding to them, so an empty list leaves
 * the device with none.
 */
function parseAppSchemes(value: unknown, source: string): readonly string[] {
  if (!Array.isArray(value)) throw new DeviceProfileError(`${source}: appSchemes must be a list of schemes`);
  return Object.freeze(
    value.map((scheme: unknown, i) => {
      // Schemes are written without the colon: "tel:" is refused. Lower-casing gives one spelling
      // to compare with, so "Tel" is kept as "tel".
      if (typeof scheme === 'string' && /^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme)) return scheme.toLowerCase();
      throw new DeviceProfileError(
        `${source}: appSchemes[${i}] must be a scheme such as "tel", not ${JSON.stringify(scheme)}`,
      );
    }),
  );
}

/** Checks a profile read from JSON and fills in the defaults. */
export function parseDeviceProfile(value: unknown, source = 'device profile'): DeviceProfile {
  if (!isRecord(value)) throw new DeviceProfileError(`${source}: the profile must be a JSON object`);
  const unknownKey = Object.keys(value).find((key) => !profileKeys.includes(key));
  if (unknownKey !== undefined) {
    throw new DeviceProfileError(
      `${source}: unknown field "${unknownKey}" (known: ${profileKeys.join(', ')})`,
    );
  }
  const d = defaultDeviceProfile;
  // With ?? a JSON null counts as absent and takes the default. The fields compared with undefined
  // below, such as position and route, refuse null instead.
  const locationServiceOn = value.locationServiceOn ?? d.locationServiceOn;
  if (typeof locationServiceOn !== 'boolean') {
    throw new DeviceProfileError(`${source}: locationServiceOn must be true or false`);
  }
  // Parsed ahead of the result object because parseRoute needs the finished position for its
  // accuracy fallback.
  const position = value.position === undefined ? d.position : parsePosition(value.position, source);
  const lowStorageBytes = value.lowStorageBytes ?? d.lowStorageBytes;
  // A safe integer keeps the byte count exact; fractions and values above 2^53 - 1 are refused.
  if (typeof lowStorageBytes !== 'number' || !Number.isSafeInteger(lowStorageBytes) || lowStorageBytes < 0) {
    throw new DeviceProfileError(`${source}: lowStorageBytes must be a whole number of bytes, 0 or more`);
  }
  const uploadLimitBytes = value.uploadLimitBytes ?? d.uploadLimitBytes;
  if (
    typeof uploadLimitBytes !== 'number' ||
    !Number.isSafeInteger(uploadLimitBytes) ||
    uploadLimitBytes < 0
  ) {
    throw new DeviceProfileError(`${source}: uploadLimitBytes must be a whole number of bytes, 0 or more`);
  }
  return Object.freeze({
    os: oneOf<OperatingSystemName>(value.os ?? d.os, ['android', 'ios'], 'os', source),
    locationServiceOn,
    position,
    route: value.route === undefined ? d.route : parseRoute(value.route, source, position),
    lowStorageBytes,
    uploadLimitBytes,
    permissionAnswers:
      value.permissionAnswers === undefined
        ? d.permissionAnswers
        : parsePermissionAnswers(value.permissionAnswers, source),
    locationServiceAnswer: oneOf<LocationServiceAnswer>(
      value.locationServiceAnswer ?? d.locationServiceAnswer,
      ['turnOn', 'keepOff'],
      'locationServiceAnswer',
      source,
    ),
    dialogRules:
      value.dialogRules === undefined ? d.dialogRules : parseDialogRules(value.dialogRules, source),
    appSchemes: value.appSchemes === undefined ? d.appSchemes : parseAppSchemes(value.appSchemes, source),
  });
}

/** The profile in the JSON file, or the defaults when no file is named. */
export async function loadDeviceProfile(file?: string): Promise<DeviceProfile> {
  // Returns the shared default object itself, not a copy; being frozen, it can be given to several
  // callers.
  if (file === undefined) return defaultDeviceProfile;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new DeviceProfileError(`Cannot read the device profile ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeviceProfileError(`The device profile ${file} is not valid JSON: ${(error as Error).message}`);
  }
  // The file name serves as the source label in messages. Chooser paths are then resolved against
  // the profile's folder, not the working directory: "a.png" in /data/p.json becomes /data/a.png,
  // and an absolute path stays as it is.
  const profile = parseDeviceProfile(value, file);
  // A chooser's file is named as the profile's author sees it: beside the profile.
  return Object.freeze({
    ...profile,
    dialogRules: Object.freeze(
      profile.dialogRules.map((rule) =>
        'chooser' in rule ? Object.freeze({ chooser: true, file: resolve(dirname(file), rule.file) }) : rule,
      ),
    ),
  });
}
