import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** One row of the import table: a folder (or 'dir/*', the files directly in dir) and what it may import. */
export interface ImportRule {
  readonly folder: string;
  readonly floor: string;
  readonly what: string;
  readonly imports: readonly string[];
  readonly node?: boolean;
  readonly packages?: readonly string[];
  /** When given, the only paths whose imports may bring more than types. */
  readonly values?: readonly string[];
}

export const importRules: readonly ImportRule[] = (
  JSON.parse(readFileSync(join(root, 'import-rules.json'), 'utf8')) as { folders: ImportRule[] }
).folders;

const sourceExtensions = ['.ts', '.mjs'];

/** Every source file under the folders the table covers, as paths from the project root. */
export function sourceFiles(...dirs: string[]): string[] {
  return dirs.flatMap((dir) => {
    const full = join(root, dir);
    if (!existsSync(full)) return [];
    return readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
      const path = posix.join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return sourceExtensions.some((extension) => entry.name.endsWith(extension)) ? [path] : [];
    });
  });
}

function holds(rule: ImportRule, path: string): boolean {
  if (rule.folder.endsWith('/*')) return posix.dirname(path) === rule.folder.slice(0, -2);
  return path === rule.folder || path.startsWith(`${rule.folder}/`);
}

/** The row a file belongs to: the longest that holds it. */
export function ruleOf(path: string): ImportRule | undefined {
  let best: ImportRule | undefined;
  for (const rule of importRules) {
    if (holds(rule, path) && (!best || rule.folder.length > best.folder.length)) best = rule;
  }
  return best;
}

/** Whether `name` (a row's import) covers the row `target`: the row itself or one below it. */
function covers(name: string, target: string): boolean {
  return target === name || target.startsWith(`${name}/`);
}

// Static imports and re-exports (with or without bindings) and dynamic import() calls.
const specifierPatterns = [
  /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
];

export function importSpecifiers(text: string): string[] {
  return importsIn(text).map((found) => found.specifier);
}

/** Each import in `text`, and whether it brings types only. */
export function importsIn(text: string): { specifier: string; typeOnly: boolean }[] {
  return specifierPatterns.flatMap((pattern) =>
    [...text.matchAll(pattern)].map((match) => ({
      specifier: match[1]!,
      typeOnly: /^(?:import|export)\s+type\b/.test(match[0]),
    })),
  );
}

const builtins = new Set(builtinModules);

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]!);
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** What in `text`, the source of `file`, breaks the table: one line per import. */
export function importViolations(file: string, text: string): string[] {
  const rule = ruleOf(file);
  if (!rule) return [`${file}: no row of import-rules.json holds it`];
  return importsIn(text).flatMap(({ specifier, typeOnly }) => {
    if (specifier.startsWith('.')) {
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      const targetRule = ruleOf(target);
      if (targetRule === rule) return [];
      if (!typeOnly && rule.values && !rule.values.some((path) => covers(path, target))) {
        return [`${file} -> ${target}: ${rule.folder} takes only types from there`];
      }
      if (targetRule && rule.imports.some((name) => covers(name, targetRule.folder))) return [];
      return [
        `${file} -> ${target}: ${rule.folder} may not import ${targetRule?.folder ?? 'a file no row holds'}`,
      ];
    }
    if (isBuiltin(specifier))
      return rule.node ? [] : [`${file} -> ${specifier}: ${rule.folder} uses no Node module`];
    if (rule.packages?.includes(packageOf(specifier))) return [];
    return [`${file} -> ${specifier}: ${rule.folder} may not use the package ${packageOf(specifier)}`];
  });
}

/** The project files a source file imports, as paths from the project root. */
export function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return importSpecifiers(text)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(root, resolve(root, dirname(file), specifier)));
}

/** The table as ARCHITECTURE.md shows it. */
export function importTableText(): string {
  const rows = importRules.map((rule) => {
    const uses = [
      ...rule.imports,
      ...(rule.node ? ['node:*'] : []),
      ...(rule.packages ?? []).map((name) => `npm ${name}`),
    ];
    const listed = uses.length ? uses.map((use) => `\`${use}\``).join(', ') : 'nothing';
    const values = rule.values
      ? `; types only, but from ${rule.values.map((path) => `\`${path}\``).join(', ')}`
      : '';
    return `| \`${rule.folder}\` | ${rule.what} | ${listed}${values} |`;
  });
  return ['| folder | what lies there | may import |', '| --- | --- | --- |', ...rows].join('\n');
}
