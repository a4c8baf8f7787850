import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { savedName } from './file-naming.ts';

/** Names given to unfinished tasks: a second task for the same target takes the next number. */
export class NameReservations {
  private readonly names = new Set<string>();

  /** The first of `name`, `name (1)`, … that neither a file nor an unfinished task holds. */
  async reserve(folder: string, fileName: string): Promise<string> {
    for (let n = 0; n < 10_000; n++) {
      const candidate = join(folder, savedName(fileName, n));
      if (this.names.has(candidate)) continue;
      const taken = await lstat(candidate).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
      );
      // Checked again after the wait: another enqueue may have taken it meanwhile.
      if (taken || this.names.has(candidate)) continue;
      this.names.add(candidate);
      return candidate;
    }
    throw new Error(`every name like ${fileName} is taken`);
  }

  /** Holds the name of a task taken up again, which it has already. */
  hold(path: string): void {
    this.names.add(path);
  }

  release(path: string): void {
    this.names.delete(path);
  }
}
