export declare const bundledChromiumPackage: string;
export declare const readyFile: string;
export declare const partialPrefix: string;

export declare function readJson(path: string): unknown;
export declare function packagesFolder(root: string): string;
export declare function chromiumCache(root: string): string;
export declare function nodeCache(root: string): string;
export declare function bundledChromiumVersion(root: string): string | undefined;

export interface BundledChromium {
  readonly folder: string;
  /** Runs the build with its own libraries and fonts. */
  readonly wrapper: string;
  readonly unpacked: boolean;
  /** Whether it started when the set-up last tried it; null before it has been tried. */
  readonly starts: boolean | null;
  /** What it said when it did not start. */
  readonly failure: string | undefined;
}

export declare function bundledChromium(root: string, version: string): BundledChromium;
