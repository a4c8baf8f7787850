/*
 * Builds the ESLint flat config, turning a table of folder rules into no-restricted-imports
 * patterns. The source tree is walked when the config loads, each file is matched to its row, and
 * every pair of folders is compared to find what must be refused. The walk starts from relative
 * paths, so ESLint has to run from the folder that holds src and scripts.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { posix } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The folders' import rule comes from import-rules.json, the table test/architecture.test.ts
// checks the tree against: one block per source folder, forbidding what its row does not name.
const { folders: importRules } = JSON.parse(
  readFileSync(new URL('./import-rules.json', import.meta.url), 'utf8'),
);

const holds = (rule, path) =>
  rule.folder.endsWith('/*')
    ? posix.dirname(path) === rule.folder.slice(0, -2)
    : path === rule.folder || path.startsWith(`${rule.folder}/`);
const ruleOf = (path) =>
  importRules.filter((rule) => holds(rule, path)).sort((a, b) => b.folder.length - a.folder.length)[0];
const covers = (name, path) => path === name || path.startsWith(`${name}/`);
/**
 * Rows are compared by identity, so both sides must be objects from importRules.
 */
const mayImport = (rule, target) =>
  target === rule ||
  rule.imports.some((name) => target.folder === name || target.folder.startsWith(`${name}/`));

/** Each folder under `dir` holding sources, with those files. */
function sourceFolders(dir = 'src', found = new Map()) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) sourceFolders(path, found);
    else if (/\.(ts|mjs)$/.test(entry.name)) found.set(dir, [...(found.get(dir) ?? []), entry.name]);
  }
  return found;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Relative specifiers as an import writes them: from src/a, src/b gives `../b`, src/a/c gives
 * `./c` and src/a itself gives `.`.
 */
const specifierTo = (from, to) => {
  const path = posix.relative(from, to);
  return path === '' ? '.' : path.startsWith('..') ? path : `./${path}`;
};

function importBlocks() {
  const folders = sourceFolders('scripts', sourceFolders('src'));
  const blocks = [];
  for (const [dir, files] of folders) {
    // Files of one folder can fall under different rows; a file with no row gets no block.
    const byRule = new Map();
    for (const name of files) {
      const rule = ruleOf(posix.join(dir, name));
      if (rule) byRule.set(rule, [...(byRule.get(rule) ?? []), name]);
    }
    for (const [rule, ruled] of byRule) {
      const uses = [...rule.imports, ...(rule.packages ?? [])].join(', ') || 'nothing';
      const message = `${rule.folder} may import ${uses} (import-rules.json).`;
      // A target without a row is refused too. A folder refused whole needs one pattern for its
      // direct files; otherwise each refused file is named.
      const forbidden = [...folders].flatMap(([other, otherFiles]) => {
        const targets = otherFiles.map((name) => ({ name, rule: ruleOf(posix.join(other, name)) }));
        const refused = targets.filter((target) => !target.rule || !mayImport(rule, target.rule));
        if (refused.length === 0) return [];
        const prefix = escape(specifierTo(dir, other));
        if (refused.length === targets.length) return [`${prefix}/[^/]+`];
        return refused.map((target) => `${prefix}/${escape(target.name)}`);
      });
      // The ending `(?:/|$)` lets `ws` admit `ws` and `ws/lib` but not `wsx`.
      const allowedPackages = [
        ...(rule.node ? ['node:'] : []),
        ...(rule.packages ?? []).map((name) => `${escape(name)}(?:/|$)`),
      ];
      // A row with values takes only types from everywhere else it may import.
      const typesOnly = rule.values
        ? [...folders].flatMap(([other, otherFiles]) =>
            otherFiles
              .map((name) => posix.join(other, name))
              .filter((path) => ruleOf(path) !== rule && !rule.values.some((value) => covers(value, path)))
              .map(
                (path) => `${escape(specifierTo(dir, posix.dirname(path)))}/${escape(posix.basename(path))}`,
              ),
          )
        : [];
      // The last pattern refuses every bare specifier outside the allowed list, node: modules
      // included unless the row has `node`.
      const patterns = [
        ...(forbidden.length ? [{ regex: `^(?:${forbidden.join('|')})$`, message }] : []),
        ...(typesOnly.length
          ? [
              {
                regex: `^(?:${typesOnly.join('|')})$`,
                allowTypeImports: true,
                message: `${message} Only types from there.`,
              },
            ]
          : []),
        {
          regex: allowedPackages.length ? `^(?![./])(?!${allowedPackages.join('|')})` : '^(?![./])',
          message,
        },
      ];
      // Where blocks overlap, the later one's options replace the earlier one's, so a file must
      // match just one: the wildcard is used only when one row rules the whole folder.
      const covered = ruled.length === files.length ? [`${dir}/*`] : ruled.map((name) => `${dir}/${name}`);
      blocks.push({ files: covered, rules: { 'no-restricted-imports': ['error', { patterns }] } });
    }
  }
  return blocks;
}

/**
 * Later entries override earlier ones, so the project's own rules follow the recommended sets.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', '.device/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  ...importBlocks(),
);
