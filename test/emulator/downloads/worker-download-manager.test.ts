/*
 * Exercises the download manager end to end: requests go to a local server, files land in a
 * temporary folder, and status reports come back through named ports from a callback routine that
 * runs in the worker. Most tests share one manager, and its reports, log lines, notifications and
 * opened files gather in arrays for the whole suite. A test therefore filters by task id or
 * remembers an array's length before it acts. Separate tests cover closing in a process of its
 * own, the moment the worker thread starts, and the choice of type for opening a file.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { DownloadStatus, type EnqueueRequest } from '../../../src/platform/download-manager.ts';
import { enqueueRequest } from './enqueue-request.ts';
import type { ReceivePort } from '../../../src/platform/ports.ts';
import { ProcessPortRegistry } from '../../../src/emulator/ports/process-port-registry.ts';
import { WorkerDownloadManager } from '../../../src/emulator/downloads/worker-download-manager.ts';
import { openingType } from '../../../src/emulator/downloads/finished-file-opening.ts';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { ViewedFile } from '../../../src/emulator/downloads/file-opener.ts';
import { until } from '../../support/until.ts';
import { runInOwnProcess } from '../../support/run-in-own-process.ts';

/**
 * The routine is named by module address and export path, not passed as a function, since
 * functions cannot be sent to another thread. The path steps from an export to a member of it.
 */
const callbackHandle = {
  moduleUrl: new URL('./fixtures/download-callback.ts', import.meta.url).href,
  exportPath: ['_MyHomePageState', 'downloadCallback'],
};

const chunkCount = 120;
const chunk = Buffer.alloc(2048, 7);
/**
 * Chunk i is filled with the value i, 120 × 2048 = 245760 bytes in all, so a chunk that is lost,
 * repeated or out of place shows up when the saved file is compared.
 */
const bigBody = Buffer.concat(Array.from({ length: chunkCount }, (_, i) => Buffer.alloc(2048, i)));

function serve(request: { url?: string }, response: import('node:http').ServerResponse): void {
  const path = request.url ?? '/';
  if (path === '/big.bin') {
    // Many small chunks a few milliseconds apart, so progress has many steps to report.
    response.writeHead(200, { 'content-length': String(bigBody.length) });
    let index = 0;
    const next = (): void => {
      if (index === chunkCount) return void response.end();
      // The start is worked out before the increment and the end after it: with index 0 this sends
      // bytes 0 to 2048 and leaves index at 1.
      response.write(bigBody.subarray(index * chunk.length, ++index * chunk.length));
      setTimeout(next, 4);
    };
    next();
  } else if (path.startsWith('/small')) {
    response.writeHead(200, { 'content-length': '5' });
    response.end('fresh');
  } else if (path === '/redirect') {
    response.writeHead(302, { location: '/small' });
    response.end();
  } else if (path === '/loop') {
    response.writeHead(302, { location: '/loop' });
    response.end();
  } else if (path === '/cut') {
    response.writeHead(200, { 'content-length': '10000' });
    response.write(Buffer.alloc(4000, 1));
    // How many of these arrive before the cut is up to the machine's timing: a loaded one may
    // see the reset before it has read any.
    setTimeout(() => response.socket?.destroy(), 20);
  } else if (path === '/stalls') {
    // The head promises 100000 bytes, 100 are sent and the response is never ended, so the
    // transfer can only stall.
    response.writeHead(200, { 'content-length': '100000' });
    response.write(Buffer.alloc(100, 1));
  } else {
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not here');
  }
}

describe('WorkerDownloadManager', () => {
  let server: Server;
  let base: string;
  let folder: string;
  let hub: ProcessPortRegistry;
  let screenPort: ReceivePort;
  let probePort: ReceivePort;
  // Each entry is task id, status and progress, as the callback routine posts them to the port.
  const updates: [string, number, number][] = [];
  const probes: { taskId: string; isMainThread: boolean; threadId: number }[] = [];
  const lines: string[] = [];
  const notifications: DownloadNotification[] = [];
  const viewed: ViewedFile[] = [];
  let manager: WorkerDownloadManager;

  const request = (path: string, fileName: string, extra: Partial<EnqueueRequest> = {}): EnqueueRequest =>
    enqueueRequest(`${base}${path}`, folder, fileName, extra);
  // Picks one task's reports out of the shared list and keeps the order in which they arrived.
  const updatesOf = (id: string): [number, number][] =>
    updates.filter(([taskId]) => taskId === id).map(([, status, progress]) => [status, progress]);
  // Returns a function for until to call again and again. It accepts failure as well as
  // completion, so a test that expected success fails on its assertion and not on a timeout.
  const ended = (id: string) => () =>
    updatesOf(id).some(([status]) => status === DownloadStatus.complete || status === DownloadStatus.failed);

  before(async () => {
    server = createServer(serve);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    folder = await mkdtemp(join(tmpdir(), 'zuvek-downloads-'));
    hub = ProcessPortRegistry.createHub();
    screenPort = hub.newReceivePort();
    screenPort.listen((message) => updates.push(message as [string, number, number]));
    // The ports are registered before the manager starts, so the routine finds them by name from
    // its first report on.
    await hub.registerPortWithName(screenPort.sendPort, 'downloader_send_port');
    probePort = hub.newReceivePort();
    probePort.listen((message) => probes.push(message as (typeof probes)[number]));
    await hub.registerPortWithName(probePort.sendPort, 'probe');

    // The short stall timeout and the five retry delays of 5 ms let failing transfers use up their
    // retries quickly. With lowStorageBytes at 1, the storage check does not get in the way of
    // ordinary tests.
    manager = new WorkerDownloadManager({
      log: { log: (line) => lines.push(line) },
      notifications: { show: (notification) => notifications.push(notification) },
      viewer: { view: (file) => viewed.push(file) },
      lowStorageBytes: 1,
      stallTimeoutMs: 1_000,
      retryDelaysMs: [5, 5, 5, 5, 5],
    });
    await manager.initialize({ debug: 1 });
    await manager.registerCallback(callbackHandle);
  });

  after(async () => {
    // The manager closes first, while the hub and the server its worker talks to still exist.
    // Connections are then cut by force, because server.close waits for open ones and /stalls
    // never ends its response.
    await manager.close();
    hub.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  test('a full download lands beside an older file of its name, numbered, and ends with 3 / 100', async () => {
    // The older file takes the wanted name, so the download has to settle for '7big (1).bin' and
    // leave this text as it was.
    await writeFile(join(folder, '7big.bin'), 'an older file of that name');
    const id = await manager.enqueue(request('/big.bin', '7big.bin'));
    assert.ok(id);
    await until('the end of the download', ended(id));

    assert.equal(await readFile(join(folder, '7big.bin'), 'utf8'), 'an older file of that name');
    assert.deepEqual(await readFile(join(folder, '7big (1).bin')), bigBody);
    const reports = updatesOf(id);
    assert.deepEqual(reports.at(-1), [DownloadStatus.complete, 100]);
    assert.deepEqual(reports[0], [DownloadStatus.enqueued, 0]);
    const running = reports.filter(([status]) => status === DownloadStatus.running);
    // The server sends 120 chunks, but fewer than 30 running reports may come: progress is thinned
    // out and not reported for every chunk.
    assert.ok(running.length >= 1 && running.length < chunkCount / 4, `${running.length} running reports`);
    const progress = reports.map(([, p]) => p);
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress never goes back',
    );
    assert.ok(progress.every((p) => p >= 0 && p <= 100));

    // The routine ran in the worker, not on this thread.
    await until('the probe', () => probes.some((probe) => probe.taskId === id));
    const probe = probes.find((p) => p.taskId === id)!;
    assert.equal(probe.isMainThread, false);
    assert.notEqual(probe.threadId, threadId);

    const shown = notifications.filter((n) => n.taskId === id);
    // Notifications carry the numbered name from the first one on, so the final name is settled
    // before progress is shown, not when the file is finished.
    assert.ok(shown.slice(0, -1).every((n) => n.state === 'progress' && n.title === '7big (1).bin'));
    assert.deepEqual(shown.at(-1), { taskId: id, title: '7big (1).bin', state: 'complete', progress: 100 });
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.startsWith('.')),
      [],
      'no partial file is left',
    );
  });

  test('a redirect is followed to the file', async () => {
    const id = await manager.enqueue(request('/redirect', 'moved.txt'));
    await until('the end of the download', ended(id!));
    assert.deepEqual(updatesOf(id!).at(-1), [DownloadStatus.complete, 100]);
    assert.equal(await readFile(join(folder, 'moved.txt'), 'utf8'), 'fresh');
  });

  test('failed transfers leave neither the file nor a partial file', async () => {
    // Each row has a path, a file name and the reason expected in the log. The five retries named
    // for /cut are the five entries of retryDelaysMs given to the manager.
    for (const [path, fileName, reason] of [
      ['/missing', 'missing.pdf', /failed: HTTP 404$/],
      [
        '/cut',
        'cut.bin',
        /failed: the connection was lost after (\d+) of 10000 bytes; gave up after 5 retries/,
      ],
      ['/loop', 'loop.bin', /more than 10 redirects/],
    ] as const) {
      // The log is shared by the suite, so only lines added from here on are searched for the
      // reason.
      const before = lines.length;
      const id = await manager.enqueue(request(path, fileName));
      assert.ok(id);
      await until(`the end of ${path}`, ended(id));
      assert.equal(updatesOf(id).at(-1)?.[0], DownloadStatus.failed, path);
      assert.ok(!updatesOf(id).some(([status]) => status === DownloadStatus.complete), path);
      assert.deepEqual(
        await readdir(folder).then((names) => names.filter((n) => n === fileName || n.startsWith('.'))),
        [],
      );
      const logged = lines.slice(before).join('\n');
      assert.match(logged, reason);
      // The bytes the reason names are ones that arrived: never more than the server sent.
      const arrived = reason.exec(logged)?.[1];
      if (arrived !== undefined) assert.ok(Number(arrived) <= 4000, `${arrived} bytes named for ${path}`);
      const shown = notifications.filter((n) => n.taskId === id);
      assert.equal(shown.at(-1)?.state, 'failed', path);
      assert.ok(
        shown.slice(0, -1).every((n) => n.state === 'progress' || n.state === 'waiting'),
        path,
      );
      assert.equal(await manager.open(id), false, `${path} cannot be opened`);
    }
  });

  test('refused requests log one line and answer nothing', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'zuvek-outside-'));
    try {
      // Each row replaces one field of a request that would otherwise succeed, so the refusal can
      // only come from that field.
      for (const [label, changes] of [
        ['ftp address', { url: 'ftp://127.0.0.1/file' }],
        ['file address', { url: 'file:///etc/passwd' }],
        ['script address', { url: 'javascript:alert(1)' }],
        ['unparsable address', { url: 'not an address' }],
        ['empty address', { url: '' }],
        ['parent name', { fileName: '../x' }],
        ['deep parent name', { fileName: '../../../a.txt' }],
        ['name through a subfolder', { fileName: 'a/../../x' }],
        ['absolute name', { fileName: join(outside, 'x') }],
        ['the folder itself', { fileName: '.' }],
        ['empty name', { fileName: '' }],
        ['NUL in the name', { fileName: 'a\0b' }],
        ['missing folder', { savedDir: join(folder, 'no-such-folder') }],
      ] as const) {
        const before = lines.length;
        const answer = await manager.enqueue(request('/small', 'ok.txt', changes));
        assert.equal(answer, undefined, label);
        // Exactly one more line: a refusal that logged nothing, or logged twice, fails here with
        // the label of its row.
        assert.equal(lines.length - before, 1, label);
        assert.match(lines.at(-1)!, /^Download refused: /, label);
      }
      // The absolute name pointed into this folder, which must still be empty after the whole
      // loop.
      assert.deepEqual(await readdir(outside), []);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  test('a name that only looks like a path stays a plain name in the folder', async () => {
    // The percent signs are ordinary characters of a file name. Decoding %2f to a slash would turn
    // the name into foo/../bar and move the file.
    const id = await manager.enqueue(request('/small', 'foo%2f..%2fbar'));
    await until('the end of the download', ended(id!));
    assert.equal(await readFile(join(folder, 'foo%2f..%2fbar'), 'utf8'), 'fresh');
  });

  test('open answers false for unknown and unfinished tasks, true once finished', async () => {
    assert.equal(await manager.open('no-such-task'), false);
    // At most 100 of 100000 bytes ever arrive, so this task is not complete at whatever moment the
    // next two calls ask. It is left unfinished, and closing the manager at the end of the suite
    // deals with it.
    const stalled = await manager.enqueue(request('/stalls', 'stalled.bin'));
    assert.ok(stalled);
    assert.equal(await manager.open(stalled), false);
    assert.equal(await manager.tapNotification(stalled), false);

    const id = await manager.enqueue(request('/small', '7report.pdf'));
    await until('the end of the download', ended(id!));
    const before = viewed.length;
    assert.equal(await manager.open(id!), true);
    assert.deepEqual(viewed.slice(before), [
      { path: join(folder, '7report.pdf'), mimeType: 'application/pdf' },
    ]);
    assert.equal(await manager.tapNotification(id!), true, 'its notification opens it too');
    // One entry from open and one from the tap: both ways lead to the same viewer.
    assert.equal(viewed.length, before + 2);
  });

  test('a tap opens nothing when the request did not ask for it', async () => {
    const id = await manager.enqueue(request('/small', 'quiet.png', { openFileFromNotification: false }));
    await until('the end of the download', ended(id!));
    const before = viewed.length;
    assert.equal(await manager.tapNotification(id!), false);
    assert.equal(viewed.length, before);
  });

  test('low storage fails a task that requires storage that is not low', async () => {
    // No disk has this much free space, so storage counts as low for this manager. It registers
    // the same callback, which is why its reports land in the shared updates too.
    const tight = new WorkerDownloadManager({
      log: { log: (line) => lines.push(line) },
      lowStorageBytes: Number.MAX_SAFE_INTEGER,
    });
    try {
      await tight.initialize({ debug: 0 });
      await tight.registerCallback(callbackHandle);
      const id = await tight.enqueue(request('/small', 'low.txt'));
      await until('the end of the download', ended(id!));
      assert.equal(updatesOf(id!).at(-1)?.[0], DownloadStatus.failed);
      // The log is shared with the other managers' tasks, which may still be retrying.
      assert.match(lines.find((line) => line.startsWith(`Download ${id} failed:`)) ?? '', /storage is low/);
      assert.ok(!(await readdir(folder)).includes('low.txt'));

      // The same name is free again because the failed task left no file, and without the storage
      // requirement the same manager downloads it.
      const relaxed = await tight.enqueue(request('/small', 'low.txt', { requiresStorageNotLow: false }));
      await until('the end of the download', ended(relaxed!));
      assert.deepEqual(updatesOf(relaxed!).at(-1), [DownloadStatus.complete, 100]);
    } finally {
      await tight.close();
    }
  });

  test('a routine that fails is logged and the background context goes on', async () => {
    for (const name of ['throwingCallback', 'rejectingCallback']) {
      await manager.registerCallback({ ...callbackHandle, exportPath: [name] });
      const before = lines.length;
      const id = await manager.enqueue(request('/small', `${name}.txt`));
      // The status is read from the manager and not from updates, because the routine that would
      // post the reports is the one that fails here.
      await until(
        'the end of the download',
        () => manager.taskStatus(id!)?.status === DownloadStatus.complete,
      );
      await until('the line', () =>
        lines.slice(before).some((line) => line.includes(`routine failed for ${id}`)),
      );
      assert.match(
        lines.slice(before).find((line) => line.includes('routine failed'))!,
        /^Unhandled Exception: /,
      );
    }
    // The working routine is put back, and one more download has to report through it, which shows
    // that the worker outlived both failures.
    await manager.registerCallback(callbackHandle);
    const id = await manager.enqueue(request('/small', 'after-failures.txt'));
    await until('the end of the download', ended(id!));
  });

  test('a handle that leads to no routine is refused', async () => {
    // The three paths fail in different ways: a missing member of a real export, a missing export,
    // and a name each plain object inherits, which must not pass for an export.
    for (const exportPath of [['_MyHomePageState', 'nothing'], ['notARoutine'], ['__proto__']]) {
      await assert.rejects(manager.registerCallback({ ...callbackHandle, exportPath }), /not/);
    }
    // The earlier routine stays registered.
    const id = await manager.enqueue(request('/small', 'still.txt'));
    await until('the end of the download', ended(id!));
  });
});

test('close stops transfers, removes partial files and leaves nothing running', async () => {
  // A thread or timer left behind would keep a process alive, so the fixture runs in one of its
  // own. If it does not exit within 20 seconds it is killed, and signal is then not null.
  const { code, signal, output } = await runInOwnProcess(
    new URL('./fixtures/close-and-exit.ts', import.meta.url),
    20000,
  );
  assert.equal(signal, null, `the process had to be killed: ${output}`);
  assert.equal(code, 0, output);
  // The fixture's result is the last line it prints; earlier output is skipped here but shown when
  // an assertion above fails.
  const result = JSON.parse(output.trim().split('\n').at(-1)!) as {
    id: string;
    during: string[];
    after: string[];
  };
  assert.ok(result.id);
  assert.equal(result.during.length, 1, 'a partial file while the transfer runs');
  // The leading dot marks the partial file; the finished file would carry the plain name.
  assert.match(result.during[0]!, /^\./);
  assert.deepEqual(result.after, []);
});

test(
  'its worker thread starts with the first download, not with the manager',
  { skip: process.platform !== 'linux' },
  async () => {
    // Linux keeps one entry here for each thread of the process, so the length is the current
    // thread count.
    const threads = async (): Promise<number> => (await readdir('/proc/self/task')).length;
    const server = createServer(serve);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const folder = await mkdtemp(join(tmpdir(), 'zuvek-first-use-'));
    const lines: string[] = [];
    const manager = new WorkerDownloadManager({ log: { log: (line) => lines.push(line) } });
    try {
      // Node's own pool of file threads starts with the first file read: before counting.
      await readFile(new URL(import.meta.url));
      const idle = await threads();
      // Neither starting the manager nor registering a callback may add a thread; the count has to
      // equal the idle one exactly.
      await manager.initialize({ debug: 0 });
      await manager.registerCallback(callbackHandle);
      assert.equal(await threads(), idle, 'no thread for a manager that has downloaded nothing');
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const id = await manager.enqueue(enqueueRequest(`${base}/small`, folder, 'first.txt'));
      assert.ok(id, lines.join('\n'));
      assert.ok((await threads()) > idle, 'the worker runs');
      // Nothing listens on a port in this test, so the finished file's name in the folder is the
      // sign that the download is over.
      await until('the file', async () => (await readdir(folder)).includes('first.txt'));
      assert.equal(await readFile(join(folder, 'first.txt'), 'utf8'), 'fresh');
    } finally {
      await manager.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(folder, { recursive: true, force: true });
    }
  },
);

test('a finished file opens by the type its server sent; by its name only when that names nothing', () => {
  // A usable sent type beats the name: image/png for 3report.pdf opens as image/png. Case and
  // parameters are dropped, so 'Application/PDF; charset=binary' gives application/pdf. The
  // general application/octet-stream counts as naming nothing, so 7invoice.png then opens as
  // image/png.
  const cases = [
    { sent: 'application/pdf', name: '7invoice.png', opened: 'application/pdf' },
    { sent: 'Application/PDF; charset=binary', name: '7invoice.png', opened: 'application/pdf' },
    { sent: 'image/png', name: '3report.pdf', opened: 'image/png' },
    { sent: undefined, name: '3report.pdf', opened: 'application/pdf' },
    { sent: 'application/octet-stream', name: '7invoice.png', opened: 'image/png' },
    { sent: 'not a type', name: '7invoice.png', opened: 'image/png' },
    { sent: '', name: 'notes', opened: 'application/octet-stream' },
  ];
  for (const { sent, name, opened } of cases)
    assert.equal(openingType(sent, name), opened, `${sent} ${name}`);
});
