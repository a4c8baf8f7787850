// The phone's screen: frames per second beside the page's own, and a tap to its new picture
// beside the same touch sent straight to Chromium over DevTools (and a mouse press, for comparison).
import type { BenchContext } from '../context.ts';
import type { TapSide } from '../device-runner.ts';
import { tempDir } from '../processes.ts';
import { Runner } from '../runner.ts';

/**
 * Runs one device with its display on and takes both measurements from it in turn: frame rates on
 * an animated page, then tap times on a tap page. Each request is awaited before the next goes
 * out, so readings don't compete with each other for the machine. The two rows are added only
 * after both loops finish, so a failed request leaves the context's rows as they were, and the
 * device is closed either way.
 */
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
      // One request yields both rates, so the figures at the same index come from the same run of
      // the animation.
      rate.baseline.push(page);
      rate.project.push(display);
    }
    const tap = { touch: [] as number[], mouse: [] as number[], project: [] as number[] };
    const tapped = (side: TapSide): Promise<number> =>
      runner.ask<number>({ op: 'tap', pageUrl: `${site.origin}/tap`, side });
    // A full run taps more often than it reads frame rates: 5 pairs give 10 rounds of three taps,
    // while a quick run stays at its 2.
    for (let pair = 0; pair < (quick ? pairs : pairs * 2); pair++) {
      tap.touch.push(await tapped('raw-touch'));
      tap.project.push(await tapped('display'));
      tap.mouse.push(await tapped('raw-mouse'));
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
            label: "the display's touch as raw DevTools dispatch (touchStart, touchEnd) to first frame",
            values: tap.touch,
            goal: { at: 'most', limit: 1.15 },
          },
          { label: 'a mouse press as raw DevTools dispatch to first frame', values: tap.mouse },
        ],
        project: tap.project,
      },
    );
  } finally {
    await runner.close();
  }
}
