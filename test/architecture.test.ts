import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  if (statSync(full).isFile()) return [dir];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(dir, entry.name)]
        : [],
  );
}

// Static imports and re-exports (with or without bindings) and dynamic import() calls.
const specifierPatterns = [
  /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
];

function importSpecifiers(text: string): string[] {
  return specifierPatterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1]!));
}

/** The project files a source file imports, as paths from the project root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return importSpecifiers(text)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(root, resolve(root, dirname(file), specifier)));
}

function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`);
}

const rules: { from: string[]; forbidden: string[] }[] = [
  {
    from: ['src/app', 'src/screen', 'src/downloads', 'src/platform', 'src/settings.ts'],
    forbidden: ['src/emulator', 'src/toolkit'],
  },
  { from: ['src/toolkit'], forbidden: ['src/emulator'] },
];

describe('import graph', () => {
  test('the scanner finds every form of import', () => {
    const sample = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "import * as c from './c.ts';",
      "import './d.ts';",
      "export { e } from './e.ts';",
      "export * from './f.ts';",
      "const g = await import('./g.ts');",
      'import {\n  h,\n  i,\n} from "./hi.ts";',
    ].join('\n');
    assert.deepEqual(importSpecifiers(sample).sort(), [
      '../b.ts',
      './a.ts',
      './c.ts',
      './d.ts',
      './e.ts',
      './f.ts',
      './g.ts',
      './hi.ts',
    ]);
    assert.ok(
      importsOf('src/app/index.ts').includes('src/screen/home-page-state.ts'),
      'resolved from the file',
    );
  });

  for (const { from, forbidden } of rules) {
    test(`${from.join(', ')} import nothing from ${forbidden.join(' or ')}`, () => {
      const files = from.flatMap(sourceFiles);
      assert.ok(files.length > 0, 'the folders hold sources');
      const offending = files.flatMap((file) =>
        importsOf(file)
          .filter((target) => forbidden.some((dir) => within(target, dir)))
          .map((target) => `${file} -> ${target}`),
      );
      assert.deepEqual(offending, []);
    });
  }

  test('every relative import of the app and toolkit points at a file that exists', () => {
    const files = ['src/app', 'src/screen', 'src/downloads', 'src/platform', 'src/toolkit'].flatMap(
      sourceFiles,
    );
    const missing = files.flatMap((file) =>
      importsOf(file)
        .filter((target) => !existsSync(join(root, target)))
        .map((target) => `${file} -> ${target}`),
    );
    assert.deepEqual(missing, []);
  });
});
