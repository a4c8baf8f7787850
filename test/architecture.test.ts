/*
 * Checks that the project's imports keep to the folder table from the import-rules helper, and
 * that the table itself holds together. The tests first prove the scanner that finds imports, then
 * the table's coverage and lack of circles, and then apply both to the real tree. Last, the table
 * is compared with the ESLint rule and with ARCHITECTURE.md. The sample cases are source texts
 * judged as if they stood at the given path, so no such files are needed.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';
import {
  importRules,
  importSpecifiers,
  importTableText,
  importViolations,
  importsOf,
  root,
  ruleOf,
  sourceFiles,
} from './support/import-rules.ts';

// Imports a file might be tempted into, each with whether the table lets it through.
const cases: { file: string; source: string; allowed: boolean }[] = [
  { file: 'src/screen/x.ts', source: "import { a } from '../downloads/create-folder.ts';", allowed: true },
  { file: 'src/screen/x.ts', source: "import { a } from '../emulator/device.ts';", allowed: false },
  { file: 'src/screen/x.ts', source: "import { a } from '../app/main.ts';", allowed: false },
  { file: 'src/screen/x.ts', source: "import { a } from '../toolkit/toolkit.ts';", allowed: false },
  { file: 'src/screen/x.ts', source: "import { a } from 'node:fs';", allowed: false },
  { file: 'src/settings.ts', source: "import { a } from './platform/binding.ts';", allowed: false },
  { file: 'src/downloads/x.ts', source: "import { a } from '../screen/page-hooks.ts';", allowed: false },
  {
    file: 'src/downloads/x.ts',
    source: "import type { A } from '../shared/address-text.ts';",
    allowed: true,
  },
  {
    file: 'src/toolkit/x.ts',
    source: "import { a } from '../emulator/os/log/device-record.ts';",
    allowed: false,
  },
  {
    file: 'src/emulator/engine/webview/x.ts',
    source: "import { a } from '../chromium/launch.ts';",
    allowed: false,
  },
  {
    file: 'src/emulator/engine/webview/x.ts',
    source: "import type { Page } from 'playwright-core';",
    allowed: false,
  },
  {
    file: 'src/emulator/engine/webview/x.ts',
    source: "import { a } from '../../../platform/ports.ts';",
    allowed: true,
  },
  {
    file: 'src/emulator/engine/chromium/x.ts',
    source: "import { a } from '../webview/y.ts';",
    allowed: true,
  },
  {
    file: 'src/emulator/engine/chromium/x.ts',
    source: "import { a } from 'playwright-core';",
    allowed: true,
  },
  {
    file: 'src/emulator/os/dialogs/x.ts',
    source: "import { a } from '../services/device-system.ts';",
    allowed: false,
  },
  {
    file: 'src/emulator/os/state/x.ts',
    source: "export { a } from '../dialogs/dialog-rules.ts';",
    allowed: true,
  },
  {
    file: 'src/emulator/downloads/x.ts',
    source: "import { a } from '../display/display-model.ts';",
    allowed: false,
  },
  { file: 'src/emulator/downloads/x.ts', source: "import { a } from '../device.ts';", allowed: false },
  {
    file: 'src/emulator/display/x.ts',
    source: "import { a } from '../os/log/device-record.ts';",
    allowed: true,
  },
  {
    file: 'src/emulator/display/x.ts',
    source: "import { a } from '../engine/webview/y.ts';",
    allowed: false,
  },
  { file: 'src/emulator/display/x.ts', source: "import { a } from 'tsx';", allowed: false },
  {
    file: 'src/emulator/display/page/x.ts',
    source: "import { a } from '../display-protocol.ts';",
    allowed: true,
  },
  {
    file: 'src/emulator/display/page/x.ts',
    source: "import type { A } from '../display-model.ts';",
    allowed: true,
  },
  {
    file: 'src/emulator/display/page/x.ts',
    source: "import { a } from '../display-model.ts';",
    allowed: false,
  },
  {
    file: 'src/emulator/display/page/x.ts',
    source: "import { a } from '../../os/log/device-record.ts';",
    allowed: false,
  },
  { file: 'src/emulator/display/page/x.ts', source: "import { a } from 'node:fs';", allowed: false },
  {
    file: 'src/emulator/display/page/x.ts',
    source: "import type { A } from '../../engine/index.ts';",
    allowed: false,
  },
  { file: 'src/emulator/x.ts', source: "import { a } from './display/display-model.ts';", allowed: true },
];

describe('import graph', () => {
  test('the scanner finds every form of import', () => {
    // One line for each form: value, type-only, namespace and side-effect imports, two kinds of
    // re-export, a dynamic import, and a multi-line import in double quotes. A form the scanner
    // missed would let a forbidden import pass the tree checks below unseen.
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
    // Sorting makes the order of discovery irrelevant; "../b.ts" comes first because "." sorts
    // before "/".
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
    // importsOf gives paths from the project root, not the relative text written in the file.
    assert.ok(
      importsOf('src/app/index.ts').includes('src/screen/home-page-state.ts'),
      'resolved from the file',
    );
  });

  test('every source file belongs to a row of the table, and every row to a folder or file', () => {
    const files = sourceFiles('src', 'scripts');
    // Without this floor, an empty file listing would let the next check pass with nothing read.
    assert.ok(files.length > 100, 'the tree is read');
    // Comparing the filtered list with an empty one makes a failure name the files that have no
    // row.
    assert.deepEqual(
      files.filter((file) => !ruleOf(file)),
      [],
    );
    const names = new Set(importRules.map((rule) => rule.folder));
    for (const rule of importRules) {
      const path = rule.folder.replace(/\/\*$/, '');
      // Rows for folders another restructuring is still bringing are allowed ahead of them.
      if (!existsSync(join(root, path))) continue;
      for (const name of rule.imports) {
        // An import entry may name a row exactly or a parent of rows: "src/emulator" is satisfied
        // by a row such as "src/emulator/display". The added slash keeps a folder that merely
        // begins with the same letters from matching.
        assert.ok(
          [...names].some((other) => other === name || other.startsWith(`${name}/`)),
          `${rule.folder} imports ${name}, which no row is`,
        );
      }
    }
  });

  test('the table has no circle: each folder stands on the ones it imports', () => {
    // Gives the rows a folder may import directly. An entry naming a parent folder expands to each
    // row beneath it, and the row itself is left out, so a folder importing from within itself is
    // not a circle.
    const below = (folder: string): string[] =>
      importRules
        .filter((rule) => rule.folder !== folder)
        .filter((rule) =>
          importRules
            .find((row) => row.folder === folder)!
            .imports.some((name) => rule.folder === name || rule.folder.startsWith(`${name}/`)),
        )
        .map((rule) => rule.folder);
    const circles: string[] = [];
    // Walks depth-first; path holds the folders passed from the starting row down to this one.
    const visit = (folder: string, path: string[]): void => {
      // Meeting a folder already on the path closes a circle. With path [a, b, c] and folder b,
      // the text is "b -> c -> b", without the lead-in a. The return also ends a walk that would
      // otherwise go round forever.
      if (path.includes(folder)) {
        circles.push([...path.slice(path.indexOf(folder)), folder].join(' -> '));
        return;
      }
      // Each branch gets its own copy of the path, so a folder reached by two separate routes is
      // visited twice but not taken for a circle.
      for (const next of below(folder)) visit(next, [...path, folder]);
    };
    // Every row is a starting point, since a circle may be out of reach from the others. The same
    // circle can then be listed several times, which does no harm where none is expected.
    for (const rule of importRules) visit(rule.folder, []);
    assert.deepEqual(circles, []);
  });

  test('every import in the tree keeps to the table', () => {
    // Violations from all files are gathered before the assertion, so one run shows the whole
    // list.
    const violations = sourceFiles('src', 'scripts').flatMap((file) =>
      importViolations(file, readFileSync(join(root, file), 'utf8')),
    );
    assert.deepEqual(violations, []);
  });

  test('every relative import in the tree points at a file that exists', () => {
    // Targets are already resolved from the root, so joining them to it is enough to look them up.
    const missing = sourceFiles('src', 'scripts').flatMap((file) =>
      importsOf(file)
        .filter((target) => !existsSync(join(root, target)))
        .map((target) => `${file} -> ${target}`),
    );
    assert.deepEqual(missing, []);
  });

  test('the table and the ESLint rule built from it judge each case alike', async () => {
    // Running from the project root makes ESLint use the project's own configuration.
    const eslint = new ESLint({ cwd: root });
    for (const { file, source, allowed } of cases) {
      // An empty list means the table allows the import, so its emptiness is compared with the
      // expected flag.
      const byTable = importViolations(file, source);
      assert.equal(byTable.length === 0, allowed, `the table on ${file}: ${source} (${byTable.join('; ')})`);
      // The text is linted from memory; filePath only decides which folder's restrictions apply to
      // it.
      const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: join(root, file) });
      // Messages from other rules, such as one about the unused name, say nothing about the import
      // table and are dropped.
      const restricted = result!.messages.filter((message) => message.ruleId === 'no-restricted-imports');
      assert.equal(restricted.length === 0, allowed, `ESLint on ${file}: ${source}`);
    }
  });

  test('ARCHITECTURE.md shows the table as it is', () => {
    // Cells compared trimmed: Prettier pads the columns.
    const rows = (text: string): string[] =>
      text
        .split('\n')
        .filter((line) => line.startsWith('| `src/'))
        .map((line) =>
          line
            .split('|')
            .map((cell) => cell.trim())
            .join(' | '),
        );
    // Both texts pass through the same filter, so headings and separator lines do not count, but
    // the order of the rows does. The failure message carries the full table, ready to be copied
    // into the document.
    assert.deepEqual(
      rows(readFileSync(join(root, 'ARCHITECTURE.md'), 'utf8')),
      rows(importTableText()),
      `ARCHITECTURE.md's table should read:\n${importTableText()}`,
    );
  });
});
