import { mkdir, stat } from 'node:fs/promises';
import type { FileSystem } from '../../../platform/file-system.ts';

export class NodeFileSystem implements FileSystem {
  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A missing path, or one that runs through a plain file, holds no directory; anything
      // else (no access, say) is a real failure.
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: false });
  }
}
