import type { ExternalLauncher, LaunchOptions } from '../../../platform/external-launcher.ts';
import { defaultDeviceProfile } from '../state/device-profile.ts';
import type { DeviceRecord } from '../log/device-record.ts';

function schemeOf(address: string): string | undefined {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  return match?.[1]?.toLowerCase();
}

/**
 * Opens web addresses in the device's browser and the schemes the device has an app for (a
 * dialler, a mail app, maps, the store); each launch is recorded, and nothing reaches this
 * machine's own programs.
 */
export class DeviceExternalLauncher implements ExternalLauncher {
  private readonly schemes: ReadonlySet<string>;

  constructor(
    private readonly record: DeviceRecord,
    appSchemes: readonly string[] = defaultDeviceProfile.appSchemes,
  ) {
    this.schemes = new Set(['http', 'https', ...appSchemes.map((scheme) => scheme.toLowerCase())]);
  }

  async canLaunch(address: string): Promise<boolean | undefined> {
    return this.opens(address);
  }

  async launch(address: string, _options: LaunchOptions): Promise<boolean> {
    if (!this.opens(address)) return false;
    this.record.add({ kind: 'launch', address });
    return true;
  }

  private opens(address: string): boolean {
    const scheme = schemeOf(address);
    if (scheme === undefined || !this.schemes.has(scheme)) return false;
    if (scheme !== 'http' && scheme !== 'https') return true;
    try {
      return new URL(address).host !== '';
    } catch {
      return false;
    }
  }
}
