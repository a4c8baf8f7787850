// Whether set-up has anything to do, answered without running it: `npm start` asks in the device's
// own process and runs scripts/setup.mjs only when a step must run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bundledChromium, bundledChromiumVersion, readJson } from './cache-layout.mjs';

/**
 * Why the installed packages do not match the lock file, or undefined when they do. Compared with
 * npm's own record of what it installed, so a manual `npm install` counts as well as `npm ci`.
 */
export function packagesOutOfDate(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  if (!lock?.packages) return 'there is no readable package-lock.json';
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return 'the packages are not installed';
  for (const [path, wanted] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || wanted.link) continue;
    const have = installed[path];
    // Optional packages for other platforms are never installed.
    if (!have) {
      if (wanted.optional) continue;
      return `${path.slice('node_modules/'.length)} is missing`;
    }
    if (have.version !== wanted.version || !existsSync(join(root, path, 'package.json')))
      return `${path.slice('node_modules/'.length)} is not at ${wanted.version}`;
  }
  return undefined;
}

/** Whether this checkout is another project's dependency, installed by that project's npm. */
export function isDependency(root) {
  return /[\\/]node_modules[\\/]/.test(root);
}

/**
 * Whether scripts/setup.mjs (without --need-chromium) would do or say anything: packages to
 * install, a Chromium to unpack or to check, or a fallback to name.
 */
export function setupNeeded(root, env) {
  // Another project's dependency has its packages from that project's npm.
  if (!isDependency(root) && packagesOutOfDate(root)) return true;
  if (env.ZUVEK_CHROMIUM) return false;
  if (process.platform !== 'linux' || process.arch !== 'x64') return true;
  const version = bundledChromiumVersion(root);
  if (!version) return true;
  const { unpacked, starts } = bundledChromium(root, version);
  return !(unpacked && starts === true);
}
