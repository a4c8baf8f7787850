import { accessSync, constants } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundledChromium, bundledChromiumVersion } from '../../../../scripts/cache-layout.mjs';
import { programOnPath } from '../../os/services/program-on-path.ts';

const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));

interface BundledState {
  readonly installed: boolean;
  readonly wrapper: string | undefined;
  /** Why the unpacked build does not start, as the set-up found. */
  readonly failure: string | undefined;
}

/** The bundled build as `scripts/setup.mjs` left it unpacked (and checked) in the package cache. */
function bundledState(root: string): BundledState {
  const version = bundledChromiumVersion(root);
  if (version === undefined) return { installed: false, wrapper: undefined, failure: undefined };
  const build = bundledChromium(root, version);
  if (!build.unpacked) return { installed: true, wrapper: undefined, failure: undefined };
  if (build.starts === true) return { installed: true, wrapper: build.wrapper, failure: undefined };
  return { installed: true, wrapper: undefined, failure: build.failure };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: the given path, else ZUVEK_CHROMIUM, else the bundled build once it is
 * unpacked and starts here, else `chromium` on PATH.
 */
export function findChromium(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  root: string = projectRoot,
): string | undefined {
  if (configured) return configured;
  if (env.ZUVEK_CHROMIUM) return env.ZUVEK_CHROMIUM;
  const bundled = bundledState(root).wrapper;
  if (bundled && isExecutable(bundled)) return bundled;
  return chromiumOnPath(env);
}

/** A windowed `chromium` on PATH (the bundled build is a headless one). */
export function chromiumOnPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return programOnPath('chromium', env);
}

/**
 * One line for when no Chromium is usable: the path that is not there when one was named,
 * else what to install or set.
 */
export function chromiumMissing(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  root: string = projectRoot,
): string | undefined {
  const named = configured ?? env.ZUVEK_CHROMIUM;
  if (named) {
    if (isExecutable(named)) return undefined;
    return `no Chromium at ${named}${configured ? '' : ' (ZUVEK_CHROMIUM)'}`;
  }
  if (findChromium(undefined, env, root)) return undefined;
  const { installed, failure } = bundledState(root);
  if (installed && !failure)
    return 'the bundled Chromium is not unpacked yet: `npm start` (or `node scripts/setup.mjs`) unpacks it';
  const why = failure ? `the bundled Chromium does not start here (${failure})` : 'Chromium is missing';
  return `${why}: install it with \`apt-get install -y chromium\`, or set ZUVEK_CHROMIUM=/path`;
}
