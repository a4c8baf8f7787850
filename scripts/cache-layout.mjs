// What the set-up leaves in the package folder's cache and where: the bundled Chromium unpacked
// (which the engine runs) and the Node.js of CI's second run. Plain JavaScript with no packages,
// so the set-up loads it before any are installed; TypeScript reads cache-layout.d.mts.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const bundledChromiumPackage = '@sparticuz/chromium';
/** A finished folder's record. It arrives by rename, so a folder without one is half-written. */
export const readyFile = 'ready.json';
/** A folder being filled, named `<prefix><pid>` beside the finished ones. */
export const partialPrefix = '.partial-';

/**
 * The node_modules folder that holds the Chromium package: the checkout's own, or, when this
 * package is another project's dependency, the nearest one above it (where npm puts the
 * dependencies of a dependency), as Node itself looks a package up.
 */
export function packagesFolder(root) {
  for (let dir = root; ; dir = dirname(dir)) {
    const folder = join(dir, 'node_modules');
    if (basename(dir) !== 'node_modules' && existsSync(join(folder, bundledChromiumPackage, 'package.json')))
      return folder;
    if (dirname(dir) === dir) return join(root, 'node_modules');
  }
}

export function chromiumCache(root) {
  return join(packagesFolder(root), '.cache', 'zuvek-chromium');
}

export function nodeCache(root) {
  return join(root, 'node_modules', '.cache', 'zuvek-node');
}

/** A JSON file's content, or undefined when it is missing or not JSON. */
export function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The installed Chromium package's version, when it is one that can name a folder. */
export function bundledChromiumVersion(root) {
  const version = readJson(join(packagesFolder(root), bundledChromiumPackage, 'package.json'))?.version;
  return typeof version === 'string' && /^\d+\.\d+\.\d+[\w.+-]*$/.test(version) ? version : undefined;
}

/** The unpacked build of `version`, and whether it started when the set-up last tried it. */
export function bundledChromium(root, version) {
  const folder = join(chromiumCache(root), version);
  const record = readJson(join(folder, readyFile));
  const unpacked = record?.version === version;
  return {
    folder,
    wrapper: join(folder, 'run-chromium'),
    unpacked,
    starts: unpacked && typeof record.starts === 'boolean' ? record.starts : null,
    failure: unpacked && typeof record.failure === 'string' ? record.failure : undefined,
  };
}
