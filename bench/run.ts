// `npm run bench`: the device's costs side by side with what the same machine does without it.
// Baseline and device runs take turns, so a machine that speeds up or slows down affects both;
// each row shows min / median / max of either side, the ratio of the medians and the target.
// It reports and judges nothing beyond the last line's count; figures on a busy machine are noisy.
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium } from '../src/emulator/engine/chromium/chromium-executable.ts';
import type { BenchContext } from './context.ts';
import { startDataServer } from './data-server.ts';
import { killEverything, removeTempDirs } from './processes.ts';
import { display } from './rows/display.ts';
import { downloads } from './rows/downloads.ts';
import { pageFiles } from './rows/page-files.ts';
import { startUp } from './rows/start-up.ts';
import { uploads } from './rows/uploads.ts';
import { renderTable } from './table.ts';
import type { Row } from './table.ts';

const families: Record<string, (context: BenchContext) => Promise<void>> = {
  start: startUp,
  downloads,
  'page-files': pageFiles,
  display,
  uploads,
};

const usage = `Usage: npm run bench -- [options]

Options:
  --quick         2 pairs per row instead of 5, 256 MiB instead of 1 GiB, a page-made
                  file of 100 MiB instead of 300 MiB
  --target DIR    measure the checkout in DIR (with its own npm ci); default this one
  --only LIST     only these rows, comma-separated: ${Object.keys(families).join(', ')}
  --help          this text
`;

function options(): { quick: boolean; target: string; only: string[] | undefined } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        quick: { type: 'boolean' },
        target: { type: 'string' },
        only: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const only = values.only?.split(',').filter(Boolean);
  const unknown = only?.filter((name) => !(name in families));
  if (unknown?.length) {
    process.stderr.write(`no such rows: ${unknown.join(', ')}\n\n${usage}`);
    process.exit(2);
  }
  const target = resolve(values.target ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  return { quick: values.quick ?? false, target, only };
}

async function main(): Promise<void> {
  const { quick, target, only } = options();
  const pairs = quick ? 2 : 5;
  // The Chromium the device under test would use by default; both sides of a row run it.
  const chromium = findChromium(undefined, process.env, target);
  process.stdout.write(
    `bench: ${target}, Node.js ${process.versions.node}, ${cpus().length} cores, ${pairs} pairs per row${quick ? ' (quick: fewer pairs, smaller files)' : ''}; ` +
      `Chromium ${chromium ?? '(none found)'}; other work on this machine makes the figures noisy\n`,
  );
  const rows: Row[] = [];
  const site = await startDataServer();
  try {
    const context: BenchContext = { target, quick, pairs, chromium, site, rows };
    for (const [name, family] of Object.entries(families)) {
      if (only && !only.includes(name)) continue;
      process.stderr.write(`bench: ${name}…\n`);
      await family(context).catch((error: unknown) => {
        process.stderr.write(
          `bench: ${name} failed: ${error instanceof Error ? error.stack : String(error)}\n`,
        );
      });
    }
  } finally {
    await site.close();
    await removeTempDirs();
  }
  const { table, summary } = renderTable(rows);
  process.stdout.write(`\n${table}\n\n${summary}\n`);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killEverything();
    process.exit(130);
  });
}
await main();
