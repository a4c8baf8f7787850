/*
 * Turns a launch into a `launch` entry in the device record, which logs it and tells its
 * listeners; asking and launching share one http/https test.
 */
import type { ExternalLauncher, LaunchOptions } from '../../platform/external-launcher.ts';
import type { DeviceRecord } from './device-record.ts';

function isWebAddress(address: string): boolean {
  try {
    // Parsing lowercases the scheme, so `HTTPS:` passes; a relative address throws and yields
    // false.
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands web addresses to the device's browser; nothing else on the device opens addresses. */
export class DeviceExternalLauncher implements ExternalLauncher {
  constructor(private readonly record: DeviceRecord) {}

  async canLaunch(address: string): Promise<boolean | undefined> {
    return isWebAddress(address);
  }

  async launch(address: string, _options: LaunchOptions): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    this.record.add({ kind: 'launch', address });
    return true;
  }
}
