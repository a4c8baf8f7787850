// Loading playwright-core takes longer than Chromium's own start, and Playwright spawns Chromium
// only once it is loaded. So a launch on a profile whose last command line is known spawns that
// command line itself first, and hands the running process over when Playwright spawns the same
// command line: Chromium comes up while Playwright loads.
import childProcess from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** Chromium's standard streams as Playwright's pipe launch has them: its DevTools pipe on 3 and 4. */
const pipeStdio = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/** A Chromium spawned before Playwright asked for it, until Playwright takes it or it is stopped. */
export interface PrespawnedChromium {
  readonly command: string;
  readonly switches: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly child: ChildProcess;
  /** Ends it unless Playwright took it, and waits until it is gone (it holds the profile's lock). */
  stop(): Promise<void>;
}

const originalSpawn = childProcess.spawn;
const handOvers = new WeakMap<ChildProcess, () => void>();

function killGroup(child: ChildProcess): void {
  try {
    // Its own process group, as Playwright spawns it: its helpers go with it.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Spawns Chromium as Playwright's pipe launch would; undefined when it cannot be spawned. */
export function prespawnChromium(
  command: string,
  switches: readonly string[],
  env: NodeJS.ProcessEnv,
): PrespawnedChromium | undefined {
  let child: ChildProcess;
  try {
    child = originalSpawn(command, [...switches], { detached: true, env, stdio: [...pipeStdio] });
  } catch {
    return undefined;
  }
  // A spawn that fails says so in an event; Playwright then spawns on its own.
  child.on('error', () => undefined);
  if (child.pid === undefined) return undefined;
  const exited = new Promise<void>((resolve) => {
    if (!running(child)) resolve();
    else child.once('exit', () => resolve());
  });
  // Until Playwright holds it (and kills it with the process, as it does its own), this does.
  const onExit = () => killGroup(child);
  process.once('exit', onExit);
  let handedOver = false;
  handOvers.set(child, () => {
    handedOver = true;
    process.off('exit', onExit);
  });
  return {
    command,
    switches,
    env,
    child,
    async stop() {
      if (handedOver) return;
      process.off('exit', onExit);
      if (running(child)) killGroup(child);
      await exited;
      for (const stream of child.stdio) stream?.destroy();
    },
  };
}

/** What one launch on a profile saw of Playwright's spawn. */
export interface SpawnWatch {
  /** The switches Playwright spawned Chromium with on the profile, once it did. */
  readonly switches: readonly string[] | undefined;
  /** Whether Playwright was handed the prespawned Chromium. */
  readonly handedOver: boolean;
  /** Whether Playwright asked for another command line than the prespawned one's (its launch then failed). */
  readonly mismatched: boolean;
  end(): void;
}

interface Watch {
  readonly profileSwitch: string;
  readonly prespawned: PrespawnedChromium | undefined;
  switches: readonly string[] | undefined;
  handedOver: boolean;
  mismatched: boolean;
}

const watches = new Set<Watch>();

function definedEntries(env: NodeJS.ProcessEnv): string {
  const entries = Object.entries(env).filter(([, value]) => value !== undefined);
  return JSON.stringify(entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function sameSpawn(
  prespawned: PrespawnedChromium,
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): boolean {
  return (
    command === prespawned.command &&
    args.length === prespawned.switches.length &&
    args.every((arg, at) => arg === prespawned.switches[at]) &&
    options.detached === true &&
    !options.cwd &&
    !options.shell &&
    Array.isArray(options.stdio) &&
    options.stdio.length === pipeStdio.length &&
    options.stdio.every((stream, at) => stream === pipeStdio[at]) &&
    options.env !== undefined &&
    definedEntries(options.env) === definedEntries(prespawned.env)
  );
}

// Only a watched profile's Chromium is looked at; every other spawn goes through as it came.
function watchingSpawn(this: unknown, ...call: unknown[]): ChildProcess {
  const [command, args, options] = call as [string, unknown, SpawnOptions | undefined];
  const watch = Array.isArray(args)
    ? [...watches].find(
        (each) => args.includes(each.profileSwitch) && args.includes('--remote-debugging-pipe'),
      )
    : undefined;
  if (watch && Array.isArray(args)) {
    watch.switches = args.map(String);
    const prespawned = watch.prespawned;
    if (prespawned && !watch.handedOver && running(prespawned.child)) {
      if (!sameSpawn(prespawned, command, watch.switches, options ?? {})) {
        // A second Chromium on the profile would only pass its command line to the first one.
        watch.mismatched = true;
        throw new Error("Playwright's command line for Chromium is not the one spawned ahead");
      }
      watch.handedOver = true;
      handOvers.get(prespawned.child)?.();
      return prespawned.child;
    }
  }
  return (originalSpawn as (...each: unknown[]) => ChildProcess).apply(this, call);
}

/**
 * Watches Playwright's spawn of Chromium on `profileDir` until `end`: it is handed `prespawned`
 * when it asks for the same command line, and its switches are noted either way.
 */
export function watchChromiumSpawn(
  profileDir: string,
  prespawned: PrespawnedChromium | undefined,
): SpawnWatch {
  const watch: Watch = {
    profileSwitch: `--user-data-dir=${profileDir}`,
    prespawned,
    switches: undefined,
    handedOver: false,
    mismatched: false,
  };
  watches.add(watch);
  childProcess.spawn = watchingSpawn as typeof childProcess.spawn;
  return {
    get switches() {
      return watch.switches;
    },
    get handedOver() {
      return watch.handedOver;
    },
    get mismatched() {
      return watch.mismatched;
    },
    end() {
      watches.delete(watch);
      if (watches.size === 0 && childProcess.spawn === (watchingSpawn as unknown))
        childProcess.spawn = originalSpawn;
    },
  };
}
