/*
 * Checks how a download address and a number n turn into the address to fetch and the file name to
 * save under. One table of cases is used twice: on the naming function itself, and through the
 * download-start hook of the started app, so that both must give the same result. Generated
 * addresses then test the rules that hold for arbitrary text, and the real random generator is
 * tested for its range and spread. The tests that start the app leave the device in the shared
 * variable for the hook to uninstall.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import fc from 'fast-check';
import { nameDownload } from '../../src/downloads/download-naming.ts';
import { CryptoRandomNumbers } from '../../src/emulator/os/services/crypto-random-numbers.ts';
import type { FakePlatform } from '../fakes/fake-platform.ts';
import { startApp } from '../fakes/run-app.ts';

let fake: FakePlatform | undefined;
afterEach(() => {
  fake?.uninstall();
  fake = undefined;
});

const site = 'https://files.example';

/** With n = 7: the address text, what is fetched, and the name it is saved as. */
const naming: { address: string; downloadAddress: string; fileName: string }[] = [
  // Document rule: the whole address, named after its last "/" piece.
  { address: `${site}/docs/report.pdf`, downloadAddress: `${site}/docs/report.pdf`, fileName: '7report.pdf' },
  {
    address: `${site}/docs/report.pdf?v=2`,
    downloadAddress: `${site}/docs/report.pdf?v=2`,
    fileName: '7report.pdf?v=2',
  },
  {
    address: `${site}/view?doc=a.pdf`,
    downloadAddress: `${site}/view?doc=a.pdf`,
    fileName: '7view?doc=a.pdf',
  },
  // Other-file rule: fetched without the query, named after the last "?" piece, as a PNG.
  { address: `${site}/image?id=5`, downloadAddress: `${site}/image`, fileName: '7id=5.png' },
  { address: `${site}/get?a=1?b=2`, downloadAddress: `${site}/get`, fileName: '7b=2.png' },
  { address: `${site}/image?`, downloadAddress: `${site}/image`, fileName: '7.png' },
  {
    address: 'https://x.example/file',
    downloadAddress: 'https://x.example/file',
    fileName: '7https:__x.example_file.png',
  },
  {
    address: `${site}/REPORT.PDF`,
    downloadAddress: `${site}/REPORT.PDF`,
    fileName: '7https:__files.example_REPORT.PDF.png',
  },
  // A "/" from the address never places the file outside the folder.
  { address: `${site}/get?f=../../x`, downloadAddress: `${site}/get`, fileName: '7f=.._.._x.png' },
  { address: `${site}/a.pdf?next=/../../b`, downloadAddress: `${site}/a.pdf?next=/../../b`, fileName: '7b' },
];

describe('download naming', () => {
  // Take "/get?a=1?b=2": the fetch stops at the first "?", giving "/get", while the name uses what
  // follows the last one, giving 7 + "b=2" + ".png". With no "?" at all the last piece is the
  // whole address, so its slashes become "_". The test for ".pdf" is case-sensitive, which sends
  // REPORT.PDF down the other-file rule.
  for (const { address, downloadAddress, fileName } of naming) {
    test(address, () => {
      assert.deepEqual(nameDownload(address, 7), { downloadAddress, fileName });
    });
  }

  test('a NUL in the address becomes "_" in the name', () => {
    // The first address takes the other-file rule and the second the document rule, so the
    // replacement is checked on both branches.
    assert.equal(nameDownload('https://x.example/get?f=a\0b', 7).fileName, '7f=a_b.png');
    assert.equal(nameDownload('https://x.example/a\0.pdf', 7).fileName, '7a_.pdf');
  });

  test('for any address text and n the name holds no "/" or NUL, starts with n, and the fetch is a prefix', () => {
    // Joining these pieces at random produces repeated separators, both spellings of the extension
    // and ".." far more often than plain random strings would.
    const piece = fc.constantFrom('/', '?', '\0', '.pdf', '.PDF', '..', 'a', 'x=1', ':', '%2F', ' ');
    const address = fc.oneof(
      fc.string(),
      fc.array(piece).map((pieces) => pieces.join('')),
    );
    fc.assert(
      fc.property(address, fc.integer({ min: 0, max: 99 }), (text, n) => {
        const { downloadAddress, fileName } = nameDownload(text, n);
        assert.ok(!fileName.includes('/') && !fileName.includes('\0'), fileName);
        assert.ok(fileName.startsWith(String(n)), fileName);
        // The fetched address is either the whole text or the part before its first "?", never
        // something rebuilt.
        assert.ok(text.startsWith(downloadAddress), downloadAddress);
        // The reverse is not promised: "/a.pdf?next=/../../b" contains ".pdf" and is saved as
        // "7b", with no extension.
        if (!text.includes('.pdf')) assert.ok(fileName.endsWith('.png'), fileName);
      }),
    );
  });

  test('the real generator draws within 0..99 and not the same number every time', () => {
    const random = new CryptoRandomNumbers();
    // A new generator is made for each draw, as happens for each download. If fresh generators all
    // started from the same state, the set below would hold a single number.
    const draws = Array.from({ length: 300 }, () => random.newGenerator().nextInt(100));
    assert.ok(draws.every((n) => Number.isInteger(n) && n >= 0 && n <= 99));
    // Among 300 even draws from 100 numbers about 95 distinct ones are expected, so a limit of 10
    // leaves chance practically no way to fail the test.
    assert.ok(new Set(draws).size > 10, `only ${new Set(draws).size} distinct numbers`);
  });
});

describe('download naming through the download-start hook', () => {
  test('each address is enqueued under its name, after the "onDownloadStart " line', async () => {
    const { fake: on } = await startApp();
    fake = on;
    // The table's names are all written for n = 7, so this one scripted draw has to serve every
    // address in the loop.
    on.random.draws = [7];
    for (const { address, downloadAddress, fileName } of naming) {
      // One app serves the whole loop and its lines pile up, so the count taken here is the index
      // of this download's first line.
      const lines = on.lines.length;
      await on.browser.view.download(address);
      assert.equal(on.lines[lines], `onDownloadStart ${address}`);
      const request = on.downloads.enqueued.at(-1);
      assert.deepEqual([request?.url, request?.fileName], [downloadAddress, fileName], address);
    }
  });

  test('n comes from a fresh generator with bound 100 and leads the name for every n in 0..99', async () => {
    ({ fake } = await startApp());
    const on = fake;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 99 }), async (n) => {
        on.random.draws = [n];
        // The record also covers earlier runs of the property, so only the increase by one shows
        // that this download made its own generator.
        const generators = on.record.of('random.newGenerator').length;
        await on.browser.view.download('https://x.example/image?id=5');
        assert.equal(on.downloads.enqueued.at(-1)?.fileName, `${n}id=5.png`);
        assert.equal(on.record.of('random.newGenerator').length, generators + 1);
        // The bound is exclusive: 100 allows 0 to 99.
        assert.deepEqual(on.record.of('random.nextInt').at(-1)?.args, [100]);
      }),
      { numRuns: 100 },
    );
  });

  test('an address text the parser rejects is named as it came, with "/" and NUL replaced', async () => {
    ({ fake } = await startApp());
    // The fetch keeps "not an address/", the text before "?". The name takes "..", NUL, "/x",
    // turns the NUL and the slash into "_" and becomes "7..__x.png".
    await fake.browser.view.download('not an address/?..\0/x');
    assert.deepEqual(
      [fake.downloads.enqueued.at(-1)?.url, fake.downloads.enqueued.at(-1)?.fileName],
      ['not an address/', '7..__x.png'],
    );
  });
});
