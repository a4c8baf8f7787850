// The device of the checkout under test in a process of its own (bench/device-runner.ts), asked
// over the IPC channel.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunnerRequest } from './device-runner.ts';
import { own } from './processes.ts';

/**
 * Turns messages to a child process into promises. Each request gets a number and an entry in a
 * shared map, the reply carrying that number settles the entry, and the child's exit fails those
 * still open. Several requests can therefore be open at once, and replies may come in any order.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));

export class Runner {
  private readonly child: ChildProcess;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { done: (value: unknown) => void; fail: (error: Error) => void }
  >();

  constructor(target: string, chromium: string | undefined) {
    this.child = fork(join(benchDir, 'device-runner.ts'), [target], {
      execArgv: ['--import', 'tsx'],
      // A group of its own, so that stopping the bench can take the device's Chromium with it.
      detached: true,
      env: { ...process.env, ...(chromium ? { ZUVEK_CHROMIUM: chromium, BENCH_CHROMIUM: chromium } : {}) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    own(this.child);
    this.child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      // The entry is removed as it is settled, so a second reply with the same number finds
      // nothing and is ignored.
      const entry = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) entry?.fail(new Error(message.error));
      else entry?.done(message.result);
    });
    this.child.on('exit', () => {
      // Without this, a caller would wait forever for a reply from a process that has ended.
      for (const entry of this.waiting.values()) entry.fail(new Error('the device runner ended'));
      this.waiting.clear();
    });
  }

  ask<T>(request: RunnerRequest): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((done, fail) => {
      // Registered before sending, so the reply finds its entry.
      this.waiting.set(id, { done: done as (value: unknown) => void, fail });
      this.child.send({ ...request, id });
    });
  }

  async close(): Promise<void> {
    // A failed stop request is swallowed, so closing in a finally block doesn't replace the error
    // that led there.
    await this.ask({ op: 'stop' }).catch(() => undefined);
    const exited = new Promise((done) => this.child.once('exit', done));
    if (this.child.exitCode === null) this.child.disconnect();
    await exited;
  }
}
