export interface FileSystem {
  /** True only for a directory: a plain file of that name does not count. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the last level only; fails when a parent is missing or the path is taken. */
  createDirectory(path: string): Promise<void>;
}
