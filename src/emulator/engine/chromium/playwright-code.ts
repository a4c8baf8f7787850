// playwright-core is two bundles of some 3.5 MB each, and compiling them is most of its load.
// Node 22 and later keep compiled code themselves once start.mjs enables their compile cache; on
// Node 20 the bundles are compiled here with a V8 code cache of their own, kept under the
// project's node_modules/.cache. Loaded through require either way: importing the package from
// ES modules would have Node lex its CommonJS for exports first.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import module, { Module, createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';

type Playwright = typeof import('playwright-core');

const requireHere = createRequire(import.meta.url);
// utilsBundle first: coreBundle requires it, and then finds it loaded.
const bundles = ['playwright-core/lib/utilsBundle', 'playwright-core/lib/coreBundle'];
const cacheLayout = 'v8-1';
// A code cache larger than this is not one V8 made for these bundles.
const maxCacheBytes = 64 * 1024 * 1024;

let loaded: Playwright | undefined;
let compiled: CodeCachedModule[] = [];

/** Where the code caches live: the project's node_modules/.cache, private to its user. */
export function codeCacheFolder(): string {
  const packageFolder = dirname(requireHere.resolve('playwright-core/package.json'));
  return join(dirname(packageFolder), '.cache', 'zuvek-code');
}

/** Runs one bundle from its kept code cache, unless Node keeps compiled code itself or it ran. */
function runBundle(bundle: string): void {
  const compileCache = (module as { getCompileCacheDir?: () => string | undefined }).getCompileCacheDir;
  if (compileCache?.()) return;
  try {
    const file = requireHere.resolve(bundle);
    if (!requireHere.cache[file]) compiled.push(runWithCodeCache(file, codeCacheFolder()));
  } catch {
    // left to require
  }
}

/** playwright-core, loaded once per process. */
export function loadPlaywright(): Playwright {
  if (loaded) return loaded;
  for (const bundle of bundles) runBundle(bundle);
  loaded = requireHere('playwright-core') as Playwright;
  return loaded;
}

/**
 * playwright-core loaded a bundle at a turn: each holds the thread for a while, and what waits on
 * it meanwhile (a build's helper process asking for a file) is answered in between.
 */
export async function loadPlaywrightInTurns(): Promise<Playwright> {
  for (const bundle of bundles) {
    if (loaded) break;
    runBundle(bundle);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return loadPlaywright();
}

/**
 * Keeps the code cache of the bundles. Called once Chromium has been driven, so the cache holds
 * the functions a launch compiles too.
 */
export function keepPlaywrightCode(): void {
  for (const bundle of compiled) bundle.keep();
  compiled = [];
}

/** A CommonJS file run from a kept code cache. */
export interface CodeCachedModule {
  readonly exports: unknown;
  /** Whether V8 took the kept cache. */
  readonly cacheUsed: boolean;
  /** Writes the cache when there was none or V8 rejected it; a failure loses only speed. */
  keep(): void;
}

/**
 * The V8 flags this process runs with: V8 rejects a code cache made under other flags, so each set
 * of flags keeps a cache of its own (the device's start and a test run would else replace each
 * other's).
 */
function flagsTag(): string {
  return createHash('sha256')
    .update(`${process.execArgv.join('\0')}\0${process.env.NODE_OPTIONS ?? ''}`)
    .digest('hex')
    .slice(0, 8);
}

/**
 * Runs a CommonJS file as require would (and puts it in require's cache), compiled with the code
 * cache kept for it in `folder` when there is one.
 */
export function runWithCodeCache(file: string, folder: string): CodeCachedModule {
  const bytes = readFileSync(file);
  // Named by the source's own digest and this Node: V8 checks only a cache's length and version,
  // so an edited file of the same length must not meet its old cache.
  const digest = createHash('sha256')
    .update(`${cacheLayout}\0${process.version}\0${process.arch}\0${file}\0`)
    .update(bytes)
    .digest('hex')
    .slice(0, 24);
  const name = basename(file, '.js');
  const prefix = `${name}.${flagsTag()}.`;
  // Named before caches were kept per set of flags: no start reads it any more.
  const unflagged = new RegExp(`^${name.replace(/\W/g, '\\$&')}\\.[0-9a-f]{24}\\.bin$`);
  const cacheFile = join(folder, `${prefix}${digest}.bin`);
  const cachedData = readCache(cacheFile);
  // The wrapper joined to the bytes before they become text: joined as strings, the file's
  // source would be a second copy of several megabytes until a full collection.
  const [head, tail] = wrapperParts();
  const source = Buffer.concat([head, bytes, tail]).toString('utf8');
  const script = new vm.Script(source, {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const compiledModule = new Module(file, undefined);
  compiledModule.filename = file;
  const run = script.runInThisContext() as (
    exports: unknown,
    require: NodeJS.Require,
    module: Module,
    filename: string,
    dirname: string,
  ) => void;
  // In require's cache before it runs, as Node does, so that a circle of requires meets it.
  requireHere.cache[file] = compiledModule;
  try {
    run.call(
      compiledModule.exports,
      compiledModule.exports,
      createRequire(file),
      compiledModule,
      file,
      dirname(file),
    );
  } catch (error) {
    delete requireHere.cache[file];
    throw error;
  }
  compiledModule.loaded = true;
  const cacheUsed = cachedData !== undefined && !script.cachedDataRejected;
  if (cacheUsed) markUsed(cacheFile);
  let kept = cacheUsed;
  return {
    exports: compiledModule.exports,
    cacheUsed,
    keep() {
      if (kept) return;
      kept = true;
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        for (const old of readdirSync(folder)) {
          const replaced = old.startsWith(prefix) && old !== basename(cacheFile);
          if (replaced || unflagged.test(old)) rmSync(join(folder, old), { force: true });
        }
        keepNewestOthers(folder, name, basename(cacheFile));
        const partial = `${cacheFile}.${process.pid}.partial`;
        writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
        renameSync(partial, cacheFile);
      } catch {
        // Only the next start's head start is lost.
      }
    },
  };
}

/** The caches of other sets of flags kept beside a process's own: each is some megabytes. */
const otherFlagSets = 3;

// A cache's time is its last use, so the sets of flags that still run keep theirs.
function markUsed(cacheFile: string): void {
  try {
    const now = new Date();
    utimesSync(cacheFile, now, now);
  } catch {
    // it may go as the oldest of another start's; only a head start is lost
  }
}

/** Of the other sets of flags' caches of a bundle, only the most recently used stay. */
function keepNewestOthers(folder: string, name: string, own: string): void {
  const pattern = new RegExp(`^${name.replace(/\W/g, '\\$&')}\\.[0-9a-f]{8}\\.[0-9a-f]{24}\\.bin$`);
  const others = readdirSync(folder)
    .filter((entry) => entry !== own && pattern.test(entry))
    .map((entry) => ({ entry, used: statSync(join(folder, entry), { throwIfNoEntry: false })?.mtimeMs ?? 0 }))
    .sort((a, b) => b.used - a.used);
  for (const { entry } of others.slice(otherFlagSets)) rmSync(join(folder, entry), { force: true });
}

/** What Node puts around a CommonJS file's source, as bytes. */
function wrapperParts(): [Buffer, Buffer] {
  const marker = '\0';
  const [head, tail] = Module.wrap(marker).split(marker);
  return [Buffer.from(head ?? ''), Buffer.from(tail ?? '')];
}

function readCache(file: string): Buffer | undefined {
  try {
    const data = readFileSync(file);
    return data.length > 0 && data.length <= maxCacheBytes ? data : undefined;
  } catch {
    return undefined;
  }
}
