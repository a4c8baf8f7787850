export declare function clearOldBundles(
  cache: string,
  keep: string,
  running?: (pid: number) => boolean,
): void;
export declare function buildStoppably<T>(folder: string, build: () => Promise<T>): Promise<T>;
