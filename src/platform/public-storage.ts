export type PublicDirectoryType = 'Download';

/** The device's public directories. Android only: elsewhere every call fails. */
export interface PublicStorage {
  /** The absolute path of the public directory of that type, or nothing. */
  publicDirectoryPath(type: PublicDirectoryType): Promise<string | undefined>;
}

/** The failure of a facility that the running platform does not serve. */
export class UnsupportedPlatformError extends Error {
  constructor(what: string) {
    super(`${what} is not supported on this platform`);
    this.name = 'UnsupportedPlatformError';
  }
}
