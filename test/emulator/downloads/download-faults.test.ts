/*
 * Runs real HTTP transfers through a WorkerDownloadManager against a local server that cuts,
 * stalls, redirects, refuses or changes what it sends. One server, manager and download folder
 * serve the whole suite, and the arrays of updates, log lines and notifications keep growing, so
 * tests pick out their entries by task id, by request path or from a length noted beforehand. A
 * typical test enqueues a task, waits in ended() for its final status and the report of it, then
 * compares the saved bytes with the hashes the server kept. The closing hook checks that no
 * partial or stray file is left, so each test has to see its tasks through to the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DownloadStatus, type EnqueueRequest } from '../../../src/platform/download-manager.ts';
import { enqueueRequest } from './enqueue-request.ts';
import { ProcessPortRegistry } from '../../../src/emulator/ports/process-port-registry.ts';
import { WorkerDownloadManager } from '../../../src/emulator/downloads/worker-download-manager.ts';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import type { ViewedFile } from '../../../src/emulator/downloads/file-opener.ts';
import { sha256, startFaultServer, type FaultServer } from '../../support/fault-server.ts';
import { until } from '../../support/until.ts';

/**
 * The callback is named by module address and export path because a function itself cannot be
 * posted to another thread, while these strings can.
 */
const callbackHandle = {
  moduleUrl: new URL('./fixtures/download-callback.ts', import.meta.url).href,
  exportPath: ['_MyHomePageState', 'downloadCallback'],
};
// Long enough that no loaded machine stalls a healthy loopback transfer, short enough for a test.
const stallTimeoutMs = 1_000;
/**
 * The length sets the number of retries: five delays make six attempts, which the expected counts
 * and the "after 5 retries" reasons below rely on.
 */
const retryDelaysMs = [10, 20, 40, 80, 160];

describe('downloads against a misbehaving server', () => {
  let server: FaultServer;
  let root: string;
  let folder: string;
  let hub: ProcessPortRegistry;
  let manager: WorkerDownloadManager;
  // Each entry begins with the task id and its status, the two items the tests read; the port
  // listener in before() fills the list.
  const updates: [string, number, number][] = [];
  const lines: string[] = [];
  const notifications: DownloadNotification[] = [];
  const cleared: string[] = [];
  const viewed: ViewedFile[] = [];
  const cookieAsks: { url: string; crossSite: boolean }[] = [];

  // A colon marks a full address, which is used as it is. An address nested in a query must
  // therefore be encoded, turning its colon into %3A, or the path would lose the server's base.
  const request = (path: string, fileName: string, extra: Partial<EnqueueRequest> = {}): EnqueueRequest =>
    enqueueRequest(path.includes(':') ? path : `${server.base}${path}`, folder, fileName, extra);
  const statusOf = (id: string) => manager.taskStatus(id);
  const ended = async (id: string): Promise<{ status: number; path: string; reason?: string }> => {
    // The callback gives undefined for every other status, so a paused or waiting task keeps the
    // test waiting here.
    const final = await until(`the end of task ${id}`, () => {
      const status = statusOf(id);
      return status && (status.status === DownloadStatus.complete || status.status === DownloadStatus.failed)
        ? status
        : undefined;
    });
    // The routine hears of the end too (after the manager recorded it).
    await until(`the report of the end of ${id}`, () =>
      updates.some(([taskId, status]) => taskId === id && status === final.status),
    );
    return final;
  };
  // Entries keep the order in which they were shown, so at(-1) on the result is what the user sees
  // last.
  const shownFor = (id: string) => notifications.filter((n) => n.taskId === id);
  const partialFiles = async (): Promise<string[]> =>
    (await readdir(folder)).filter((name) => name.endsWith('.part'));

  before(async () => {
    server = await startFaultServer();
    root = await mkdtemp(join(tmpdir(), 'zuvek-faults-'));
    folder = join(root, 'Download', 'ZUVEK');
    await import('node:fs/promises').then((fs) => fs.mkdir(folder, { recursive: true }));
    hub = ProcessPortRegistry.createHub();
    // The port listens and is registered before the manager exists, so no task can report before
    // there is a listener.
    const screenPort = hub.newReceivePort();
    screenPort.listen((message) => updates.push(message as [string, number, number]));
    await hub.registerPortWithName(screenPort.sendPort, 'downloader_send_port');
    manager = new WorkerDownloadManager({
      log: { log: (line) => lines.push(line) },
      notifications: {
        show: (notification) => notifications.push(notification),
        clear: (taskId) => cleared.push(taskId),
      },
      viewer: { view: (file) => viewed.push(file) },
      lowStorageBytes: 1024 * 1024,
      stallTimeoutMs,
      retryDelaysMs,
      // Stands in for the web view's store: it holds the session cookie of the site at `base`.
      cookies: {
        // Origins are compared whole, with scheme, host and port, so the same server reached under
        // another host name gets no cookie from here.
        cookieHeader: async (url, request) => {
          cookieAsks.push({ url, crossSite: request?.crossSite ?? false });
          return new URL(url).origin === server.base ? `session=${server.secret}` : undefined;
        },
      },
    });
    await manager.initialize({ debug: 0 });
    await manager.registerCallback(callbackHandle);
  });

  after(async () => {
    // The manager closes before the folder is examined, so the checks do not race with its work.
    await manager.close();
    hub.close();
    await server.close();
    // Nothing was written next to the download folder.
    assert.deepEqual(await readdir(root), ['Download']);
    assert.deepEqual(await readdir(join(root, 'Download')), ['ZUVEK']);
    assert.deepEqual(await partialFiles(), []);
    // Removal comes after the checks, so a failed one leaves the folder on disk to be looked at.
    await rm(root, { recursive: true, force: true });
  });

  test('32 downloads of one link are all kept, each opening its own bytes', async () => {
    // The 32 calls start together without waiting for one another, so their choices of a free name
    // overlap.
    const ids = await Promise.all(
      Array.from({ length: 32 }, () => manager.enqueue(request('/random/3000', '7report.pdf'))),
    );
    const paths: string[] = [];
    for (const id of ids) {
      assert.ok(id);
      const final = await ended(id);
      assert.equal(final.status, DownloadStatus.complete);
      // The count before the tap is the index of the file this tap opens.
      const before = viewed.length;
      assert.equal(await manager.tapNotification(id), true);
      const opened = viewed[before]!;
      assert.equal(opened.path, final.path);
      assert.equal(
        shownFor(id).at(-1)?.title,
        basename(opened.path),
        'the notification names the saved file',
      );
      paths.push(opened.path);
    }
    const names = paths.map((path) => basename(path)).sort();
    // One plain name and the numbers 1 to 31 make 32. Both sides are sorted because which task
    // gets which number does not matter.
    assert.deepEqual(
      names,
      ['7report.pdf', ...Array.from({ length: 31 }, (_, i) => `7report (${i + 1}).pdf`)].sort(),
    );
    const servedBodies = server.entitiesOf('/random/3000');
    const savedBodies = await Promise.all(paths.map(async (path) => sha256(await readFile(path))));
    // The server sends different bytes for each request, so a set smaller than 32 would mean two
    // tasks share a file or one overwrote another.
    assert.equal(new Set(savedBodies).size, 32, 'every task opens bytes of its own');
    assert.deepEqual([...savedBodies].sort(), [...servedBodies].sort());
  });

  test('a name already taken, or taken while the transfer runs, is never replaced', async () => {
    // The name is on disk before either task starts, so numbering begins at (1) for the first and
    // neither gets the plain name.
    await writeFile(join(folder, '5a.png'), 'older');
    const [first, second] = await Promise.all([
      manager.enqueue(request('/random/100', '5a.png')),
      manager.enqueue(request('/random/100', '5a.png')),
    ]);
    const saved = [await ended(first!), await ended(second!)].map((final) => basename(final.path)).sort();
    assert.deepEqual(saved, ['5a (1).png', '5a (2).png']);
    assert.equal(await readFile(join(folder, '5a.png'), 'utf8'), 'older');

    // Another program takes the name after the task reserved it: the task takes the next one.
    const slow = await manager.enqueue(request('/fixed/50000?cut=1000&validator=none', '5b.png'));
    // The write below must fall between the reservation of the name and the end of the transfer.
    // The cut after 1000 bytes forces a second attempt, which keeps the task running long enough
    // for that.
    await until('the first attempt', () => server.requestsOf('/fixed/50000?cut=1000&validator=none').length);
    await writeFile(join(folder, '5b.png'), 'made meanwhile');
    const final = await ended(slow!);
    assert.equal(final.status, DownloadStatus.complete);
    assert.equal(basename(final.path), '5b (1).png');
    assert.equal(await readFile(join(folder, '5b.png'), 'utf8'), 'made meanwhile');
    assert.equal(shownFor(slow!).at(-1)?.title, '5b (1).png');
  });

  test('two running tasks of one name are told apart while they run, not only once saved', async () => {
    const [first, second] = await Promise.all([
      manager.enqueue(request('/slow/300000?twin=1', 'same.pdf')),
      manager.enqueue(request('/slow/300000?twin=2', 'same.pdf')),
    ]);
    // The twin parameter only keeps the two addresses apart. Waiting for progress above 0 on both
    // makes sure the names are compared while the transfers overlap.
    await until('both running', () =>
      [first, second].every((id) => shownFor(id!).some((n) => n.state === 'progress' && n.progress > 0)),
    );
    const running = [first, second].map((id) => ({
      status: statusOf(id!)!,
      shown: shownFor(id!).filter((n) => n.state === 'progress'),
    }));
    assert.ok(running.every(({ status }) => status.status === DownloadStatus.running));
    assert.deepEqual(running.map(({ status }) => basename(status.path)).sort(), ['same (1).pdf', 'same.pdf']);
    // Every progress notification is checked, not just the latest, so a task may not show the
    // shared name first and its numbered name later.
    for (const { status, shown } of running) {
      assert.ok(
        shown.every((n) => n.title === basename(status.path)),
        `${shown.map((n) => n.title)}`,
      );
    }
    for (const id of [first, second]) await ended(id!);
  });

  test('storage: a length that cannot fit fails at once, before anything is written', async () => {
    // The 1 MiB in the first reason is the manager's lowStorageBytes, which counts only when the
    // request asks that storage not be low. In the second pattern [^,]* allows no comma, so a
    // reason that still mentions the reserve does not match.
    for (const [label, path, requiresStorageNotLow, reason] of [
      [
        '1 PiB, storage must not be low',
        '/huge',
        true,
        /^not enough storage: the file needs 1 PiB, .* are free, of which 1 MiB must stay free$/,
      ],
      [
        '1 PiB, storage may be low',
        '/huge',
        false,
        /^not enough storage: the file needs 1 PiB, [^,]* are free$/,
      ],
    ] as const) {
      const before = server.requests.length;
      const id = await manager.enqueue(request(path, 'huge.bin', { requiresStorageNotLow }));
      const final = await ended(id!);
      assert.equal(final.status, DownloadStatus.failed, label);
      assert.match(final.reason ?? '', reason, label);
      // Lack of space is final: one request shows the length, and no retry follows.
      assert.equal(server.requests.length - before, 1, `${label}: tried once`);
      assert.deepEqual(shownFor(id!).at(-1), {
        taskId: id,
        title: 'huge.bin',
        state: 'failed',
        progress: 0,
        reason: final.reason,
        actions: ['retry'],
      });
      assert.ok(!shownFor(id!).some((n) => n.state === 'complete'), label);
      assert.ok(!(await readdir(folder)).includes('huge.bin'), label);
    }
  });

  test('a name longer than the file system takes is saved shortened, keeping its extension', async () => {
    // One byte for the 3, 150 times two for the é and four for the extension make 305, which is 50
    // over the limit of 255.
    const long = `3${'é'.repeat(150)}.pdf`; // 305 bytes
    // The second task is enqueued after the first has been accepted, so the first gets the plain
    // name and the second the (1).
    const ids = [
      await manager.enqueue(request('/random/10', long)),
      await manager.enqueue(request('/random/10', long)),
    ];
    const saved = [];
    for (const id of ids) {
      const final = await ended(id!);
      assert.equal(final.status, DownloadStatus.complete, final.reason);
      saved.push(basename(final.path));
    }
    for (const name of saved) {
      assert.ok(Buffer.byteLength(name) <= 255, `${Buffer.byteLength(name)} bytes`);
      assert.ok(name.startsWith('3éé'));
      // U+FFFD would appear if the name had been cut in the middle of a two-byte character.
      assert.ok(!name.includes('\uFFFD'));
    }
    assert.match(saved[0]!, /^3é+\.pdf$/);
    // The number has to fit within the limit as well. The extension leaves 251 bytes, room for the
    // 3 and 125 é; " (1)" takes four more, so this name holds at most 123.
    assert.match(saved[1]!, /^3é+ \(1\)\.pdf$/);
  });

  test('a cut transfer resumes with Range and If-Range when it can, else starts again', async () => {
    const size = 200_000;
    // The third item is the validator expected in If-Range on the last request, or undefined where
    // that request must ask for the whole file.
    for (const [label, query, resumedWith, cut = 70000] of [
      ['strong ETag', 'validator=etag', 'etag'],
      // Cut while the whole part sent is still waiting to be read.
      ['strong ETag, cut early', 'validator=etag', 'etag', 3000],
      ['Last-Modified only', 'validator=modified', 'modified'],
      ['weak ETag: Last-Modified stands in', 'validator=weak', 'modified'],
      ['weak ETag alone: from the start', 'validator=weakonly', undefined],
      ['no validator: from the start', 'validator=none', undefined],
      ['no ranges: from the start', 'validator=etag&ranges=0', undefined],
      ['range refused (416): from the start', 'validator=etag&refuse=1', undefined],
      ['file changed meanwhile: the new one whole', 'validator=etag&changes=1', 'etag'],
    ] as const) {
      // Cut and query together differ in every row, so requestsOf(path) returns the requests of
      // this case alone.
      const path = `/fixed/${size}?cut=${cut}&${query}`;
      const id = await manager.enqueue(request(path, `resume-${label.length}.bin`));
      const final = await ended(id!);
      assert.equal(final.status, DownloadStatus.complete, `${label}: ${final.reason}`);
      const seen = server.requestsOf(path);
      const refused = query.includes('refuse=1');
      // Usually there is the cut attempt and one more. A refused range adds a third: cut, range
      // answered with 416, then the whole file.
      assert.equal(seen.length, refused ? 3 : 2, label);
      if (refused) assert.equal(seen[1]!.headers.range?.startsWith('bytes='), true, label);
      const retry = seen.at(-1)!.headers;
      // HTTP allows only a strong ETag in If-Range, since a weak one does not promise identical
      // bytes.
      assert.ok(!String(retry['if-range'] ?? '').startsWith('W/'), `${label}: no weak If-Range`);
      if (resumedWith) {
        // The offset may be below the cut, as the client may have stored less than the server
        // sent. A missing Range gives NaN, which fails both comparisons.
        const offset = Number(/^bytes=(\d+)-$/.exec(retry.range ?? '')?.[1]);
        assert.ok(offset > 0 && offset <= cut, `${label}: ${retry.range}`);
        const first = seen[0]!;
        assert.ok(retry['if-range'], label);
        // An ETag is written in quotes and a date is not, so the first character tells which
        // validator was sent.
        assert.equal(String(retry['if-range']).startsWith('"'), resumedWith === 'etag', label);
        assert.equal(first.headers.range, undefined, label);
      } else {
        assert.equal(retry.range, undefined, label);
      }
      // The last body served is the one to keep; where the file changed in between, that is the
      // new version.
      assert.equal(sha256(await readFile(final.path)), server.entitiesOf(path).at(-1), label);
      const states = shownFor(id!).map((n) => n.state);
      assert.ok(states.includes('waiting'), `${label}: shown as waiting to retry`);
      assert.equal(states.at(-1), 'complete', label);
    }
  });

  test('a range of another version, or from another place, is never spliced: the file starts again', async () => {
    // With ifrange=ignore the server sends a part even though the condition no longer holds, so
    // the client has to notice from the answer's own validator and starting offset.
    for (const [label, query] of [
      ['another ETag', 'validator=etag&changes=1&ifrange=ignore'],
      ['another Last-Modified', 'validator=modified&changes=1&ifrange=ignore'],
      ['the same ETag, starting early', 'validator=etag&ifrange=ignore&shift=1000'],
    ] as const) {
      const path = `/fixed/200000?cut=70000&${query}`;
      const id = await manager.enqueue(request(path, `splice-${label.length}.bin`));
      const final = await ended(id!);
      assert.equal(final.status, DownloadStatus.complete, `${label}: ${final.reason}`);
      const saved = sha256(await readFile(final.path));
      assert.ok(server.entitiesOf(path).includes(saved), `${label}: the saved bytes are one version's`);
      assert.equal(saved, server.entitiesOf(path).at(-1), label);
      const seen = server.requestsOf(path);
      // The three are the cut attempt, the range whose answer does not fit, and a fresh request
      // for everything.
      assert.equal(seen.length, 3, label);
      assert.ok(seen[1]!.headers.range, `${label}: the retry asked for the rest`);
      assert.equal(seen[2]!.headers.range, undefined, `${label}: then for the whole file`);
    }
  });

  test('interrupted for good: fails with the real reason after five retries', async () => {
    // The last item counts attempts: six where the failure may pass (a stall, a lost connection,
    // 503), one where the answer is taken as final (404, 500).
    for (const [label, path, reason, attempts] of [
      ['stall', '/stall', /^no data for 1 s; gave up after 5 retries$/, 6],
      [
        'short body',
        '/short',
        /^the connection was lost after \d+ of 1000 bytes; gave up after 5 retries$/,
        6,
      ],
      ['not found', '/status/404', /^HTTP 404$/, 1],
      ['server error', '/status/500', /^HTTP 500$/, 1],
      ['unavailable', '/status/503', /^HTTP 503; gave up after 5 retries$/, 6],
      ['redirects to a missing file', '/redirect?to=/redirect%3Fto%3D%2Fstatus%2F404', /^HTTP 404$/, 1],
    ] as const) {
      const before = server.requestsOf(path).length;
      const id = await manager.enqueue(request(path, `gone-${attempts}.bin`));
      const final = await ended(id!);
      assert.equal(final.status, DownloadStatus.failed, label);
      assert.match(final.reason ?? '', reason, label);
      const seen = server.requestsOf(path).slice(before);
      assert.equal(seen.length, attempts, label);
      // Each retry waits its turn of the back-off table (lower bounds only: a loaded machine is slower).
      seen.slice(1).forEach((attempt, index) => {
        // For a stall the gap also contains the second spent waiting for data, which a lower bound
        // allows. The 2 ms below the delay leave room for timer rounding.
        const gap = attempt.at - seen[index]!.at;
        assert.ok(
          gap >= retryDelaysMs[index]! - 2,
          `${label}: retry ${index + 1} after ${gap.toFixed(1)} ms`,
        );
      });
      const shown = shownFor(id!);
      assert.equal(shown.at(-1)?.state, 'failed', label);
      assert.equal(shown.at(-1)?.reason, final.reason, label);
      // Each retry is announced once, so six attempts show five waiting notifications and a single
      // attempt shows none.
      assert.equal(shown.filter((n) => n.state === 'waiting').length, attempts - 1, label);
      if (attempts > 1) assert.ok(shown.find((n) => n.state === 'waiting')?.reason, label);
      assert.equal(await manager.open(id!), false);
      assert.ok(lines.includes(`Download ${id} failed: ${final.reason}`), label);
    }
    assert.deepEqual(await partialFiles(), []);
  });

  test('the request carries the app headers to the same site only, and no log line shows them', async () => {
    const cookie = `session=${server.secret}`;
    // In the last row neither the app's cookie nor one from the store goes along, because the
    // store answers only for the base origin, and the server replies 403.
    for (const [label, path, status] of [
      ['direct', '/private/5000', DownloadStatus.complete],
      [
        'redirect on the same site',
        `/redirect?to=${encodeURIComponent('/private/5000')}`,
        DownloadStatus.complete,
      ],
      [
        'redirect to another site',
        `/redirect?to=${encodeURIComponent(`${server.otherOrigin}/private/5000`)}`,
        DownloadStatus.failed,
      ],
    ] as const) {
      const id = await manager.enqueue(request(path, 'payslip.pdf', { headers: { Cookie: cookie } }));
      const final = await ended(id!);
      assert.equal(final.status, status, `${label}: ${final.reason}`);
      if (status === DownloadStatus.complete) {
        assert.equal(sha256(await readFile(final.path)), server.entitiesOf('/private/5000').at(-1), label);
      } else {
        assert.equal(final.reason, 'HTTP 403', label);
      }
    }
    const signIn = server.requestsOf('/sign-in');
    // The length is checked because every() is true for an empty list and would prove nothing.
    assert.ok(signIn.length > 0 && signIn.every((seen) => seen.headers.cookie === undefined));
    // Each hop's cookies were the store's for its own address.
    assert.ok(cookieAsks.some(({ url, crossSite }) => url === `${server.base}/private/5000` && !crossSite));
    assert.ok(cookieAsks.some(({ url }) => url === `${server.otherOrigin}/private/5000`));
    // The log lines gathered since the suite began are searched, not just those of this test.
    assert.ok(!lines.some((line) => line.includes(server.secret)), 'no line shows the cookie');
  });

  test("every request says it is Android's download manager, unless the app names an agent", async () => {
    const target = '/fixed/50000?cut=20000&validator=etag&agent=1';
    const path = `/redirect?to=${encodeURIComponent(target)}`;
    const id = await manager.enqueue(request(path, 'agent.bin'));
    assert.equal((await ended(id!)).status, DownloadStatus.complete);
    const seen = [...server.requestsOf(path), ...server.requestsOf(target)];
    // The cut happens behind the redirect, yet the retry asks for the first address again instead
    // of the one it was led to, so each of the two is requested twice.
    assert.equal(seen.length, 4, 'two redirects, the cut attempt and the resumed one');
    for (const { headers } of seen) {
      assert.equal(
        headers['user-agent'],
        'AndroidDownloadManager/14 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)',
      );
    }
    const named = await manager.enqueue(
      request('/random/10?agent=2', 'named.bin', { headers: { 'User-Agent': 'Own/1' } }),
    );
    await ended(named!);
    assert.equal(server.requestsOf('/random/10?agent=2')[0]!.headers['user-agent'], 'Own/1');
  });

  test("a redirect's cookies are the store's for the new address, never the first hop's", async () => {
    // The app's cookie is given for this first address; the public file behind the redirect is
    // where a cookie carried along by mistake would show.
    const start = `/dl/only/a?to=${encodeURIComponent('/public/100')}`;
    const id = await manager.enqueue(request(start, 'hops.bin', { headers: { Cookie: 'only=dl' } }));
    assert.equal((await ended(id!)).status, DownloadStatus.complete);
    assert.equal(server.requestsOf(start)[0]!.headers.cookie, 'only=dl', "the first hop carries the app's");
    assert.equal(server.requestsOf('/public/100').at(-1)!.headers.cookie, `session=${server.secret}`);

    // Another host is another site: the store is told, so it can hold back SameSite=Strict cookies.
    const port = new URL(server.base).port;
    // Going by localhost reaches the same port under another host name, which is enough to make
    // the hop cross-site.
    const away = `/dl/only/b?to=${encodeURIComponent(`http://localhost:${port}/public/100`)}`;
    await ended((await manager.enqueue(request(away, 'away.bin')))!);
    assert.deepEqual(
      cookieAsks.find(({ url }) => url === `http://localhost:${port}/public/100`),
      {
        url: `http://localhost:${port}/public/100`,
        crossSite: true,
      },
    );
  });

  test('addresses only a page can read get a task that fails saying why', async () => {
    for (const address of ['blob:http://127.0.0.1/0c6f3c2a-1b8e', 'data:text/plain;base64,aGk=']) {
      // The slice keeps the colon: in the blob address indexOf gives 4, so characters 0 to 4 make
      // "blob:", as the reason spells it.
      const scheme = address.slice(0, address.indexOf(':') + 1);
      const id = await manager.enqueue(request(address, `7${address}.png`));
      assert.ok(id, address);
      const final = await ended(id);
      assert.equal(final.status, DownloadStatus.failed);
      assert.equal(final.reason, `the download manager cannot fetch ${scheme} addresses`);
      // The task goes straight from enqueued to failed and is never reported as running.
      assert.deepEqual(
        updates.filter(([taskId]) => taskId === id).map(([, status]) => status),
        [DownloadStatus.enqueued, DownloadStatus.failed],
      );
      assert.equal(shownFor(id).at(-1)?.state, 'failed');
      assert.equal(shownFor(id).at(-1)?.reason, final.reason);
    }
  });

  test('a paused task keeps its partial file and goes on where it stopped', async () => {
    const path = '/slow/600000';
    const id = await manager.enqueue(request(path, 'held.pdf'));
    // Some progress is needed before the pause, or there would be no stored bytes to go on from.
    await until('bytes arriving', () => (statusOf(id!)?.progress ?? 0) > 5);
    assert.equal(manager.resume(id!), false, 'nothing to resume while it runs');
    assert.equal(manager.pause(id!), true);
    // pause() only says that the request was accepted. The file is measured after the paused
    // notification, as its length must match the offset asked for later.
    await until('paused', () => shownFor(id!).at(-1)?.state === 'paused');
    assert.equal(statusOf(id!)?.status, DownloadStatus.paused);
    assert.equal(manager.pause(id!), false, 'paused already');
    assert.equal(manager.clearNotification(id!), false, 'not finished');
    // Taking the first name relies on no other task having a partial file at this moment, so
    // earlier tests must have ended theirs.
    const [part] = await partialFiles();
    assert.ok(part, 'the partial file stays');
    const kept = (await readFile(join(folder, part))).length;
    assert.ok(kept > 0);

    assert.equal(manager.resume(id!), true);
    const final = await ended(id!);
    assert.equal(final.status, DownloadStatus.complete, final.reason);
    const seen = server.requestsOf(path);
    assert.equal(seen.length, 2);
    // The offset must equal the stored length exactly: a lower one would fetch bytes again, a
    // higher one would leave a gap.
    assert.equal(seen[1]!.headers.range, `bytes=${kept}-`);
    assert.equal(sha256(await readFile(final.path)), server.entitiesOf(path).at(-1));
    assert.equal(shownFor(id!).at(-1)?.state, 'complete');
  });

  test('a finished notification can be cleared, a running one cannot', async () => {
    const running = await manager.enqueue(request('/slow/1000000', 'held.bin'));
    // Without this wait the refusal below might be tested on a task that is still queued.
    await until('the transfer running', () => statusOf(running!)?.status === DownloadStatus.running);
    assert.equal(manager.clearNotification(running!), false);
    const done = await manager.enqueue(request('/random/10', 'done.bin'));
    await ended(done!);
    assert.equal(manager.clearNotification(done!), true);
    assert.equal(manager.clearNotification('no-such-task'), false);
    // The whole list is compared, so this must stay the only test that clears with success. It
    // also shows that the taps in the first test and the refused calls never reached clear().
    assert.deepEqual(cleared, [done]);
    // The same task is refused while it runs and accepted here, so the answer depends on its state
    // and not on its id.
    await ended(running!);
    assert.equal(manager.clearNotification(running!), true, 'finished now');
    const failed = await manager.enqueue(request('/status/404', 'gone.bin'));
    await ended(failed!);
    assert.equal(manager.clearNotification(failed!), true, 'failed is finished too');
    assert.deepEqual(cleared, [done, running, failed]);
  });
});
