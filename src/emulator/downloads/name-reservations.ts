import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { savedName } from './file-naming.ts';

/** Names given to unfinished tasks: a second task for the same target takes the next number. */
export class NameReservations {
  private readonly names = new Set<string>();

  /**
   * The first of `name`, `name (1)`, … that neither a file nor an unfinished task holds. Looked at
   * at once, so no other enqueue comes between the look and the reservation, and no look waits in
   * the thread pool behind transfers' fsyncs.
   */
  async reserve(folder: string, fileName: string): Promise<string> {
    for (let n = 0; n < 10_000; n++) {
      const candidate = join(folder, savedName(fileName, n));
      if (this.names.has(candidate) || isTaken(candidate)) continue;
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

/** Whether something holds the path: a file, a folder, a link (even a dangling one), or anything unreadable. */
function isTaken(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}
