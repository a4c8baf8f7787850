/*
 * Checks the small device services one at a time, without opening a whole device. The launcher and
 * the record are tested together: a launch goes through the launcher into a DeviceRecord, which
 * keeps an entry and passes a text line to the callback given at construction. The random numbers,
 * console log, operating system name and file type lookup stand alone, and are checked mostly with
 * tables of inputs and expected results.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultLaunchOptions } from '../../../../src/platform/external-launcher.ts';
import { CryptoRandomNumbers } from '../../../../src/emulator/os/services/crypto-random-numbers.ts';
import { DeviceExternalLauncher } from '../../../../src/emulator/os/services/device-external-launcher.ts';
import { DeviceOperatingSystem } from '../../../../src/emulator/os/services/device-operating-system.ts';
import { DeviceRecord } from '../../../../src/emulator/os/log/device-record.ts';
import type { DeviceRecordEntry } from '../../../../src/emulator/os/log/device-record.ts';
import { StdoutConsoleLog } from '../../../../src/emulator/os/log/stdout-console-log.ts';
import { mimeTypeOf } from '../../../../src/emulator/os/services/file-types.ts';

// An address opens by its scheme, compared without regard to case, but a web address also needs a
// host: "https:" alone is refused. With the dialler-only list, web addresses still open while
// market, intent, mailto, sms and geo stop opening, so the list replaces the default app schemes
// and leaves web addresses alone.
describe('DeviceExternalLauncher', () => {
  // opens: with the default schemes; custom: with a profile whose device has a dialler only.
  const addresses: { address: string; opens: boolean; custom: boolean }[] = [
    { address: 'https://play.google.com/store/apps/details?id=app.zuvek.demo', opens: true, custom: true },
    { address: 'http://127.0.0.1:8080/store/', opens: true, custom: true },
    { address: 'HTTPS://EXAMPLE.ORG/', opens: true, custom: true },
    { address: 'market://details?id=app.zuvek.demo', opens: true, custom: false },
    { address: 'intent://scan/#Intent;scheme=zxing;end', opens: true, custom: false },
    { address: 'tel:+43123456', opens: true, custom: true },
    { address: 'TEL:+43123456', opens: true, custom: true },
    { address: 'mailto:office@example.org', opens: true, custom: false },
    { address: 'sms:+43123456', opens: true, custom: false },
    { address: 'geo:48.2,16.37', opens: true, custom: false },
    { address: 'whatsapp://send?text=hi', opens: false, custom: false },
    { address: 'file:///etc/passwd', opens: false, custom: false },
    { address: 'javascript:alert(1)', opens: false, custom: false },
    { address: 'https:', opens: false, custom: false },
    { address: 'not an address', opens: false, custom: false },
    { address: '', opens: false, custom: false },
  ];

  // The third element names the column of the table to compare with. The const assertion keeps it
  // a literal, so entry[expected] is typed as a boolean.
  for (const [name, schemes, expected] of [
    ['the default app schemes', undefined, 'opens'],
    ['a profile with a dialler only', ['tel'], 'custom'],
  ] as const) {
    test(`with ${name}: launches what some app opens, and records each launch`, async () => {
      const lines: string[] = [];
      // A new record for each run keeps the launches of one scheme list out of the expectations of
      // the other.
      const record = new DeviceRecord((line) => lines.push(line));
      const launcher = new DeviceExternalLauncher(record, schemes);
      for (const entry of addresses) {
        const { address } = entry;
        // canLaunch runs before launch on the same address and must agree with it. Since the
        // record is later compared with the launched addresses alone, this also proves that asking
        // leaves no entry.
        assert.equal(await launcher.canLaunch(address), entry[expected], `canLaunch ${address}`);
        assert.equal(
          await launcher.launch(address, defaultLaunchOptions),
          entry[expected],
          `launch ${address}`,
        );
      }
      // The expected list keeps the table's order and the address as written, so "TEL:+43123456"
      // must be recorded in capitals although its scheme was matched without regard to case.
      const launched = addresses.filter((a) => a[expected]).map((a) => a.address);
      // An entry of another kind maps to false, which makes the comparison fail instead of being
      // skipped.
      assert.deepEqual(
        record.entries().map((e) => e.kind === 'launch' && e.address),
        launched,
      );
      assert.deepEqual(
        lines,
        launched.map((address) => `opened outside the app: ${address}`),
      );
    });
  }
});

describe('DeviceRecord', () => {
  test('keeps entries in order, tells subscribers until they leave, and survives a failing listener', () => {
    const lines: string[] = [];
    const record = new DeviceRecord((line) => lines.push(line));
    const seen: DeviceRecordEntry[] = [];
    const leave = record.subscribe((entry) => seen.push(entry));
    // This listener stays subscribed and throws on both adds. The adds must still return normally,
    // and the error's text must turn up among the log lines.
    record.subscribe(() => {
      throw new Error('display gone');
    });
    record.add({ kind: 'fileOpened', path: '/d/ZUVEK/7report.pdf' });
    // Leaving between the two adds is what limits seen to the first entry, while the record itself
    // holds both.
    leave();
    record.add({ kind: 'notification', id: 't1', title: '7report.pdf', text: 'Download complete' });
    assert.deepEqual(
      record.entries().map((e) => e.kind),
      ['fileOpened', 'notification'],
    );
    assert.deepEqual(
      seen.map((e) => e.kind),
      ['fileOpened'],
    );
    // The entries were added without a time, so the record has to stamp them itself.
    assert.ok(record.entries().every((e) => typeof e.time === 'number'));
    assert.ok(lines.includes('opened file: /d/ZUVEK/7report.pdf'));
    assert.ok(lines.some((line) => line.includes('display gone')));
  });
});

describe('CryptoRandomNumbers', () => {
  test('draws stay in [0, bound) and vary', () => {
    const random = new CryptoRandomNumbers();
    // Bound 1 is the smallest allowed and leaves 0 as the sole possible draw, which is why the
    // variation check below skips it.
    for (const bound of [1, 2, 100]) {
      // A new generator is made for every draw, so generators that all began with the same number
      // would fail the variation checks.
      const draws = Array.from({ length: 2000 }, () => random.newGenerator().nextInt(bound));
      assert.ok(
        draws.every((n) => Number.isInteger(n) && n >= 0 && n < bound),
        `bound ${bound}`,
      );
      // With bound 2, fair draws would all be equal with a chance of 2 × 2^-2000, so this does not
      // fail by bad luck.
      if (bound > 1) assert.ok(new Set(draws).size > 1, `draws below ${bound} are not all equal`);
      // A given value is missed by 2000 fair draws with a chance of 0.99^2000, about 2 in a
      // billion. Demanding more than 80 distinct values therefore leaves a very wide margin.
      if (bound === 100) assert.ok(new Set(draws).size > 80, 'most of 0..99 come up in 2000 draws');
    }
  });

  test('each call makes a new generator', () => {
    const random = new CryptoRandomNumbers();
    assert.notEqual(random.newGenerator(), random.newGenerator());
  });

  test('a bound that cannot be drawn from is refused', () => {
    const generator = new CryptoRandomNumbers().newGenerator();
    // Zero and negative bounds leave an empty range, and 1.5 and NaN are not integers. 2 ** 49 is
    // an exact integer but is still refused, so the accepted bounds also end somewhere above.
    for (const bound of [0, -5, 1.5, Number.NaN, 2 ** 49]) {
      assert.throws(() => generator.nextInt(bound), RangeError, String(bound));
    }
  });
});

describe('StdoutConsoleLog', () => {
  test('writes each message as one line, as given', () => {
    const written: string[] = [];
    const log = new StdoutConsoleLog({ write: (text: string) => written.push(text) });
    // An empty message still produces a line of its own, and surrounding spaces are kept, so
    // nothing is trimmed or dropped.
    for (const line of ['tt https://a.example/', '', 'null', ' spaced ']) log.log(line);
    assert.deepEqual(written, ['tt https://a.example/\n', '\n', 'null\n', ' spaced \n']);
  });
});

describe('DeviceOperatingSystem', () => {
  test('names the profile’s system', () => {
    assert.equal(new DeviceOperatingSystem({ os: 'android' }).name, 'android');
    assert.equal(new DeviceOperatingSystem({ os: 'ios' }).name, 'ios');
  });
});

// The last extension of the last path segment decides, without regard to case. So "archive.tar.gz"
// is judged by "gz", which falls back to application/octet-stream, and "folder.pdf/notes" has no
// extension because the dot belongs to the folder.
describe('mimeTypeOf', () => {
  // The chooser, the download manager's viewer and the display's viewer all name a file by it.
  const cases: [string, string][] = [
    ['report.pdf', 'application/pdf'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['Download/ZUVEK/42page.html', 'text/html'],
    ['drawing.svg', 'image/svg+xml'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['folder.pdf/notes', 'application/octet-stream'],
  ];
  for (const [name, type] of cases) {
    test(`${name}: ${type}`, () => assert.equal(mimeTypeOf(name), type));
  }
});
