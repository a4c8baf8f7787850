// Downloads against curl on the same loopback site: one large file, one small file, a hundred
// started at once by the page, and the same hundred tapped one after another.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fetchClient, fetchFiles, parallelClient, processesClient } from '../baselines/fetch-file.ts';
import type { BenchContext } from '../context.ts';
import type { DownloadResult, DownloadStart } from '../device-runner.ts';
import { tempDir } from '../processes.ts';
import { Runner } from '../runner.ts';
import { format, spread } from '../table.ts';

/**
 * Each measurement alternates a baseline fetch with a download of the same size by one device that
 * stays up throughout, so drift in the machine's speed falls on both sides. Files of either side
 * take their seed from one counter and go through the same check, which verifies and then deletes
 * them. A device timing counts only when its whole batch was intact. The device has to be started
 * and both paths warmed before the measured loops, and the rows are added together at the end.
 */
const MiB = 1024 * 1024;

export async function downloads(context: BenchContext): Promise<void> {
  const { site, pairs, quick } = context;
  const bigBytes = quick ? 256 * MiB : 1024 * MiB;
  const runner = new Runner(context.target, context.chromium);
  const folder = await tempDir('curl');
  const deviceDir = await tempDir('downloads');
  // Advances for each file of either side, so no two downloads here share a seed, an address or a
  // baseline file name.
  let seed = 1;
  // For example, 4 MiB in 50 ms is 4 / 0.05 = 80 MiB/s.
  const mibPerSecond = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
  const broken: string[] = [];

  // A file that was not reported has no path: it counts as broken and there is nothing to delete.
  // Any other file is deleted whether or not it verified, so a run with files of up to 1 GiB
  // doesn't pile them up on the disk.
  const check = async (what: string, path: string | undefined, fileSeed: number, bytes: number) => {
    const ok = path !== undefined && (await site.verify(path, fileSeed, bytes));
    if (!ok) broken.push(what);
    if (path) await rm(path, { force: true });
    return ok;
  };

  // Uses the time the runner reports, so the verification below adds nothing to it. The count of
  // intact files goes back with the result, and the caller decides whether the timing may be used.
  const deviceRun = async (bytes: number, count: number, how: DownloadStart = 'taps') => {
    const seeds = Array.from({ length: count }, () => seed++);
    const result = await runner.ask<DownloadResult>({
      op: 'download',
      urls: seeds.map((s) => site.fileUrl(s, bytes)),
      how,
    });
    let intact = 0;
    for (const s of seeds) {
      // The app names a file after its address.
      const file = result.files.find(
        (entry) => entry.title.includes(`file_${s}_${bytes}`) || entry.title.includes(`f${s}.bin`),
      );
      // The label carries the file's reported state, or "no report" if no entry matched its seed,
      // so the closing message on stderr hints at how it failed.
      if (await check(`device file ${s} (${file?.state ?? 'no report'})`, file?.path, s, bytes)) intact += 1;
    }
    return { ...result, intact };
  };

  const curlRun = async (bytes: number, count: number, apart = false): Promise<number> => {
    const seeds = Array.from({ length: count }, () => seed++);
    const started = performance.now();
    await fetchFiles(
      seeds.map((s) => ({ url: site.fileUrl(s, bytes), path: join(folder, `f${s}.bin`) })),
      apart,
    );
    // The clock stops before the checks, because verifying and deleting the files is no part of
    // the download.
    const ms = performance.now() - started;
    for (const s of seeds) await check(`baseline f${s}.bin`, join(folder, `f${s}.bin`), s, bytes);
    return ms;
  };

  // Baseline and device take turns inside each pair. The intact count is kept for every run but
  // the device's time only for whole ones, since a run that lost files did less work and its time
  // can't be compared.
  const hundred = async (how: DownloadStart) => {
    const figures = {
      baseline: [] as number[],
      processes: [] as number[],
      project: [] as number[],
      intact: [] as number[],
    };
    for (let pair = 0; pair < pairs; pair++) {
      figures.baseline.push(await curlRun(MiB, 100));
      // The separate-processes baseline joins only the at-once comparison, and only where such a
      // client is available; otherwise its list stays empty.
      if (how === 'at-once' && processesClient) figures.processes.push(await curlRun(MiB, 100, true));
      const result = await deviceRun(MiB, 100, how);
      figures.intact.push(result.intact);
      if (result.intact === 100) figures.project.push(result.ms);
    }
    // With counts of 100 and 98 the note reads "files intact per run: 100, 98 of 100; only whole
    // runs count", and the row then holds one project value fewer than there were pairs.
    const note = figures.intact.every((count) => count === 100)
      ? 'all intact'
      : `files intact per run: ${figures.intact.join(', ')} of 100; only whole runs count`;
    return { ...figures, note };
  };

  try {
    await runner.ask({ op: 'start', startAddress: `${site.origin}/`, deviceDir, display: false });
    // Warm both paths once.
    await curlRun(4 * MiB, 1);
    await deviceRun(4 * MiB, 1);

    const big = { baseline: [] as number[], project: [] as number[], memory: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      big.baseline.push(mibPerSecond(bigBytes, await curlRun(bigBytes, 1)));
      const result = await deviceRun(bigBytes, 1);
      if (result.intact === 1) big.project.push(mibPerSecond(bigBytes, result.ms));
      if (result.extraPeakBytes !== undefined) big.memory.push(result.extraPeakBytes / 1e6);
    }
    const small = { baseline: [] as number[], project: [] as number[], hook: [] as number[] };
    // Twice as many rounds as for the large file: 10 in a full run, 4 in a quick one.
    for (let pair = 0; pair < pairs * 2; pair++) {
      small.baseline.push(mibPerSecond(4 * MiB, await curlRun(4 * MiB, 1)));
      const result = await deviceRun(4 * MiB, 1);
      if (result.intact === 1) small.project.push(mibPerSecond(4 * MiB, result.ms));
      if (result.hookMs !== undefined) small.hook.push(result.hookMs);
    }
    const atOnce = await hundred('at-once');
    const taps = await hundred('taps');

    const bigName = bigBytes === 1024 * MiB ? '1 GiB' : `${bigBytes / MiB} MiB`;
    const hook = spread(small.hook);
    context.rows.push(
      {
        measure: `${bigName} download, link tap to complete file, fsync'd by both`,
        unit: 'MiB/s',
        baselines: [{ label: fetchClient, values: big.baseline, goal: { at: 'least', limit: 1.0 } }],
        project: big.project,
      },
      {
        measure: '4 MiB download',
        unit: 'MiB/s',
        baselines: [{ label: fetchClient, values: small.baseline, goal: { at: 'least', limit: 0.85 } }],
        project: small.project,
        ...(hook ? { note: `tap to download-start hook: median ${format(hook.median, 'ms')}` } : {}),
      },
      {
        measure:
          '100 × 1 MiB downloads started at once by the page (one tap, one script clicking 100 links), until all are complete',
        unit: 'ms',
        baselines: [
          { label: parallelClient, values: atOnce.baseline, goal: { at: 'most', limit: 1.3 } },
          ...(processesClient ? [{ label: processesClient, values: atOnce.processes }] : []),
        ],
        project: atOnce.project,
        note: atOnce.note,
      },
      {
        measure: '100 × 1 MiB downloads, 100 links tapped one after another, until all are complete',
        unit: 'ms',
        baselines: [{ label: parallelClient, values: taps.baseline }],
        project: taps.project,
        note: taps.note,
      },
      {
        measure: `download manager's extra memory during a ${bigName} download (peak RSS of the device's process over its RSS before)`,
        unit: 'MB',
        baselines: [],
        project: big.memory,
        valueGoal: { at: 'most', limit: 64 },
      },
    );
    // Goes to stderr so the table on stdout stays whole, and names at most five files, with an
    // ellipsis standing for the rest.
    if (broken.length)
      process.stderr.write(
        `bench: not intact: ${broken.slice(0, 5).join(', ')}${broken.length > 5 ? ', …' : ''}\n`,
      );
  } finally {
    await runner.close();
  }
}
