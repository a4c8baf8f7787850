import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DeviceLogBuffer } from '../../../../src/emulator/os/log/device-log-buffer.ts';

test('the log keeps both sources in order, the newest within its line and byte bounds', () => {
  const cases: { limits: { lines: number; bytes: number }; add: number; kept: number }[] = [
    { limits: { lines: 5, bytes: 1 << 20 }, add: 3, kept: 3 },
    { limits: { lines: 5, bytes: 1 << 20 }, add: 3000, kept: 5 },
    // Lines of 8 bytes ("line 100" and up): 20 bytes hold two.
    { limits: { lines: 100, bytes: 20 }, add: 200, kept: 2 },
  ];
  for (const { limits, add, kept } of cases) {
    const log = new DeviceLogBuffer(limits);
    const heard: number[] = [];
    log.onLine((line) => heard.push(line.seq));
    for (let i = 0; i < add; i++) log.add(i % 2 ? 'device' : 'app', `line ${i}`);
    const lines = log.lines();
    assert.equal(lines.length, kept, JSON.stringify(limits));
    assert.equal(lines.at(-1)?.text, `line ${add - 1}`);
    assert.deepEqual(
      lines.map((line) => line.seq),
      Array.from({ length: kept }, (_, i) => add - kept + i + 1),
    );
    assert.equal(heard.length, add, 'every line is heard as it comes');
  }
  const log = new DeviceLogBuffer({ lines: 10, bytes: 64 });
  log.add('app', 'ü'.repeat(1000));
  const [only] = log.lines();
  assert.ok(only && Buffer.byteLength(only.text) <= 64, 'a line longer than the bound alone is cut to it');
  assert.match(only.text, /^ü+ …$/, 'between characters, with a mark');
});
