// A large file sent from the computer through the phone screen's file chooser, which the device
// writes piece by piece into its folder: what it costs the device's process in memory.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { BenchContext } from '../context.ts';
import type { UploadResult } from '../upload-run.ts';
import { tempDir } from '../processes.ts';
import { Runner } from '../runner.ts';
import { grantEverything } from '../../test/support/granted-device.ts';
import { format, spread } from '../table.ts';

const MiB = 1024 * 1024;

export async function uploads(context: BenchContext): Promise<void> {
  const { site, pairs, quick } = context;
  const bytes = quick ? 256 * MiB : 1024 * MiB;
  const runner = new Runner(context.target, context.chromium);
  const deviceDir = await tempDir('uploads');
  const files = await tempDir('upload-files');
  try {
    // The screen shows no dialog but the chooser.
    await grantEverything(deviceDir);
    // Sparse: its bytes read as zeros and take no room, and cost the sender no less to send.
    const path = join(files, 'upload.bin');
    const file = await open(path, 'w');
    await file.truncate(bytes);
    await file.close();
    await runner.ask({
      op: 'start',
      startAddress: `${site.origin}/`,
      deviceDir,
      display: true,
      dialogsOnScreen: true,
    });
    const memory: number[] = [];
    const rates: number[] = [];
    // The phone screen sends at some 10 MiB/s: three runs of 1 GiB take five minutes already.
    for (let run = 0; run < (quick ? pairs : 3); run++) {
      const result = await runner.ask<UploadResult>({ op: 'upload', path, bytes });
      rates.push(bytes / MiB / (result.ms / 1000));
      if (result.extraPeakBytes !== undefined) memory.push(result.extraPeakBytes / 1e6);
    }
    const rate = spread(rates);
    const name = bytes === 1024 * MiB ? '1 GiB' : `${bytes / MiB} MiB`;
    context.rows.push({
      measure: `device's extra memory during a ${name} upload through the phone screen's file chooser (peak RSS of the device's process over its RSS before)`,
      unit: 'MB',
      baselines: [],
      project: memory,
      valueGoal: { at: 'most', limit: 64 },
      ...(rate ? { note: `chooser to the page's file: median ${format(rate.median, 'MiB/s')}` } : {}),
    });
  } finally {
    await runner.close();
  }
}
