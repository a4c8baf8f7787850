/*
 * Drives `ChooserUploads` directly, without a screen or a socket, through the life of an upload:
 * `start` announces a name and a size, `add` brings base64 pieces by offset, `take` hands finished
 * files over by path, and `cut` drops what a departed screen had sent. The tests check both the
 * replies and the disk, where nothing may stay after a refusal, a cut or a discard. `uploadName`
 * is tested apart, as a plain function.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChooserUploads, uploadName } from '../../../src/emulator/display/chooser-uploads.ts';

describe('files sent through the phone screen, as the device stores them', () => {
  let root: string;
  let folder: string;
  let uploads: ChooserUploads;
  // Two empty objects stand for two screens, so their identity is what tells them apart.
  const screen = {};
  const other = {};
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'zuvek-uploads-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // Replaces the shared `folder` and `uploads`, so a test calls it before anything else and starts
  // with no uploads of another test. The folder is a new path that is not created here.
  const fresh = (limitBytes = 1024 * 1024) => {
    folder = join(root, String(Math.random()).slice(2));
    uploads = new ChooserUploads({ folder, limitBytes });
  };
  // Counts directories as well as files, so 0 means that no empty folder was left either. A folder
  // that does not exist counts as 0 too.
  const left = async () => (await readdir(folder, { recursive: true }).catch(() => [])).length;

  test('a file in pieces is written to the disk and handed over by path; discarding it removes it', async () => {
    fresh();
    const bytes = randomBytes(100_000);
    assert.deepEqual(await uploads.start(1, 0, 'photo.jpg', bytes.length, screen), {
      kind: 'ack',
      file: 0,
      received: 0,
    });
    // 100,000 bytes go in four pieces, at offsets 0, 32,768, 65,536 and 98,304. The last has 1,696
    // bytes, and each reply must give the total received so far, ending at 100,000.
    for (let offset = 0; offset < bytes.length; offset += 32 * 1024) {
      const piece = bytes.subarray(offset, offset + 32 * 1024);
      const reply = await uploads.add(1, 0, offset, piece.toString('base64'), screen);
      assert.deepEqual(reply, { kind: 'ack', file: 0, received: offset + piece.length });
    }
    const [file, ...rest] = await uploads.take(1, 1, screen);
    assert.equal(rest.length, 0);
    assert.equal(file?.name, 'photo.jpg');
    assert.ok(file.path.startsWith(folder) && file.path.endsWith('/photo.jpg'), file.path);
    assert.deepEqual(await readFile(file.path), bytes);
    await file.discard?.();
    assert.equal(await left(), 0);
  });

  test('what the device does not take is refused with a reason, and nothing of it stays', async () => {
    const cases: { name: string; send: () => Promise<unknown>; reason: RegExp }[] = [
      {
        name: 'larger than the limit',
        // One byte over the limit of 1,048,576, refused on the announced size before any piece is
        // sent.
        send: () => uploads.start(1, 0, 'film.mp4', 1024 * 1024 + 1, screen),
        reason: /^film\.mp4 is larger than 1 MiB, the most the device takes$/,
      },
      {
        name: 'a piece out of order',
        // The piece claims offset 4 while nothing has arrived, so 0 was due.
        send: async () => {
          await uploads.start(1, 0, 'a.bin', 10, screen);
          return uploads.add(1, 0, 4, Buffer.from('abcd').toString('base64'), screen);
        },
        reason: /out of order/,
      },
      {
        name: 'longer than it said',
        send: async () => {
          await uploads.start(1, 0, 'a.bin', 2, screen);
          return uploads.add(1, 0, 0, Buffer.from('abcd').toString('base64'), screen);
        },
        reason: /longer than it said/,
      },
    ];
    for (const { name, send, reason } of cases) {
      // The `send` functions read `uploads` when they are called, so each one works on the
      // instance made here.
      fresh();
      const reply = (await send()) as { kind: string; reason: string };
      assert.equal(reply.kind, 'refused', name);
      assert.match(reply.reason, reason, name);
      assert.equal(await left(), 0, name);
      assert.deepEqual(await uploads.take(1, 1, screen), [], name);
    }
  });

  test("another screen's pieces are not taken; a screen that goes takes its pieces along", async () => {
    fresh();
    await uploads.start(1, 0, 'a.txt', 4, screen);
    // Another screen's piece gets no reply at all, not a refusal, and the owner can still send
    // offset 0 afterwards.
    assert.equal(await uploads.add(1, 0, 0, Buffer.from('ab').toString('base64'), other), undefined);
    await uploads.add(1, 0, 0, Buffer.from('ab').toString('base64'), screen);
    assert.deepEqual(await uploads.cut(other), []);
    assert.deepEqual(await uploads.cut(screen), [1]);
    assert.equal(await left(), 0);
  });

  test('an answer before the whole file arrived hands over nothing', async () => {
    fresh();
    await uploads.start(1, 0, 'a.txt', 4, screen);
    await uploads.add(1, 0, 0, Buffer.from('ab').toString('base64'), screen);
    // Two of the four announced bytes have arrived. Taking returns nothing and also removes the
    // partial file.
    assert.deepEqual(await uploads.take(1, 1, screen), []);
    assert.equal(await left(), 0);
  });

  test('the name the page sees is a plain file name', () => {
    const names: [string, string][] = [
      ['report.pdf', 'report.pdf'],
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\ann\\photo.jpg', 'photo.jpg'],
      ['a\u0000b\nc', 'abc'],
      ['..', 'upload'],
      ['', 'upload'],
    ];
    for (const [given, expected] of names) assert.equal(uploadName(given), expected, given);
    // The limit is on bytes, not characters: "ä" takes two bytes in UTF-8, so the given name is
    // 600 bytes long.
    assert.ok(Buffer.byteLength(uploadName('ä'.repeat(300))) <= 255);
  });
});
