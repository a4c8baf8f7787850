import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const featuresSwitch = '--disable-features=';

/**
 * Chromium keeps only the last value of a repeated switch, and playwright-core passes a
 * `--disable-features` list of its own: the launch drops playwright's exact entry and passes one
 * list with both. Playwright does not export its list, so it is read from the code it runs; when
 * that cannot be read, the launch leaves playwright's list alone and passes none of its own.
 */
export function disabledFeaturesLaunch(ours: readonly string[]): {
  readonly ignoreDefaultArgs: string[];
  readonly args: string[];
} {
  const theirs = playwrightDisabledFeatures();
  if (theirs === undefined) return { ignoreDefaultArgs: [], args: [] };
  const merged = [...new Set([...theirs, ...ours])];
  return {
    ignoreDefaultArgs: [featuresSwitch + theirs.join(',')],
    args: [featuresSwitch + merged.join(',')],
  };
}

/** The features playwright-core's Chromium launch disables, in its order; undefined when unknown. */
export function playwrightDisabledFeatures(): string[] | undefined {
  let source: string;
  try {
    const require = createRequire(import.meta.url);
    source = readFileSync(require.resolve('playwright-core/lib/coreBundle'), 'utf8');
  } catch {
    return undefined;
  }
  const list = /\bdisabledFeatures = \[([^\]]*)\]\.filter\(Boolean\)/.exec(source)?.[1];
  if (list === undefined || !source.includes(`"${featuresSwitch}" + disabledFeatures.join(",")`))
    return undefined;
  const entries = list.replace(/^\s*\/\/.*$/gm, '').trim();
  const names = [...entries.matchAll(/"([^"]*)"/g)].map((match) => match[1]!);
  // Anything but plain quoted names (an entry chosen at run time) is not read on a guess.
  if (entries.replace(/"[^"]*"/g, '').replace(/[\s,]/g, '') !== '') return undefined;
  return names.filter((name) => name !== '');
}
