/*
 * Holds the device's download manager and the scripted fake to one set of expectations, so that
 * tests built on the fake rest on the same behaviour. Each implementation supplies a subject that
 * hides how a transfer is ended: the device's side answers a held HTTP request, the fake is told
 * directly. A fresh subject is made before each test and released after it. The tests enqueue URLs
 * or hand over page files, then use the returned task ids to finish and open them.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { WorkerDownloadManager } from '../../src/emulator/downloads/worker-download-manager.ts';
import type { PageFile } from '../../src/platform/browser-view.ts';
import {
  DownloadStatus,
  type CompletedDownloadRequest,
  type DownloadManager,
  type EnqueueRequest,
} from '../../src/platform/download-manager.ts';
import { CallRecord } from '../fakes/call-record.ts';
import { FakeConsoleLog } from '../fakes/fake-device-services.ts';
import { FakeDownloadManager } from '../fakes/fake-download-manager.ts';
import { until } from '../support/until.ts';

const routines = new URL('./fixtures/ignored-updates.ts', import.meta.url).href;
/**
 * The export path is followed name by name, here to ignore inside Updates. The module's address is
 * resolved against this module, so it does not depend on the folder the run starts in.
 */
const routine = { moduleUrl: routines, exportPath: ['Updates', 'ignore'] };

/** One download manager, and a file it can fetch whose transfer ends when the test says. */
interface Subject {
  readonly manager: DownloadManager;
  /** What the manager has logged. */
  readonly lines: readonly string[];
  /** A request for a file named `name`, held by its server until `finish`. */
  request(name: string): EnqueueRequest;
  /** Lets the file's transfer end and waits until the manager has the task complete. */
  finish(name: string, taskId: string): Promise<void>;
  /** A page's file named `name` to save as a finished download. */
  completed(name: string, file: PageFile): CompletedDownloadRequest;
  /** Waits until the manager has the page file's task complete (its reading let go first). */
  finishCompleted(taskId: string): Promise<void>;
  /**
   * Frees whatever the subject holds; it runs after each test, including one that failed halfway
   * with a transfer still held.
   */
  release(): Promise<void>;
}

/**
 * Shared by both implementations, so a difference in outcome cannot come from different options.
 */
function requestFor(url: string, savedDir: string, fileName: string): EnqueueRequest {
  return {
    url,
    savedDir,
    fileName,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
  };
}

function completedFor(file: PageFile, savedDir: string, fileName: string): CompletedDownloadRequest {
  return {
    file,
    savedDir,
    fileName,
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
  };
}

/** A page's file whose reading waits until `release`, and that tells whether it was let go. */
function heldPageFile(bytes: Uint8Array) {
  // The empty function is just a starting value. A promise runs its executor at once, so release
  // is already the real resolver when it is returned.
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let at = 0;
  const file = {
    size: bytes.length,
    closed: false,
    read: async (maxBytes: number) => {
      // Each read waits on the same promise: before release none of them yields bytes, afterwards
      // they all go straight on.
      await released;
      // The position moves by what was really handed out, and a read past the end gives an empty
      // piece. With 4 bytes and a maxBytes of 3, the reads give 3, 1 and then 0 bytes.
      const piece = bytes.subarray(at, at + maxBytes);
      at += piece.length;
      return piece;
    },
    close: async () => {
      // Set on the object the test holds, so the test can see that the manager let the file go.
      file.closed = true;
    },
  };
  return { file, release };
}

const implementations: { readonly name: string; readonly make: () => Promise<Subject> }[] = [
  {
    name: "the device's download manager",
    make: async () => {
      const held = new Map<string, ServerResponse>();
      const server = createServer((request, response) => {
        // The response is stored unanswered under its path, such as /a.bin, which keeps the
        // transfer open until finish looks it up.
        held.set(request.url ?? '/', response);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const folder = await mkdtemp(join(tmpdir(), 'zuvek-download-contract-'));
      const lines: string[] = [];
      const manager = new WorkerDownloadManager({
        log: { log: (line) => lines.push(line) },
        viewer: { view: () => {} },
      });
      return {
        manager,
        lines,
        request: (name) => requestFor(`${base}/${name}`, folder, name),
        finish: async (name, taskId) => {
          // The task id can be returned before the request reaches the server, so finish waits for
          // it instead of assuming it is there.
          const response = await until(`the request for ${name}`, () => held.get(`/${name}`));
          // The length matches the five bytes of the body, so the transfer ends as a full one.
          response.writeHead(200, { 'content-length': '5' }).end('whole');
          // Sending the answer is not enough: the manager still has to receive it and record the
          // status, and open depends on that status.
          await until(
            'the task to complete',
            () => manager.taskStatus(taskId)?.status === DownloadStatus.complete,
          );
        },
        completed: (name, file) => completedFor(file, folder, name),
        finishCompleted: async (taskId) => {
          await until(
            'the task to complete',
            () => manager.taskStatus(taskId)?.status === DownloadStatus.complete,
          );
        },
        release: async () => {
          // The manager goes first, so that it is not still working when its server and folder are
          // taken away.
          await manager.close();
          // Tests that never call finish leave requests unanswered, and closing the server would
          // wait for those connections.
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
          await rm(folder, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'the scripted fake',
    make: async () => {
      const record = new CallRecord();
      const log = new FakeConsoleLog(record);
      const manager = new FakeDownloadManager(record, log);
      return {
        manager,
        lines: log.lines,
        request: (name) =>
          requestFor(`http://127.0.0.1:9/${name}`, '/storage/emulated/0/Download/ZUVEK', name),
        // Completion goes by task id alone here; the file name matters just to the side with a
        // real server.
        finish: async (_name, taskId) => manager.finish(taskId),
        completed: (name, file) => completedFor(file, '/storage/emulated/0/Download/ZUVEK', name),
        finishCompleted: async (taskId) => manager.finish(taskId),
        release: async () => {},
      };
    },
  },
];

for (const { name, make } of implementations) {
  describe(`download manager contract: ${name}`, () => {
    let subject: Subject;
    // A new subject for each test also means an empty log, which the checks for exactly one line
    // need.
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(() => subject.release());

    test('before it is initialized it takes no task, saying so, and no routine', async () => {
      const { manager } = subject;
      assert.equal(await manager.enqueue(subject.request('early.bin')), undefined);
      assert.equal(subject.lines.length, 1, 'the refusal is logged');
      // The two refusals differ: enqueue resolves to undefined and logs a line, while registering
      // a routine rejects.
      await assert.rejects(manager.registerCallback(routine), Error);
      assert.equal(await manager.open('early'), false);
    });

    test('initialized, each request becomes a task of its own', async () => {
      const { manager } = subject;
      await manager.initialize({ debug: 0 });
      // Initializing a second time must not fail or stop later requests from being taken.
      await manager.initialize({ debug: 0 });
      const ids = [
        await manager.enqueue(subject.request('a.bin')),
        await manager.enqueue(subject.request('b.bin')),
      ];
      assert.ok(
        ids.every((id) => typeof id === 'string' && id.length > 0),
        String(ids),
      );
      assert.notEqual(ids[0], ids[1]);
    });

    test('a routine is registered when it is one; a handle to anything else is refused', async () => {
      const { manager } = subject;
      await manager.initialize({ debug: 0 });
      await manager.registerCallback(routine);
      const refused = [
        { moduleUrl: routines, exportPath: ['notARoutine'] },
        { moduleUrl: routines, exportPath: ['Updates', 'missing'] },
        { moduleUrl: routines, exportPath: ['nothing'] },
        // Only the app's own files are loaded as code.
        { moduleUrl: 'data:text/javascript,export function ignore() {}', exportPath: ['ignore'] },
      ];
      // A good routine was registered just before, so an earlier success must not let a bad handle
      // through. The joined path names the failing handle in the output.
      for (const handle of refused) {
        await assert.rejects(manager.registerCallback(handle), Error, handle.exportPath.join('.'));
      }
    });

    test('only a finished task opens', async () => {
      const { manager } = subject;
      await manager.initialize({ debug: 0 });
      const id = await manager.enqueue(subject.request('report.pdf'));
      assert.ok(id);
      assert.equal(await manager.open('no-such-task'), false);
      // The task exists but its transfer is still held, so this differs from the unknown id above;
      // both give false rather than an error.
      assert.equal(await manager.open(id), false);
      await subject.finish('report.pdf', id);
      assert.equal(await manager.open(id), true);
    });

    test("a page's file before it is initialized: refused, saying so, and the file let go", async () => {
      const { file } = heldPageFile(new Uint8Array(4));
      assert.equal(
        await subject.manager.addCompletedDownload(subject.completed('early.csv', file)),
        undefined,
      );
      assert.equal(subject.lines.length, 1, 'the refusal is logged');
      // Handing the file over passes on the duty to close it, even when it is refused. Its reading
      // is never released here, so a manager that read before refusing would hang.
      assert.equal(file.closed, true);
    });

    test("each page's file becomes a task of its own, which opens only once finished", async () => {
      const { manager } = subject;
      await manager.initialize({ debug: 0 });
      const files = [heldPageFile(Buffer.from('a,b\n')), heldPageFile(Buffer.from('c,d\n'))];
      const ids = [];
      for (const [n, { file }] of files.entries()) {
        // Both calls must resolve while the reads are still held, so the id has to come back
        // before the file's bytes are read. The index keeps the names apart: 0made.csv and
        // 1made.csv.
        ids.push(await manager.addCompletedDownload(subject.completed(`${n}made.csv`, file)));
      }
      assert.ok(
        ids.every((id) => typeof id === 'string' && id.length > 0),
        String(ids),
      );
      assert.notEqual(ids[0], ids[1]);
      assert.equal(await manager.open(ids[0]!), false, 'not while its file is read');
      // Only the first file is let go, so the first task has to finish while the second is still
      // waiting.
      files[0]!.release();
      await subject.finishCompleted(ids[0]!);
      assert.equal(await manager.open(ids[0]!), true);
      // Lets the second read go on, so that no reading is left waiting when the subject is
      // released.
      files[1]!.release();
    });
  });
}
