// Every process and folder the bench starts has this one owner: each command runs in a process
// group of its own, and a bench stopped part-way kills those groups before it removes its folders.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  allProcesses,
  processArguments,
  processPss,
  processTree,
} from '../src/emulator/shared/proc-reader.ts';

const children = new Set<ChildProcess>();
const scratch: string[] = [];

export function own(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

export async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `zuvek-bench-${name}-`));
  scratch.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
}

export const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export function stop(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

/** One process of a command's tree as it was once the command had settled. */
export interface SeenProcess {
  readonly pid: number;
  readonly pss: number;
  readonly args: readonly string[];
}

export interface TimedStart {
  /** From the spawn to the line. */
  readonly ms: number;
  /** The command's process first, then its descendants. */
  readonly processes: readonly SeenProcess[];
}

export interface TimedStartOptions {
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  /** How long the command runs on after its line before its processes are looked at. */
  readonly settleMs: number;
}

/** Runs a command in a process group of its own until a line matches; then stops the group. */
export async function timeToLine(
  command: string,
  commandArgs: readonly string[],
  line: RegExp,
  options: TimedStartOptions,
): Promise<TimedStart> {
  const started = performance.now();
  const child = spawn(command, commandArgs, {
    cwd: options.cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  own(child);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  try {
    const ms = await new Promise<number>((done, fail) => {
      let pending = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        const at = performance.now();
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        if (lines.some((text) => line.test(text))) done(at - started);
      });
      exited.then(() => fail(new Error(`${command} ended before ${line}: ${stderr}`)));
    });
    await pause(options.settleMs);
    const processes = processTree(child.pid!, allProcesses()).map((pid) => ({
      pid,
      pss: processPss(pid) ?? 0,
      args: processArguments(pid) ?? [],
    }));
    return { ms, processes };
  } finally {
    stop(child, 'SIGINT');
    const bound = setTimeout(() => stop(child, 'SIGKILL'), 20_000);
    await exited;
    clearTimeout(bound);
  }
}

/**
 * Stopped part-way: every process the bench started goes, with all it started (Chromium runs in a
 * process group of its own below a device), and the folders go once nothing can write into them
 * any more. Synchronous, as it runs on the way out.
 */
export function killEverything(): void {
  const groups = new Set([...children].map((child) => child.pid).filter((pid) => pid !== undefined));
  const before = allProcesses();
  const doomed = new Set(before.filter(({ group }) => groups.has(group)).map(({ pid }) => pid));
  for (const root of groups) for (const pid of processTree(root, before)) doomed.add(pid);
  for (const pid of doomed) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const alive = () => allProcesses().some(({ pid, state }) => state !== 'Z' && doomed.has(pid));
  const wait = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; alive() && waited < 100; waited++) Atomics.wait(wait, 0, 0, 50);
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}
