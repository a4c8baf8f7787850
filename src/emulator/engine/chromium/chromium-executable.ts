import { accessSync, constants, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programOnPath } from '../../os/services/program-on-path.ts';

const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const bundledPackage = '@sparticuz/chromium';

interface BundledState {
  readonly installed: boolean;
  readonly wrapper: string | undefined;
  /** Why the unpacked build does not start, as the set-up found. */
  readonly failure: string | undefined;
}

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The bundled build as `scripts/setup.mjs` left it unpacked (and checked) in the package cache. */
function bundledState(root: string): BundledState {
  const version = readJson(join(root, 'node_modules', bundledPackage, 'package.json'))?.version;
  if (typeof version !== 'string') return { installed: false, wrapper: undefined, failure: undefined };
  const folder = join(root, 'node_modules', '.cache', 'zuvek-chromium', version);
  const ready = readJson(join(folder, 'ready.json'));
  if (ready?.version !== version) return { installed: true, wrapper: undefined, failure: undefined };
  if (ready.starts === true)
    return { installed: true, wrapper: join(folder, 'run-chromium'), failure: undefined };
  const failure = typeof ready.failure === 'string' ? ready.failure : undefined;
  return { installed: true, wrapper: undefined, failure };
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
