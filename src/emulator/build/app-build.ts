import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { bundleModule } from './esbuild-runs.ts';

const sourceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const settingsModule = join(sourceRoot, 'settings.ts');
const appEntry = join(sourceRoot, 'app', 'index.ts');

/** The two addresses a build fixes; absent, the production values stand. */
export interface AppFlavour {
  readonly startAddress: string;
  readonly storeAddressPrefix: string;
}

// "localhost:8731" parses as an address of the scheme "localhost:"; say what was meant.
function withScheme(text: string): string {
  if (!/^[\w.-]+(:\d+)?([/?#].*)?$/.test(text)) return '';
  try {
    const address = new URL(`http://${text}`);
    return ` (did you mean ${address.href}?)`;
  } catch {
    return '';
  }
}

function requireHttpAddress(text: string, what: string): string {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw new Error(`${what} is not an address: ${text}${withScheme(text)}`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new Error(`${what} must be an http or https address: ${text}${withScheme(text)}`);
  }
  return address.href;
}

// The flavour's values become constants of the bundle; JSON quoting keeps them plain text.
function flavourSettings(flavour: AppFlavour): Plugin {
  const contents =
    `export const startAddress = ${JSON.stringify(flavour.startAddress)};\n` +
    `export const storeAddressPrefix = ${JSON.stringify(flavour.storeAddressPrefix)};\n`;
  return {
    name: 'flavour-settings',
    setup(builder) {
      builder.onLoad({ filter: /settings\.ts$/ }, (args) =>
        resolve(args.path) === settingsModule ? { contents, loader: 'ts' } : undefined,
      );
    },
  };
}

export function checkedFlavour(startAddress: string, storeAddressPrefix: string): AppFlavour {
  return Object.freeze({
    startAddress: requireHttpAddress(startAddress, 'The start address'),
    storeAddressPrefix: requireHttpAddress(storeAddressPrefix, 'The store prefix'),
  });
}

/**
 * Builds the app into one ES module with the flavour's settings fixed in it, and answers the
 * module's address. The same module serves the main thread (main) and the download manager's
 * background context (the screen state's static routine), so both run one build.
 */
export async function buildApp(flavour: AppFlavour | undefined, outDir: string): Promise<string> {
  return bundleModule(appEntry, join(outDir, 'app.mjs'), flavour ? [flavourSettings(flavour)] : []);
}
