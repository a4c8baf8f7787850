/*
 * Exercises the named-port registry in three settings: a connection that gets no answers, one hub
 * on the main thread serving itself and real worker threads, and a separate process that must exit
 * by itself. `collector` turns a listening port into messages a test can await, and `TestWorker`
 * drives a worker thread through commands and answers. The hub tests share one hub, created before
 * them and closed after their workers are terminated, so each test uses port names of its own.
 * Checks that nothing arrived first await a later message, then compare the whole list seen.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReceivePort } from '../../../src/platform/ports.ts';
import { ProcessPortRegistry } from '../../../src/emulator/ports/process-port-registry.ts';
import { connectPortRegistry } from '../../../src/emulator/ports/worker-port-registry.ts';
import { startTypeScriptWorker } from '../../../src/emulator/ports/typescript-worker.ts';
import { runInOwnProcess } from '../../support/run-in-own-process.ts';

const workerUrl = new URL('./fixtures/registry-worker.ts', import.meta.url);

/** The next message on a listening port, or a failure after `ms`. */
function collector(port: ReceivePort): { next(ms?: number): Promise<unknown>; seen: unknown[] } {
  const seen: unknown[] = [];
  const waiters: ((message: unknown) => void)[] = [];
  port.listen((message) => {
    // Stored before the waiter is woken, because a waiter ignores its argument and reads
    // `seen[index]`.
    seen.push(message);
    waiters.shift()?.(message);
  });
  // Counts the calls of `next`, so the nth call gets the nth message whether it came early or
  // late. With two messages seen, the first two calls answer at once and the third waits for index
  // 2.
  let taken = 0;
  return {
    seen,
    next(ms = 3000) {
      const index = taken++;
      if (index < seen.length) return Promise.resolve(seen[index]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No message arrived')), ms);
        waiters.push(() => {
          clearTimeout(timer);
          resolve(seen[index]);
        });
      });
    },
  };
}

/**
 * A worker thread driven by commands. What the thread posts is sorted into the ready signal, port
 * messages it received, and answers to commands; each of them also wakes `until`, the one place
 * where a test waits.
 */
class TestWorker {
  private readonly worker = startTypeScriptWorker(workerUrl);
  readonly received: unknown[] = [];
  private readonly answers: { result?: unknown; error?: string }[] = [];
  private wake: (() => void) | undefined;
  readonly ready: Promise<void>;

  constructor() {
    this.ready = new Promise((resolve, reject) => {
      // An error before the ready message fails `ready`, and with it the test that awaits it. Once
      // `ready` has settled, this reject changes nothing.
      this.worker.once('error', reject);
      // The test for `received` looks for the key, not a truthy value, so a port message that is
      // itself false or empty still counts as received and is not taken for an answer.
      this.worker.on('message', (message: { ready?: true; received?: unknown; result?: unknown }) => {
        if (message.ready) resolve();
        else if ('received' in message) this.received.push(message.received);
        else this.answers.push(message);
        this.wake?.();
      });
    });
  }

  /** Sends one command and waits for its answer. */
  async run(command: Record<string, unknown>): Promise<unknown> {
    // An answer is matched to its command by position alone: with two answers so far, this
    // command's answer is `answers[2]`. Commands to one worker must therefore be awaited one at a
    // time, since two at once would read the same slot.
    const before = this.answers.length;
    this.worker.postMessage(command);
    await this.until(() => this.answers.length > before);
    const answer = this.answers[before]!;
    if (answer.error) throw new Error(answer.error);
    return answer.result;
  }

  /**
   * Checks the condition again after each message from the worker, and at least about every 50 ms,
   * so that the deadline is noticed even when no message comes. There is a single `wake` slot,
   * which belongs to the latest wait.
   */
  async until(condition: () => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('The worker did not answer in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

// This suite stands ahead of the one whose `before` creates the hub, so its questions find nobody
// to answer them.
describe('without a hub', () => {
  test('every question fails after the time-out instead of hanging', async () => {
    const registry = connectPortRegistry({ timeoutMs: 100 });
    try {
      const port = registry.newReceivePort();
      // The calls are wrapped in functions so that each question is asked only after the one
      // before has failed; its own 100 ms then start afresh.
      for (const call of [
        () => registry.lookupPortByName('x'),
        () => registry.registerPortWithName(port.sendPort, 'x'),
        () => registry.removePortNameMapping('x'),
      ]) {
        await assert.rejects(call(), /did not answer/);
      }
    } finally {
      registry.close();
    }
  });
});

describe('ProcessPortRegistry', () => {
  let hub: ProcessPortRegistry;
  const workers: TestWorker[] = [];
  const spawnWorker = async (): Promise<TestWorker> => {
    const worker = new TestWorker();
    // Listed before `ready` is awaited, so that a worker which fails to start is still terminated
    // in `after`.
    workers.push(worker);
    await worker.ready;
    return worker;
  };

  before(() => {
    hub = ProcessPortRegistry.createHub();
  });
  after(async () => {
    // A running worker thread keeps the process alive, so each one spawned has to end here,
    // whatever its test did.
    await Promise.all(workers.map((worker) => worker.terminate()));
    hub.close();
  });

  test('only one hub per process', () => {
    assert.throws(() => ProcessPortRegistry.createHub(), /has a port registry hub already/);
  });

  test('register, look up, send and remove on the main thread', async () => {
    const port = hub.newReceivePort();
    const inbox = collector(port);
    assert.equal(await hub.registerPortWithName(port.sendPort, 'main-1'), true);
    // A taken name answers false and keeps its first port: the lookup below still reaches `port`,
    // not this second one.
    assert.equal(await hub.registerPortWithName(hub.newReceivePort().sendPort, 'main-1'), false);

    const found = await hub.lookupPortByName('main-1');
    assert.ok(found);
    const message = ['task', 3, 100];
    found.send(message);
    // Changed right after the send. If the array were shared, or copied only on delivery, the
    // inbox would show ['task', 4, 100].
    message[1] = 4;
    assert.deepEqual(await inbox.next(), ['task', 3, 100], 'the message travels as a copy');

    assert.equal(await hub.removePortNameMapping('main-1'), true);
    assert.equal(await hub.removePortNameMapping('main-1'), false);
    assert.equal(await hub.lookupPortByName('main-1'), undefined);
    port.close();
  });

  test('a looked-up port stops delivering once its name is removed or taken again', async () => {
    const first = hub.newReceivePort();
    const second = hub.newReceivePort();
    const firstInbox = collector(first);
    const secondInbox = collector(second);
    await hub.registerPortWithName(first.sendPort, 'main-2');
    // Taken while `first` holds the name. The looked-up port stays tied to that registration, so
    // it must reach neither `first` after the removal nor `second` under the same name.
    const stale = await hub.lookupPortByName('main-2');
    await hub.removePortNameMapping('main-2');
    stale!.send('after remove');
    await hub.registerPortWithName(second.sendPort, 'main-2');
    stale!.send('after re-register');
    (await hub.lookupPortByName('main-2'))!.send('fresh');

    // 'fresh' was sent last, so its arrival is the moment to compare both lists; looking earlier
    // could miss a stale message still under way.
    assert.equal(await secondInbox.next(), 'fresh');
    assert.deepEqual(firstInbox.seen, []);
    assert.deepEqual(secondInbox.seen, ['fresh']);
    first.close();
    second.close();
  });

  test('a message that cannot be copied fails at the sender', async () => {
    const port = hub.newReceivePort();
    await hub.registerPortWithName(port.sendPort, 'main-3');
    const found = await hub.lookupPortByName('main-3');
    // A function cannot be cloned into a message. `assert.throws` sees only a synchronous error,
    // so `send` itself has to throw; a failure reported later would not pass.
    assert.throws(() => found!.send({ run: () => {} }));
    port.close();
  });

  test('a worker looks up a main-thread port and sends to it', async () => {
    const port = hub.newReceivePort();
    const inbox = collector(port);
    await hub.registerPortWithName(port.sendPort, 'from-worker');
    const worker = await spawnWorker();

    assert.equal(
      await worker.run({ cmd: 'lookupSend', name: 'from-worker', message: ['id-1', 2, 40] }),
      true,
    );
    assert.deepEqual(await inbox.next(), ['id-1', 2, 40]);
    // An unknown name is an ordinary answer, false, and not an error.
    assert.equal(await worker.run({ cmd: 'lookupSend', name: 'nobody', message: 'x' }), false);
    port.close();
  });

  test("a worker's send after the name is removed is dropped", async () => {
    const old = hub.newReceivePort();
    const oldInbox = collector(old);
    await hub.registerPortWithName(old.sendPort, 'removed');
    const worker = await spawnWorker();
    // The worker takes hold of the port while the name still exists, then removes the name itself.
    // Its held port is tried twice: with the name free, and with the name taken by `fresh`.
    assert.equal(await worker.run({ cmd: 'hold', name: 'removed' }), true);
    assert.equal(await worker.run({ cmd: 'remove', name: 'removed' }), true);
    await worker.run({ cmd: 'sendHeld', message: 'dropped' });

    const fresh = hub.newReceivePort();
    const freshInbox = collector(fresh);
    await hub.registerPortWithName(fresh.sendPort, 'removed');
    await worker.run({ cmd: 'sendHeld', message: 'still dropped' });
    // Sends from one worker are handled in order, so the marker arrives after anything earlier.
    await worker.run({ cmd: 'lookupSend', name: 'removed', message: 'marker' });

    assert.equal(await freshInbox.next(), 'marker');
    assert.deepEqual(oldInbox.seen, []);
    assert.deepEqual(freshInbox.seen, ['marker']);
    old.close();
    fresh.close();
  });

  test('concurrent registrations of one name from several workers: exactly one wins', async () => {
    const contenders = await Promise.all([1, 2, 3, 4, 5].map(() => spawnWorker()));
    // The command goes to all five workers before any answer is awaited, so the registrations
    // really compete.
    const outcomes = await Promise.all(
      contenders.map((worker) => worker.run({ cmd: 'register', name: 'race' })),
    );
    assert.equal(outcomes.filter((won) => won === true).length, 1, `outcomes: ${outcomes.join(',')}`);

    // The name reaches the winner's port in its own thread, from main and from another worker.
    const winner = contenders[outcomes.indexOf(true)]!;
    // Sent before the loser is given its command, which fixes the order in which the winner is
    // expected to receive the two messages.
    (await hub.lookupPortByName('race'))!.send('from main');
    const loser = contenders[outcomes.indexOf(false)]!;
    await loser.run({ cmd: 'lookupSend', name: 'race', message: 'from a worker' });
    // These messages answer no command of the winner, so `run` cannot wait for them; the count of
    // received messages is watched instead.
    await winner.until(() => winner.received.length === 2);
    assert.deepEqual(winner.received, ['from main', 'from a worker']);
    for (const other of contenders) if (other !== winner) assert.deepEqual(other.received, []);
  });

  test('a foreign sending side cannot be registered through a hub connection', async () => {
    const connection = connectPortRegistry({ timeoutMs: 1000 });
    try {
      // The object satisfies the type, having a `send`, but no registry made it. The TypeError
      // tells this refusal apart from a time-out.
      await assert.rejects(connection.registerPortWithName({ send() {} }, 'foreign'), TypeError);
    } finally {
      connection.close();
    }
  });
});

test('closing the hub releases everything: the process exits by itself', async () => {
  // Inside this process the test runner and other tests could hide a leftover handle, so the
  // fixture runs alone. `signal` is checked first, since a killed process has no exit code worth
  // comparing.
  const { code, signal, output } = await runInOwnProcess(
    new URL('./fixtures/close-and-exit.ts', import.meta.url),
    15000,
  );
  assert.equal(signal, null, `the process had to be killed: ${output}`);
  assert.equal(code, 0, output);
  assert.match(output, /closed/);
});
