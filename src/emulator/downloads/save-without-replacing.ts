import { closeSync, linkSync, openSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { savedName } from './file-naming.ts';
import { codeOf } from './transfer-failure.ts';

// Names a file system may refuse to hard-link; the file is then moved in another way.
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Gives the finished file its name without ever replacing a file: a hard link fails when the
 * name is taken, and the next free number is tried. Answers the path it was saved under. Its calls
 * are made at once: each takes microseconds, where in the thread pool it could wait behind the
 * fsyncs of other files finishing.
 */
export async function saveWithoutReplacing(
  partPath: string,
  target: string,
  fileName: string,
): Promise<string> {
  const folder = dirname(target);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? target : join(folder, savedName(fileName, n));
    if (n > 0 && candidate === target) continue;
    try {
      linkSync(partPath, candidate);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'EEXIST') continue;
      if (!noLinkCodes.has(code)) throw error;
      // No hard links here: take the name with an exclusive create, then move the file onto it.
      let placeholder: number;
      try {
        placeholder = openSync(candidate, 'wx');
      } catch (failure) {
        if (codeOf(failure) === 'EEXIST') continue;
        throw failure;
      }
      closeSync(placeholder);
      renameSync(partPath, candidate);
      return candidate;
    }
    unlinkSync(partPath);
    return candidate;
  }
  throw new Error(`every name like ${basename(target)} is taken`);
}
