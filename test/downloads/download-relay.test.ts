/*
 * Follows a download report from the registered callback to the screen, where each delivered
 * report causes one redraw and a finished one also asks to open the file. The same reports are
 * tried at growing depth: on the listener alone, through the callback of a started app with fake
 * ports, and finally from a real worker thread over the process's port table. Between them the
 * tests fix the life span of the relay: reports sent before set-up or after tear-down are dropped,
 * not kept for later.
 */
import assert from 'node:assert/strict';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, test } from 'node:test';
import { main } from '../../src/app/main.ts';
import { downloadPortListener } from '../../src/downloads/download-relay.ts';
import { ProcessPortRegistry } from '../../src/emulator/ports/index.ts';
import { startTypeScriptWorker } from '../../src/emulator/ports/typescript-worker.ts';
import { installPlatform } from '../../src/platform/binding.ts';
import type { Platform } from '../../src/platform/binding.ts';
import type { DownloadUpdate } from '../../src/platform/download-manager.ts';
import type { PortRegistry } from '../../src/platform/ports.ts';
import { _MyHomePageState, downloadCallbackHandle } from '../../src/screen/home-page-state.ts';
import { settle } from '../fakes/call-record.ts';
import { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';
import { until } from '../support/until.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

const folder = '/storage/emulated/0/Download/ZUVEK';
/**
 * The cast passes a missing task id where the callback's parameter is typed as a string.
 */
const noId = undefined as unknown as string;

/** What one report on the screen's port comes to. */
const reports: { name: string; report: DownloadUpdate; opens: string[] }[] = [
  { name: 'finished', report: ['t1', 3, 100], opens: ['t1'] },
  { name: 'complete at 99', report: ['t1', 3, 99], opens: [] },
  { name: 'running at 100', report: ['t1', 2, 100], opens: [] },
  { name: 'failed at 100', report: ['t1', 4, 100], opens: [] },
  { name: 'finished without a task id', report: [undefined, 3, 100], opens: [] },
  { name: 'finished with a null task id', report: [null as unknown as undefined, 3, 100], opens: [] },
];

describe('download port listener', () => {
  // Opening needs status 3, progress 100 and a task id together. If one is missing, as with status
  // 3 at 99, the report still redraws but opens nothing.
  for (const { name, report, opens } of reports) {
    test(`${name}: one redraw, opens ${JSON.stringify(opens)}`, () => {
      fake = new FakePlatform().install();
      let redraws = 0;
      // Stands in for the screen's state setter: it applies the update at once and counts it, so a
      // report that bypassed it or used it twice would show in the count.
      downloadPortListener(report, (update) => {
        update();
        redraws += 1;
      });
      assert.equal(redraws, 1);
      assert.deepEqual(
        fake.record.of('downloads.open').map((call) => call.args[0]),
        opens,
      );
    });
  }
});

describe('download relay on the screen', () => {
  async function report(on: FakePlatform, ...update: DownloadUpdate) {
    // The fallback replaces null as well as undefined, so on this route the null case reaches the
    // callback as undefined.
    await _MyHomePageState.downloadCallback(update[0] ?? noId, update[1], update[2]);
    // Lets the message pass through the port to the listener; flushing earlier would find no
    // redraw to count.
    await settle();
    // The redraws are those of this flush alone, but the opens are all those since the device was
    // made. That is why a second report of t9 gives one redraw and two opens.
    return { redraws: on.frames.flush(), opens: on.record.of('downloads.open').map((call) => call.args[0]) };
  }

  for (const { name, report: update, opens } of reports) {
    test(`a ${name} report reaches the screen as one redraw and opens ${JSON.stringify(opens)}`, async () => {
      ({ fake } = await startApp());
      assert.deepEqual(await report(fake, ...update), { redraws: 1, opens });
    });
  }

  test('two reports of the same finished task open it twice', async () => {
    ({ fake } = await startApp());
    // The result is ignored, but the flush inside uses up the first redraw, so the next call
    // counts only its own.
    await report(fake, 't9', 3, 100);
    assert.deepEqual(await report(fake, 't9', 3, 100), { redraws: 1, opens: ['t9', 't9'] });
  });

  test('a failed open is ignored', async () => {
    ({ fake } = await startApp());
    // The manager's refusal must leave no trace: the redraw still happens and no line is added.
    fake.downloads.onOpen = async () => false;
    const lines = fake.lines.length;
    assert.deepEqual(await report(fake, 't1', 3, 100), { redraws: 1, opens: ['t1'] });
    assert.equal(fake.lines.length, lines);
  });

  test('a report before set-up is dropped and the screen sees nothing', async () => {
    fake = new FakePlatform().install();
    // The platform is installed but the app has not run, so no port is registered for the callback
    // to find.
    await _MyHomePageState.downloadCallback('early', 3, 100);
    await main();
    // Uses up a redraw that start-up may have asked for, so that the zero below speaks for the
    // early report alone.
    fake.frames.flush();
    await settle();
    // No send is recorded at all, so the callback itself drops the report; nothing waits in a port
    // for a listener that comes later.
    assert.deepEqual(fake.record.names('port.send'), []);
    assert.equal(fake.frames.requested, 0);
    assert.deepEqual(fake.record.of('downloads.open'), []);
  });

  test('a report after tear-down is dropped and the screen sees nothing', async () => {
    ({ fake } = await startApp());
    await fake.core.exit();
    assert.deepEqual(await report(fake, 'late', 3, 100), { redraws: 0, opens: [] });
    assert.deepEqual(fake.record.names('port.send'), []);
  });
});

/** The fake device, with the process's real port table in place of the fake one. */
function withPorts(on: FakePlatform, ports: PortRegistry): Platform {
  return { ...on.platform, ports };
}

/** The registered routine, run in a worker thread the way the download manager runs it. */
class BackgroundContext {
  private readonly worker: Worker;
  /**
   * Holds one entry for each report the worker has dealt with, in order of arrival; the ready
   * message is not stored.
   */
  private readonly answers: { done?: true; error?: string }[] = [];
  private readonly ready: Promise<void>;

  constructor() {
    // A worker loads its own copies of the modules and shares no variables with this thread, so
    // the routine is passed as its handle and has to be looked up there.
    this.worker = startTypeScriptWorker(new URL('./fixtures/download-callback-worker.ts', import.meta.url), {
      workerData: { handle: downloadCallbackHandle },
    });
    this.ready = new Promise((resolve, reject) => {
      // An error before the ready message rejects the promise, so a waiting report fails at once
      // instead of hanging. Once the promise has resolved, a later error no longer changes it.
      this.worker.once('error', reject);
      this.worker.on('message', (message: { ready?: true; done?: true; error?: string }) => {
        if (message.ready) resolve();
        else if (message.done || message.error) this.answers.push(message);
      });
    });
  }

  async report(...update: DownloadUpdate): Promise<void> {
    await this.ready;
    // The count before posting is the index at which this report's answer will land. Reports
    // therefore have to be awaited one by one: two at once would read the same count and both take
    // the first answer.
    const before = this.answers.length;
    this.worker.postMessage(update);
    await until('the worker to run the routine', () => this.answers.length > before);
    const answer = this.answers[before];
    // Raises the worker's failure in the test's own thread, where it fails the awaiting test.
    if (answer?.error) throw new Error(answer.error);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

describe('download relay across the thread boundary', () => {
  test('the routine behind the handle, in a worker, drops reports before set-up and after tear-down and relays in between', async () => {
    const hub = ProcessPortRegistry.createHub();
    const background = new BackgroundContext();
    const on = new FakePlatform();
    fake = on;
    try {
      on.files.directories.add(folder);
      on.install();
      // Must come after the fake's own installation, so that the platform with the real port table
      // is the one in force when the app starts.
      installPlatform(withPorts(on, hub));
      const opens = () => on.record.of('downloads.open').map((call) => call.args[0]);

      // Returns only after the worker has run the routine, so the report is certainly handled
      // before the app sets up its port.
      await background.report('early', 3, 100);
      await main();
      on.frames.flush();
      await settle();
      // The manager finds the routine before it takes the registration, as the device's does.
      assert.deepEqual(
        await until('the routine registered', () => on.downloads.handle),
        downloadCallbackHandle,
      );
      assert.equal(on.frames.requested, 0, 'the early report reached nobody');

      await background.report('t1', 3, 100);
      // The message crosses threads and arrives at no fixed time, so the test polls for its effect
      // instead of only settling.
      await until('the open request', () => opens().length === 1);
      assert.equal(on.frames.flush(), 1, 'one redraw');
      await background.report('t2', 3, 99);
      // A report at 99 opens nothing, so the requested redraw is the only sign that it arrived.
      await until('the redraw', () => on.frames.requested === 1);
      await background.report('t1', 3, 100);
      await until('the second open request', () => opens().length === 2);
      assert.deepEqual(opens(), ['t1', 't1']);

      await on.core.exit();
      // Clears the redraw left by the second t1 report, so that the zero at the end can only
      // concern the late one.
      on.frames.flush();
      await background.report('late', 3, 100);
      await settle();
      assert.deepEqual(opens(), ['t1', 't1']);
      assert.equal(on.frames.requested, 0);
    } finally {
      // Runs when an assertion fails too; a worker left alive would keep the test process from
      // ending.
      await background.terminate();
      hub.close();
    }
  });
});
