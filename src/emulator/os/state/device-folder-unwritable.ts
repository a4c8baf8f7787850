/** A start refused because this user cannot make or write the device folder. */
export class DeviceFolderUnwritableError extends Error {
  constructor(
    readonly folder: string,
    readonly why: string,
  ) {
    super(`the device folder ${folder} cannot be written (${why})`);
    this.name = 'DeviceFolderUnwritableError';
  }
}

const reasons: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'a read-only file system',
  ENOTDIR: 'a file stands in its path',
  EEXIST: 'a file stands in its place',
  ENOSPC: 'no space left on its disk',
  EDQUOT: 'over the disk quota',
};

/**
 * The folder's refusal for a file system error met while making or writing it; undefined for any
 * other error. It names the folder the person chose, never the file inside it that failed.
 */
export function unwritableFolder(folder: string, error: unknown): DeviceFolderUnwritableError | undefined {
  const why = reasons[(error as NodeJS.ErrnoException | undefined)?.code ?? ''];
  return why === undefined ? undefined : new DeviceFolderUnwritableError(folder, why);
}
