// A file the page makes (a Blob) saved by the device, against curl saving the same bytes from the
// loopback site: its time, and what the download manager's process holds meanwhile.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchClient, fetchFiles } from '../baselines/fetch-file.ts';
import type { BenchContext } from '../context.ts';
import type { DownloadResult } from '../device-runner.ts';
import { tempDir } from '../processes.ts';
import { Runner } from '../runner.ts';
import { format } from '../table.ts';

/**
 * Compares speed and memory for files built inside the page, first on one warmed device and then
 * on a few new ones. The baseline fetches a file of the same size from the site, and both sides
 * draw seeds from one counter and verify what was saved. Device figures from a file that failed
 * verification are left out. The warm device's first download is kept apart from the measured
 * loop, because its memory figure explains what that loop no longer shows. All rows are added at
 * the end.
 */
const MiB = 1024 * 1024;

export async function pageFiles(context: BenchContext): Promise<void> {
  const { site, pairs, quick } = context;
  const bytes = quick ? 100 * MiB : 300 * MiB;
  const runner = new Runner(context.target, context.chromium);
  const folder = await tempDir('curl-page-files');
  const deviceDir = await tempDir('page-files');
  // Seeds of their own, so that no file of another row is taken for one of these.
  let seed = 100_000;
  // Closes over the measured size, so it fits only runs of that size and not the 4 MiB warm-ups.
  // 300 MiB in 1500 ms gives 200 MiB/s.
  const mibPerSecond = (ms: number): number => bytes / MiB / (ms / 1000);
  const broken: string[] = [];

  // The device is a parameter so that the cold runs can pass their own while sharing the seed
  // counter and the list of broken files.
  const deviceRun = async (size: number, on = runner) => {
    const fileSeed = seed++;
    const result = await on.ask<DownloadResult>({
      op: 'download',
      urls: [site.fileUrl(fileSeed, size, true)],
      madeInPage: true,
    });
    // One address was requested, so the first entry is the file; with no entry the run counts as
    // not intact.
    const file = result.files[0];
    const intact = file?.path !== undefined && (await site.verify(file.path, fileSeed, size));
    if (!intact) broken.push(`device file ${fileSeed} (${file?.state ?? 'no report'})`);
    if (file?.path) await rm(file.path, { force: true });
    return { ...result, intact };
  };

  const curlRun = async (size: number): Promise<number> => {
    const fileSeed = seed++;
    const path = join(folder, `f${fileSeed}.bin`);
    const started = performance.now();
    await fetchFiles([{ url: site.fileUrl(fileSeed, size), path }], false);
    // Taken before the file is verified and removed, so neither step counts towards the baseline's
    // time.
    const ms = performance.now() - started;
    if (!(await site.verify(path, fileSeed, size))) broken.push(`baseline f${fileSeed}.bin`);
    await rm(path, { force: true });
    return ms;
  };

  try {
    await runner.ask({ op: 'start', startAddress: `${site.origin}/`, deviceDir, display: false });
    // Warm both paths once: the manager's background thread starts with the first file.
    await curlRun(4 * MiB);
    // Kept for the note on the warm memory row, which is left out if this run reported no peak.
    const first = await deviceRun(4 * MiB);
    const figures = { baseline: [] as number[], project: [] as number[], memory: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      figures.baseline.push(mibPerSecond(await curlRun(bytes)));
      const result = await deviceRun(bytes);
      // Speed and memory both need an intact file: a cut-off one would look faster and lighter
      // than a complete save.
      if (result.intact) figures.project.push(mibPerSecond(result.ms));
      if (result.intact && result.extraPeakBytes !== undefined)
        figures.memory.push(result.extraPeakBytes / 1e6);
    }
    // A device that has downloaded nothing: its first file is the page's, so its figure carries
    // the manager's thread starting, against the device's memory at idle.
    const cold: number[] = [];
    // At most three rounds, as each starts a device of its own: 5 pairs give 3, a quick run's 2
    // stay 2.
    for (let pair = 0; pair < Math.min(pairs, 3); pair++) {
      const fresh = new Runner(context.target, context.chromium);
      const freshDir = await tempDir('page-files-cold');
      try {
        await fresh.ask({
          op: 'start',
          startAddress: `${site.origin}/`,
          deviceDir: freshDir,
          display: false,
        });
        const result = await deviceRun(bytes, fresh);
        if (result.intact && result.extraPeakBytes !== undefined) cold.push(result.extraPeakBytes / 1e6);
      } finally {
        // Waits for the runner's process to exit, so the folder below is removed after its user
        // has gone.
        await fresh.close();
        // Frees the room between rounds instead of at the end of the bench. The folder stays on
        // the list of temporary folders, and the later removal passes over it because it is forced
        // too.
        await rm(freshDir, { recursive: true, force: true });
      }
    }
    const name = `${bytes / MiB} MiB`;
    context.rows.push(
      {
        measure: `page-made ${name} file (a Blob), link tap to complete file, against the same bytes fetched and fsync'd`,
        unit: 'MiB/s',
        baselines: [{ label: fetchClient, values: figures.baseline }],
        project: figures.project,
      },
      {
        measure: `download manager's extra memory during a page-made ${name} file (peak RSS of the device's process over its RSS before)`,
        unit: 'MB',
        baselines: [],
        project: figures.memory,
        valueGoal: { at: 'most', limit: 64 },
        ...(first.extraPeakBytes !== undefined
          ? {
              note: `after a warm-up file (4 MiB), which started the manager's background thread: +${format(first.extraPeakBytes / 1e6, 'MB')}`,
            }
          : {}),
      },
      {
        measure: `download manager's extra memory during a page-made ${name} file on a device that has downloaded nothing (peak RSS of the device's process over its RSS at idle)`,
        unit: 'MB',
        baselines: [],
        project: cold,
        valueGoal: { at: 'most', limit: 64 },
      },
    );
    if (broken.length) process.stderr.write(`bench: not intact: ${broken.slice(0, 5).join(', ')}\n`);
  } finally {
    await runner.close();
  }
}
