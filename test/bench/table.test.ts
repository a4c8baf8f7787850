/*
 * Checks the figures and verdicts of the bench's rendered table. Rows of raw samples go through
 * the renderer, which reduces them to minimum, median and maximum, divides the project's median by
 * the baseline's, and judges that ratio against the goal. The checks read the result as text, so
 * column order, rounding and symbols are part of what is held fixed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { renderTable, spread } from '../../bench/table.ts';
import type { Row } from '../../bench/table.ts';

describe("the bench's table", () => {
  test('the median of an even count is the mean of the middle two', () => {
    // The input is unsorted on purpose: sorted it is 1, 2, 3, 4, and (2 + 3) / 2 gives 2.5. No
    // samples give undefined rather than zeros.
    assert.deepEqual(spread([4, 1, 3, 2]), { min: 1, median: 2.5, max: 4 });
    assert.equal(spread([]), undefined);
  });

  test('each baseline of a row has its own ratio and target, and only targets count', () => {
    const rows: Row[] = [
      {
        measure: 'start',
        unit: 'ms',
        baselines: [
          { label: 'floor', values: [100, 100, 100], goal: { at: 'most', limit: 2.5 } },
          { label: 'usual', values: [400, 500, 600], goal: { at: 'most', limit: 1.0 } },
          { label: 'shown only', values: [50] },
        ],
        project: [300, 600, 900],
      },
    ];
    // The first two lines are the heading and its rule, so slicing them off leaves one line per
    // baseline.
    const { table, summary } = renderTable(rows);
    const lines = table.split('\n').slice(2);
    assert.equal(lines.length, 3);
    // The project's median 600 over the floor's 100 gives 6.00, above the limit of 2.50.
    assert.match(
      lines[0]!,
      /^\| start \| floor: 100 \/ \*\*100\*\* \/ 100 ms \| 300 \/ \*\*600\*\* \/ 900 ms \| 6\.00 \| ≤ 2\.50 \| no \|$/,
    );
    // 600 / 500 gives 1.20; the ditto marks stand for the measure and project cells already
    // printed above.
    assert.match(lines[1]!, /^\| ″ \| usual: .* \| ″ \| 1\.20 \| ≤ 1\.00 \| no \|$/);
    // 600 / 50 gives 12.00, but without a goal this baseline adds nothing to the two targets
    // counted below.
    assert.match(lines[2]!, /\| 12\.00 \| — \| — \|$/);
    assert.equal(summary, 'bench: 0 of 2 targets met');
  });

  // Each case gives a name, one row, the end of its line and the summary. The memory row passes
  // with a sample of 70 over its limit of 64, because its median is 20. In the last case 56.9 / 60
  // is about 0.9483, which two decimals would show as 0.95 beside a verdict of no, so a third is
  // printed.
  const judged: [string, Row, string, string][] = [
    [
      'a speed at least a share of the baseline',
      {
        measure: 'fast',
        unit: 'MiB/s',
        baselines: [{ label: 'curl', values: [100], goal: { at: 'least', limit: 0.85 } }],
        project: [90],
      },
      '| 0.90 | ≥ 0.85 | yes |',
      'bench: 1 of 1 targets met',
    ],
    [
      'a speed below its share',
      {
        measure: 'slow',
        unit: 'MiB/s',
        baselines: [{ label: 'curl', values: [100], goal: { at: 'least', limit: 0.85 } }],
        project: [80],
      },
      '| 0.80 | ≥ 0.85 | no |',
      'bench: 0 of 1 targets met',
    ],
    [
      'a row whose device side gave no figure still counts as a target',
      {
        measure: 'broken',
        unit: 'ms',
        baselines: [{ label: 'curl', values: [100], goal: { at: 'most', limit: 1.3 } }],
        project: [],
      },
      '| — | ≤ 1.30 | not measured |',
      'bench: 0 of 1 targets met',
    ],
    [
      'a limit on the value itself',
      {
        measure: 'memory',
        unit: 'MB',
        baselines: [],
        project: [10, 70, 20],
        valueGoal: { at: 'most', limit: 64 },
      },
      '| — | < 64 MB | yes |',
      'bench: 1 of 1 targets met',
    ],
    [
      'a ratio with no target to judge keeps two decimals',
      { measure: 'fps', unit: 'fps', baselines: [{ label: 'rAF', values: [60] }], project: [56.9] },
      '| 0.95 | — | — |',
      'bench: 0 of 0 targets met',
    ],
    [
      'a ratio just short of its target is not printed as if it met it',
      {
        measure: 'fps',
        unit: 'fps',
        baselines: [{ label: 'rAF', values: [60], goal: { at: 'least', limit: 0.95 } }],
        project: [56.9],
      },
      '| 0.948 | ≥ 0.95 | no |',
      'bench: 0 of 1 targets met',
    ],
  ];
  for (const [name, row, ending, summary] of judged) {
    test(name, () => {
      const rendered = renderTable([row]);
      assert.ok(rendered.table.split('\n')[2]!.endsWith(ending), rendered.table);
      assert.equal(rendered.summary, summary);
    });
  }
});
