import { spawn } from 'node:child_process';

export interface ProcessEnd {
  readonly code: number | null;
  /** Set when the process had to be killed after the time-out. */
  readonly signal: NodeJS.Signals | null;
  /** Standard output and error, interleaved as they came. */
  readonly output: string;
}

/**
 * Runs a TypeScript fixture in a process of its own, to show that what it starts and stops
 * leaves nothing behind: a clean process exits by itself. Killed after the time-out.
 */
export async function runInOwnProcess(fixture: URL, timeoutMs: number): Promise<ProcessEnd> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture.pathname], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  clearTimeout(timer);
  return { code, signal, output };
}
