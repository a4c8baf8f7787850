import { isAbsolute, relative, resolve } from 'node:path';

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
 * The folder's refusal for a file system error met while making or writing the folder or a file
 * in it; undefined for any other error. It names the folder the person chose, and with `naming`
 * the file inside it that failed (never a temporary name, which tells a person nothing).
 */
export function unwritableFolder(
  folder: string,
  error: unknown,
  naming = false,
): DeviceFolderUnwritableError | undefined {
  const { code, path } = (error ?? {}) as NodeJS.ErrnoException;
  const why = reasons[code ?? ''];
  if (why === undefined || typeof path !== 'string') return undefined;
  const inside = relative(resolve(folder), resolve(path));
  if (inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return new DeviceFolderUnwritableError(folder, naming && inside !== '' ? `${why}: ${inside}` : why);
}
