/*
 * Checks that an unfinished download outlives the process that ran it, through a journal on disk.
 * The first tests run a device in a child process, end it mid-transfer and start a second one on
 * the same journal, or on a copy of it, then compare its answer with what the fault server saw and
 * served. The later tests write a journal by hand and start a manager on it in this process,
 * reading its log lines, notifications and files. Each scenario works in fresh temporary folders,
 * so no journal or partial file reaches the next.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { DownloadStatus } from '../../../src/platform/download-manager.ts';
import { WorkerDownloadManager } from '../../../src/emulator/downloads/worker-download-manager.ts';
import type { DownloadNotification } from '../../../src/emulator/downloads/download-notifications.ts';
import { sha256, startFaultServer, type FaultServer } from '../../support/fault-server.ts';
import { until } from '../../support/until.ts';
import { enqueueRequest } from './enqueue-request.ts';

/**
 * A separate program, as a transfer can only be cut off by SIGKILL when it runs in a process other
 * than the test's.
 */
const fixture = new URL('./fixtures/journal-device.ts', import.meta.url).pathname;

/** Runs the fixture; resolves with its first line of output (and the process, still running). */
function runFixture(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stderr only to explain a fixture that ends before it prints its line.
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the process, so waiting on this after SIGKILL resolves
  // too; only a normal end gives 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const firstLine = new Promise<Record<string, unknown>>((resolve, reject) => {
    // A chunk may hold part of a line, so text gathers until a newline comes; only what stands
    // before the first one is parsed.
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
    });
    // Once the line has resolved the promise this reject does nothing, so it counts only for a
    // fixture that ends in silence.
    child.on('exit', () => reject(new Error(`the fixture ended without a line: ${output}`)));
  });
  return { child, firstLine, exited };
}

test('a device stopped or killed mid-transfer takes the task up at its next start: resumed, restarted or failed', async () => {
  const server = await startFaultServer();
  try {
    // Each row has its own path, which keeps its requests and entities on the shared server apart
    // from those of the other rows.
    for (const [label, path, change, expected] of [
      ['resumable: resumed', '/slow/400000', undefined, 'resumed'],
      ['stopped by the device itself: resumed', '/slow/500000', 'close', 'resumed'],
      ['no validator: restarted', '/slow/400000?validator=none', undefined, 'restarted'],
      ['folder gone: failed', '/slow/300000', 'remove the folder', 'failed'],
    ] as const) {
      const root = await mkdtemp(join(tmpdir(), 'zuvek-journal-'));
      try {
        const folder = join(root, 'Download', 'ZUVEK');
        await mkdir(folder, { recursive: true });
        const journal = join(root, 'downloads-journal.json');
        // With a last argument of close the fixture ends by itself with code 0; without it, it
        // runs on until killed.
        const first = runFixture([
          'start',
          `${server.base}${path}`,
          folder,
          journal,
          ...(change === 'close' ? ['close'] : []),
        ]);
        // The line arrives while the transfer still runs, so what follows interrupts an unfinished
        // file.
        const started = await first.firstLine;
        assert.ok(
          (started.files as string[]).every((name) => name.startsWith('.download-')),
          `${label}: only a partial file while the transfer runs`,
        );
        if (change === 'close') assert.equal(await first.exited, 0, label);
        else {
          // SIGKILL cannot be caught, so the process gets no chance to save anything: the second
          // start has only what was already on disk.
          first.child.kill('SIGKILL');
          // Waiting for the exit makes sure that nothing writes to the folder while it is
          // inspected.
          await first.exited;
        }
        const left = await readdir(folder);
        assert.equal(left.length, 1, `${label}: the partial file stays after SIGKILL`);
        assert.match(left[0]!, /\.part$/);
        // Another partial file the journal does not know of must not stay for ever either.
        await writeFile(join(folder, '.download-stray.part'), 'left by nothing');
        // Only the innermost folder goes, along with both partial files; its parent and the
        // journal stay, so the task is still on record but has nowhere to go.
        if (change === 'remove the folder') await rm(folder, { recursive: true });

        const second = runFixture(['resume', journal, folder]);
        const result = (await second.firstLine) as {
          id: string;
          path: string;
          notification: { state: string; reason?: string; title: string };
        };
        assert.equal(await second.exited, 0, label);
        // The same id shows that the task was taken up, not enqueued anew.
        assert.equal(result.id, started.id, label);
        // The last request for the path is the one to judge: in the rows that complete, it comes
        // from the second process.
        const requests = server.requestsOf(path);
        const retry = requests.at(-1)!.headers;
        assert.equal(retry.cookie, 'session=kept', `${label}: the request's headers are kept`);
        if (expected === 'failed') {
          assert.equal(result.notification.state, 'failed', label);
          assert.equal(result.notification.reason, 'the download folder is gone', label);
          // Nothing else may lie beside the journal, such as a temporary copy of it.
          assert.deepEqual(await readdir(root), ['Download', 'downloads-journal.json']);
        } else {
          assert.equal(result.notification.state, 'complete', label);
          assert.equal(result.notification.title, '4slow.bin');
          // A Range header must be there exactly when the row expects a resume. Without a
          // validator the client cannot tell whether its partial bytes belong to the file now
          // served, so it has to ask for the whole again.
          assert.equal(retry.range !== undefined, expected === 'resumed', `${label}: ${retry.range}`);
          // Hashing against the entity served last catches a resumed file whose two parts do not
          // fit together.
          assert.equal(sha256(await readFile(result.path)), server.entitiesOf(path).at(-1), label);
          // This covers the stray file as well: the second start must have removed it along with
          // finishing its own.
          assert.deepEqual(await readdir(folder), ['4slow.bin'], `${label}: no partial file left`);
        }
        // An ended task, complete or failed, must leave the journal, or the next start would take
        // it up again.
        const record = JSON.parse(await readFile(journal, 'utf8')) as { tasks: unknown[] };
        assert.deepEqual(record.tasks, [], `${label}: nothing unfinished on record`);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
});

test('a copied device folder takes its unfinished task up in itself, not in the original', async () => {
  const server = await startFaultServer();
  const original = await mkdtemp(join(tmpdir(), 'zuvek-journal-original-'));
  const copy = await mkdtemp(join(tmpdir(), 'zuvek-journal-copy-'));
  try {
    const folder = join(original, 'Download', 'ZUVEK');
    await mkdir(folder, { recursive: true });
    const path = '/slow/400000';
    const first = runFixture([
      'start',
      `${server.base}${path}`,
      folder,
      join(original, 'downloads-journal.json'),
    ]);
    await first.firstLine;
    first.child.kill('SIGKILL');
    await first.exited;
    // The copy is made after the exit, so journal and partial file are taken in one settled state.
    await cp(original, copy, { recursive: true });
    // Listed before the second start, to compare with the folder once the copy has finished its
    // download.
    const left = await readdir(folder);

    const copiedFolder = join(copy, 'Download', 'ZUVEK');
    const second = runFixture(['resume', join(copy, 'downloads-journal.json'), copiedFolder]);
    const result = (await second.firstLine) as { path: string; notification: { state: string } };
    assert.equal(await second.exited, 0);
    assert.equal(result.notification.state, 'complete');
    // This holds only if the paths on record are read relative to where the journal lies; absolute
    // ones would lead back to the first folder.
    assert.equal(result.path, join(copiedFolder, '4slow.bin'));
    assert.equal(sha256(await readFile(result.path)), server.entitiesOf(path).at(-1));
    assert.ok(server.requestsOf(path).at(-1)!.headers.range, 'resumed from the copied partial file');
    assert.deepEqual(await readdir(folder), left, 'the original folder is as it was');
  } finally {
    await server.close();
    await rm(original, { recursive: true, force: true });
    await rm(copy, { recursive: true, force: true });
  }
});

describe('a journal the device did not write as it stands', () => {
  let server: FaultServer;
  let root: string;
  let folder: string;
  let journalPath: string;
  // Both arrays are filled by the callbacks of startManager and emptied in place before each test,
  // so a test sees only its own lines and notifications.
  const lines: string[] = [];
  const notifications: DownloadNotification[] = [];

  // Reads journalPath and folder when called, so a test must write its journal first; initialize
  // then takes up what it finds there.
  const startManager = async (): Promise<WorkerDownloadManager> => {
    const manager = new WorkerDownloadManager({
      log: { log: (line) => lines.push(line) },
      journal: { path: journalPath, downloadFolder: folder },
      notifications: { show: (notification) => notifications.push(notification) },
      retryDelaysMs: [10],
    });
    await manager.initialize({ debug: 0 });
    return manager;
  };
  // A task as the journal stores it, valid unless the arguments or `extra`, which is spread last,
  // break a field. The task id in the address tells its requests from those of other entries. It
  // needs the server's base, so it can be called only once the server is up.
  const entry = (taskId: string, target: string, partPath: string, extra: Record<string, unknown> = {}) => ({
    taskId,
    url: `${server.base}/fixed/3000?task=${taskId}`,
    target,
    fileName: basename(target),
    partPath,
    headers: {},
    lowStorageBytes: 0,
    showNotification: true,
    openFileFromNotification: true,
    resume: { etag: '"v1"', total: 3000 },
    ...extra,
  });
  // Paths are stored relative to the journal's folder. join also resolves dots: '../../../x/c.bin'
  // becomes '../x/c.bin', which leads one level above root.
  const inFolder = (name: string): string => join('Download', 'ZUVEK', name);

  before(async () => {
    server = await startFaultServer();
  });
  after(async () => {
    await server.close();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'zuvek-journal-trust-'));
    folder = join(root, 'Download', 'ZUVEK');
    await mkdir(folder, { recursive: true });
    journalPath = join(root, 'downloads-journal.json');
    lines.length = 0;
    notifications.length = 0;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('entries that lead outside the download folder are dropped with a line and the outside stays untouched', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'zuvek-journal-outside-'));
    try {
      await writeFile(join(outside, 'victim.txt'), 'precious');
      await writeFile(join(outside, '.download-abs.part'), 'precious too');
      // Through this link a path can look as if it lay in the download folder and still end up
      // outside, so comparing path texts is not enough to catch it.
      await symlink(outside, join(folder, 'linked'));
      // A partial file that is itself a link: appending to it would change victim.txt.
      await symlink(join(outside, 'victim.txt'), join(folder, '.download-link.part'));
      await symlink(join(outside, 'victim.txt'), join(folder, 'held.bin'));
      // Both folders lie in the temporary directory, so this is '../' and the name of the outside
      // folder.
      const toOutside = relative(root, outside);
      // Each entry has one kind of defect: first paths that leave the folder, directly or through
      // links, then a partial file not named like one, then fields with a wrong value. The header
      // value with a line break, for example, would add a second header to the request.
      const hostile = [
        entry('absolute', join(outside, 'a.bin'), join(outside, '.download-abs.part')),
        entry('parent', join(toOutside, 'b.bin'), join(toOutside, '.download-parent.part')),
        entry('parent-hidden', inFolder('../../../x/c.bin'), inFolder('../../../x/.download-hidden.part')),
        entry('linked-folder', inFolder('linked/d.bin'), inFolder('linked/.download-linked.part')),
        entry('linked-partial', inFolder('e.bin'), inFolder('.download-link.part')),
        entry('linked-target', inFolder('held.bin'), inFolder('.download-target.part')),
        entry('foreign-part', inFolder('f.bin'), inFolder('victim.txt')),
        entry('bad-address', inFolder('g.bin'), inFolder('.download-g.part'), { url: 'file:///etc/passwd' }),
        entry('bad-limit', inFolder('h.bin'), inFolder('.download-h.part'), { lowStorageBytes: -1 }),
        entry('bad-header', inFolder('i.bin'), inFolder('.download-i.part'), { headers: { a: 'x\r\nb: y' } }),
        entry('bad-switch', inFolder('j.bin'), inFolder('.download-j.part'), { showNotification: 'yes' }),
        entry('bad-resume', inFolder('k.bin'), inFolder('.download-k.part'), { resume: { etag: 'W/"x"' } }),
        entry('bad-name', inFolder('l.bin'), inFolder('.download-l.part'), { fileName: '../l.bin' }),
        entry('bad-total', inFolder('m.bin'), inFolder('.download-m.part'), {
          resume: { etag: '"x"', total: 1.5 },
        }),
      ];
      // Valid, though its partial file does not exist: a missing partial must not keep the
      // download from completing.
      const good = entry('good', inFolder('good.bin'), inFolder('.download-good.part'));
      // Claims the same target as the entry before it. Two tasks must not write one file, so the
      // later one is dropped.
      const twin = entry('twin', inFolder('good.bin'), inFolder('.download-twin.part'));
      // Its paths are in order; only the task id is not one.
      const notAnId = entry('../x', inFolder('n.bin'), inFolder('.download-n.part'));
      await writeFile(journalPath, JSON.stringify({ version: 2, tasks: [...hostile, good, twin, notAnId] }));
      // Taken before the manager starts, since initialize already acts on the journal.
      const before = await snapshot(outside);

      const manager = await startManager();
      try {
        const done = await until('the good entry to end', () =>
          notifications.find((n) => n.taskId === 'good' && n.state === 'complete'),
        );
        assert.equal(done.title, 'good.bin');
        for (const { taskId } of [...hostile, twin, notAnId]) {
          // The id is quoted as JSON in the line, so the expected text is built the same way.
          const said = lines.filter((line) =>
            line.startsWith(`Download journal: task ${JSON.stringify(taskId)} dropped: `),
          );
          assert.equal(said.length, 1, `${taskId}: ${lines.join('\n')}`);
          assert.equal(manager.taskStatus(taskId), undefined, taskId);
          assert.deepEqual(server.requestsOf(`/fixed/3000?task=${taskId}`), [], `${taskId}: never fetched`);
        }
        // One line for each of the 14 hostile entries, one for the twin and one for the bad id
        // make 16; the good entry adds none.
        assert.equal(lines.length, hostile.length + 2, lines.join('\n'));
      } finally {
        // Closed before the outside folder and the journal are read, so both are compared after
        // the manager's work has ended.
        await manager.close();
      }
      assert.deepEqual(await snapshot(outside), before, 'nothing outside was written, opened or removed');
      const record = JSON.parse(await readFile(journalPath, 'utf8')) as { tasks: unknown[] };
      assert.deepEqual(record.tasks, [], 'the dropped entries are not written back');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  test('a journal that cannot be read is set aside with a line saying how many downloads it held', async () => {
    // Entries t0, t1 and so on, whose number the log line must give back.
    const stored = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        entry(`t${i}`, inFolder(`${i}.bin`), inFolder(`.download-t${i}.part`)),
      );
    // The count must survive even a journal that does not parse. Cutting 40 characters removes the
    // closing brackets and most of the second entry's last field, but both entries are still
    // recognizable, so the line says 2.
    for (const [label, write, said] of [
      [
        'cut short',
        () => writeFile(journalPath, JSON.stringify({ version: 2, tasks: stored(2) }).slice(0, -40)),
        /^Download journal: it is not valid JSON; set aside as downloads-journal\.json\.unreadable-\S+; it held 2 unfinished downloads$/,
      ],
      [
        'an older record',
        () => writeFile(journalPath, JSON.stringify({ folders: [], tasks: stored(3) })),
        /^Download journal: it is not a record this device writes; set aside as \S+; it held 3 unfinished downloads$/,
      ],
      [
        'not a record',
        () => writeFile(journalPath, '[1, 2]'),
        /^Download journal: it is not a record this device writes; set aside as \S+; how many unfinished downloads it held is not known$/,
      ],
      [
        'a folder',
        () => mkdir(journalPath),
        /^Download journal: it cannot be read \(EISDIR\); set aside as \S+; how many unfinished downloads it held is not known$/,
      ],
    ] as const) {
      await write();
      // Reading fails in the row where the journal is a folder; kept is then undefined and the
      // comparison of contents is left out.
      const kept = await readFile(journalPath, 'utf8').catch(() => undefined);
      // With no readable journal nothing tells a stray partial file from one that belongs to a
      // task, so this one must stay, unlike the stray in the first test.
      await writeFile(join(folder, '.download-t0.part'), 'partial');
      const manager = await startManager();
      try {
        assert.equal(lines.length, 1, `${label}: ${lines.join('\n')}`);
        assert.match(lines[0]!, said, label);
        const aside = (await readdir(root)).filter((name) => name.includes('.unreadable-'));
        assert.equal(aside.length, 1, label);
        // Setting aside must keep the text byte for byte, as it is the only record of those
        // downloads.
        if (kept !== undefined) assert.equal(await readFile(join(root, aside[0]!), 'utf8'), kept, label);
        assert.deepEqual(await readdir(folder), ['.download-t0.part'], `${label}: its partial files stay`);
        // The device goes on, with a journal of its own.
        const id = await manager.enqueue(enqueueRequest(`${server.base}/random/10`, folder, 'next.bin'));
        await until(
          `${label}: the new task`,
          () => manager.taskStatus(id!)?.status === DownloadStatus.complete,
        );
        // The new task has been written in the current format, in a fresh file under the usual
        // name.
        const record = JSON.parse(await readFile(journalPath, 'utf8')) as { version: number };
        assert.equal(record.version, 2, label);
      } finally {
        await manager.close();
      }
      // The hooks run once per test, not per row, so each row clears up for the next; the
      // recursive mkdir also makes root again.
      await rm(root, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      lines.length = 0;
    }
  });
});

/** Every name under `folder` with what it holds (a link's target for a link). */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  for (const name of await readdir(folder, { recursive: true })) {
    const path = join(folder, name);
    // lstat looks at a link itself, where stat would follow it and report the file it leads to.
    const info = await lstat(path);
    // The mode is part of a file's entry, so a change of permissions shows up as well as a change
    // of content.
    seen[name] = info.isSymbolicLink()
      ? `-> ${await readlink(path)}`
      : info.isDirectory()
        ? 'folder'
        : `${info.mode} ${await readFile(path, 'utf8')}`;
  }
  return seen;
}
