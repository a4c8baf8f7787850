/*
 * Checks how a download's file name is made from the wanted name and the number of times it is
 * already taken. The first test covers where the number goes, the second what is cut when the
 * result would exceed 255 bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { savedName } from '../../../src/emulator/downloads/file-naming.ts';

const bytes = (text: string): number => Buffer.byteLength(text);

test('a name taken n times is numbered before its extension', () => {
  // The last dot starts the extension, whatever follows it, so 'archive.tar.gz' becomes
  // 'archive.tar (1).gz'. A dot at the very start does not count, and 0 leaves the name alone.
  for (const [name, n, expected] of [
    ['7report.pdf', 0, '7report.pdf'],
    ['7report.pdf', 1, '7report (1).pdf'],
    ['7report.pdf', 12, '7report (12).pdf'],
    ['7id=5.png', 2, '7id=5 (2).png'],
    ['7report.pdf?v=2', 1, '7report (1).pdf?v=2'],
    ['archive.tar.gz', 1, 'archive.tar (1).gz'],
    ['7', 1, '7 (1)'],
    ['.hidden', 1, '.hidden (1)'],
    [`7view?doc=${'x'.repeat(40)}.a`, 1, `7view?doc=${'x'.repeat(40)} (1).a`],
  ] as const) {
    assert.equal(savedName(name, n), expected, `${name} ${n}`);
  }
});

test('a name too long for the file system loses the end of its stem, whole characters only', () => {
  for (const [label, name] of [
    ['ASCII', `7${'a'.repeat(300)}.pdf`],
    ['two-byte characters', `3${'é'.repeat(150)}.pdf`],
    ['three-byte characters', `${'語'.repeat(100)}.png`],
    ['four-byte characters (surrogate pairs)', `${'😀'.repeat(80)}.png`],
    // The extension's bytes count, not its characters: 4 characters here are 10 bytes.
    ['a multi-byte extension', `7${'a'.repeat(300)}.日本語`],
    ['a multi-byte extension after multi-byte characters', `${'é'.repeat(150)}.😀😀`],
    ['a long extension is part of the name', `7x.${'q'.repeat(300)}`],
  ] as const) {
    // A number takes room from the stem: ' (123)' costs 6 bytes more than no number.
    for (const n of [0, 1, 123]) {
      const saved = savedName(name, n);
      assert.ok(bytes(saved) <= 255, `${label} ${n}: ${bytes(saved)} bytes`);
      // The limit cannot always be met exactly: 251 bytes beside '.png' hold 83 three-byte
      // characters, which makes 253 in all.
      assert.ok(bytes(saved) > 240, `${label} ${n}: kept as much as fits (${bytes(saved)})`);
      assert.ok(!saved.includes('\uFFFD'), label);
      // Half a surrogate pair would be encoded as a replacement character, so the name would not
      // come back the same.
      assert.equal(Buffer.from(saved).toString(), saved, `${label}: valid UTF-8`);
      assert.ok(name.startsWith(saved.slice(0, 10)), `${label}: the start stays`);
      // An extension too long to keep is cut like the stem, so there is no ending to compare.
      if (!label.startsWith('a long extension')) {
        const extension = name.slice(name.lastIndexOf('.'));
        assert.ok(
          saved.endsWith(n > 0 ? ` (${n})${extension}` : extension),
          `${label} ${n}: ${saved.slice(-12)}`,
        );
      }
    }
  }
});
