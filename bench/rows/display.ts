// The phone's screen: frames per second beside the page's own, and a tap to its new picture
// beside a tap sent straight to Chromium over DevTools.
import type { BenchContext } from '../context.ts';
import { tempDir } from '../processes.ts';
import { Runner } from '../runner.ts';

export async function display(context: BenchContext): Promise<void> {
  const { site, pairs, quick } = context;
  const runner = new Runner(context.target, context.chromium);
  const deviceDir = await tempDir('display');
  try {
    await runner.ask({ op: 'start', startAddress: `${site.origin}/`, deviceDir, display: true });
    const rate = { baseline: [] as number[], project: [] as number[] };
    for (let pair = 0; pair < pairs; pair++) {
      const { page, display } = await runner.ask<{ page: number; display: number }>({
        op: 'frames',
        pageUrl: `${site.origin}/animated`,
        ms: quick ? 1_000 : 2_000,
      });
      rate.baseline.push(page);
      rate.project.push(display);
    }
    const tap = { baseline: [] as number[], project: [] as number[] };
    for (let pair = 0; pair < (quick ? pairs : pairs * 2); pair++) {
      tap.baseline.push(await runner.ask<number>({ op: 'tap', pageUrl: `${site.origin}/tap`, side: 'raw' }));
      tap.project.push(
        await runner.ask<number>({ op: 'tap', pageUrl: `${site.origin}/tap`, side: 'display' }),
      );
    }
    context.rows.push(
      {
        measure: 'display frames per second, animated page',
        unit: 'fps',
        baselines: [
          { label: "the page's own rAF", values: rate.baseline, goal: { at: 'least', limit: 0.95 } },
        ],
        project: rate.project,
      },
      {
        measure: 'tap on the display to its new picture',
        unit: 'ms',
        baselines: [
          {
            label: 'raw DevTools dispatch to first frame',
            values: tap.baseline,
            goal: { at: 'most', limit: 1.15 },
          },
        ],
        project: tap.project,
      },
    );
  } finally {
    await runner.close();
  }
}
