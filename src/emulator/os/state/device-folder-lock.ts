import { randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, rmdir, statfs, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { processStat } from '../../shared/proc-reader.ts';
import { makePrivateFolder } from './device-folder.ts';
import { unwritableFolder } from './device-folder-unwritable.ts';

/** A start refused because another device runs on the same folder. */
export class DeviceFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`the device folder ${folder} is in use by process ${pid}`);
    this.name = 'DeviceFolderInUseError';
  }
}

// Kernel file systems whose entries are not files: a device folder there cannot work, and a
// recursive create on /proc never returns.
const pseudoFileSystems = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x1cd1, 'devpts'],
  [0xcafe4a11, 'bpf'],
  [0x6165676c, 'pstore'],
  [0x62656570, 'configfs'],
  [0xde5e81e4, 'efivarfs'],
]);

async function nearestExisting(path: string): Promise<string> {
  for (let at = path; ; at = dirname(at)) {
    try {
      await stat(at);
      return at;
    } catch {
      if (dirname(at) === at) return at;
    }
  }
}

/** Refuses a folder on a kernel pseudo file system (proc, sys, …), before anything is made there. */
export async function refusePseudoFileSystem(folder: string): Promise<void> {
  const existing = await nearestExisting(folder);
  const kind = pseudoFileSystems.get(Number((await statfs(existing)).type));
  if (kind) throw new Error(`the device folder ${folder} lies on the ${kind} pseudo file system`);
}

interface LockOwner {
  readonly pid: number;
  /** The owner's start time (clock ticks since boot), so that a reused pid is no owner. */
  readonly started: string | undefined;
}

const startTime = (pid: number): string | undefined => processStat(pid)?.startTime;

function alive(owner: LockOwner): boolean {
  if (owner.pid <= 0) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startTime(owner.pid);
  return owner.started === undefined || started === undefined || started === owner.started;
}

function readOwner(path: string): LockOwner | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const [pid, started] = text.split('\n');
  const number = Number(pid);
  // Unreadable content is no live owner's: an owner writes its pid before anyone can see the file.
  return { pid: Number.isSafeInteger(number) && number > 0 ? number : 0, started: started || undefined };
}

function ownerText(): string {
  return `${process.pid}\n${startTime(process.pid) ?? ''}\n`;
}

function writeAside(path: string): string {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(aside, 'w', 0o644);
  try {
    writeSync(fd, ownerText());
  } finally {
    closeSync(fd);
  }
  return aside;
}

const takeoverWaitMs = 5_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lock one running device holds on its folder. */
export class DeviceFolderLock {
  private released = false;
  private readonly releaseAtExit = () => this.release();

  private constructor(readonly path: string) {
    // A process that ends without stopping the device still leaves its folder free.
    process.once('exit', this.releaseAtExit);
  }

  /**
   * Takes the folder's lock, or fails with DeviceFolderInUseError. The lock file is made with an
   * exclusive create; a dead owner's lock is replaced under a short take-over guard, so two starts
   * racing for a stale lock cannot both win.
   */
  static async take(folder: string): Promise<DeviceFolderLock> {
    await refusePseudoFileSystem(folder);
    try {
      return await DeviceFolderLock.takeMade(folder);
    } catch (error) {
      throw unwritableFolder(folder, error) ?? error;
    }
  }

  private static async takeMade(folder: string): Promise<DeviceFolderLock> {
    await makePrivateFolder(folder);
    const path = join(folder, 'device.lock');
    const guard = `${path}.takeover`;
    const deadline = Date.now() + takeoverWaitMs;
    for (;;) {
      // Written aside, then linked in place: the lock never exists without its owner in it.
      const fresh = writeAside(path);
      try {
        linkSync(fresh, path);
        return new DeviceFolderLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        unlinkSync(fresh);
      }
      const owner = readOwner(path);
      if (owner && alive(owner)) throw new DeviceFolderInUseError(folder, owner.pid);
      if (owner && (await takeOver(path, guard, owner))) return new DeviceFolderLock(path);
      if (Date.now() > deadline) throw new Error(`the device folder ${folder}: its lock could not be taken`);
      await pause(20);
    }
  }

  /** Frees the folder, if the lock is still this process's. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.releaseAtExit);
    try {
      if (readOwner(this.path)?.pid === process.pid) unlinkSync(this.path);
    } catch {
      // gone already
    }
  }
}

async function takeOver(path: string, guard: string, stale: LockOwner): Promise<boolean> {
  try {
    await mkdir(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A guard left by a process that died while taking over is old; any other is brief.
    try {
      if (Date.now() - statSync(guard).mtimeMs > takeoverWaitMs) rmdirSync(guard);
    } catch {
      // taken away meanwhile
    }
    return false;
  }
  try {
    const now = readOwner(path);
    if (!now || now.pid !== stale.pid || now.started !== stale.started || alive(now)) return false;
    renameSync(writeAside(path), path);
    return true;
  } finally {
    await rmdir(guard).catch(() => undefined);
  }
}
