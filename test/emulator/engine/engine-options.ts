import type { ChromiumEngineOptions } from '../../../src/emulator/engine/index.ts';

/** Where the engine tests' device stands. */
export const devicePosition = { latitude: 52.52, longitude: 13.405, accuracy: 12 };

/** A headless phone-sized engine on its own profile; its device lines go to `deviceLog` when given. */
export function engineOptions(profileDir: string, deviceLog?: string[]): ChromiumEngineOptions {
  return {
    profileDir,
    headless: true,
    viewport: { width: 412, height: 812 },
    devicePosition,
    deviceLog: (line) => deviceLog?.push(line),
  };
}
