import { readFile } from 'node:fs/promises';
import type { Permission, PermissionStatus } from '../../../platform/permissions.ts';
import { writeJsonFileAtomically } from '../../shared/atomic-json-file.ts';

export interface PermissionRecord {
  readonly status: PermissionStatus;
  /** How often the person refused this permission in a system dialog. */
  readonly refusals: number;
}

interface StateFile {
  readonly version: 1;
  readonly locationServiceOn: boolean;
  readonly permissions: Partial<Record<Permission, PermissionRecord>>;
}

const permissionNames: readonly string[] = ['location', 'storage', 'locationWhenInUse'];
const statusNames: readonly string[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'];
const neverAsked: PermissionRecord = Object.freeze({ status: 'denied', refusals: 0 });

export class DeviceStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceStateError';
  }
}

function parseStateFile(value: unknown, path: string): StateFile {
  const fail = (why: string): never => {
    throw new DeviceStateError(`The device state ${path} is damaged: ${why}`);
  };
  if (typeof value !== 'object' || value === null) return fail('not a JSON object');
  const v = value as Record<string, unknown>;
  if (v.version !== 1) fail(`unknown version ${JSON.stringify(v.version)}`);
  if (typeof v.locationServiceOn !== 'boolean') fail('locationServiceOn is not true or false');
  if (typeof v.permissions !== 'object' || v.permissions === null)
    return fail('permissions is not an object');
  const permissions: Partial<Record<Permission, PermissionRecord>> = {};
  for (const [name, record] of Object.entries(v.permissions as Record<string, unknown>)) {
    if (!permissionNames.includes(name)) fail(`unknown permission "${name}"`);
    const r = record as Record<string, unknown> | null;
    if (typeof r?.status !== 'string' || !statusNames.includes(r.status)) fail(`bad status for ${name}`);
    if (typeof r?.refusals !== 'number' || !Number.isSafeInteger(r.refusals) || r.refusals < 0) {
      fail(`bad refusal count for ${name}`);
    }
    permissions[name as Permission] = Object.freeze({
      status: r!.status as PermissionStatus,
      refusals: r!.refusals as number,
    });
  }
  return { version: 1, locationServiceOn: v.locationServiceOn as boolean, permissions };
}

/**
 * The device's own settings, kept in one JSON file across runs. Reads come from memory; every
 * change is written through before the changing call completes.
 */
export class DeviceState {
  private data: StateFile;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    data: StateFile,
  ) {
    this.data = data;
  }

  /** The saved state at `path`, or a fresh one when the device has never run. */
  static async open(path: string, factory: { locationServiceOn: boolean }): Promise<DeviceState> {
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) {
      return new DeviceState(path, {
        version: 1,
        locationServiceOn: factory.locationServiceOn,
        permissions: {},
      });
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new DeviceStateError(`The device state ${path} is damaged: ${(error as Error).message}`);
    }
    return new DeviceState(path, parseStateFile(value, path));
  }

  permission(permission: Permission): PermissionRecord {
    return this.data.permissions[permission] ?? neverAsked;
  }

  async setPermission(permission: Permission, record: PermissionRecord): Promise<void> {
    this.data = {
      ...this.data,
      permissions: { ...this.data.permissions, [permission]: Object.freeze({ ...record }) },
    };
    await this.save();
  }

  /** Forgets every permission answer, as clearing the app's storage does: the app is asked again. */
  async clearPermissions(): Promise<void> {
    this.data = { ...this.data, permissions: {} };
    await this.save();
  }

  get locationServiceOn(): boolean {
    return this.data.locationServiceOn;
  }

  async setLocationServiceOn(on: boolean): Promise<void> {
    this.data = { ...this.data, locationServiceOn: on };
    await this.save();
  }

  // Saves run one after another, each writing the newest data, so an older snapshot can never
  // be renamed over a newer one.
  private save(): Promise<void> {
    const next = this.saving
      .catch(() => undefined)
      .then(() => writeJsonFileAtomically(this.path, this.data, { mode: 0o600, readable: true }));
    this.saving = next;
    return next;
  }
}
