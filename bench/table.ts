// The bench's figures and the table it prints: min / median / max of each side, the ratio of the
// medians against each baseline, and the targets met.

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

/** A limit on the device's median: on its ratio to a baseline's median, or on its value. */
export interface Goal {
  readonly at: 'most' | 'least';
  readonly limit: number;
}

export interface Baseline {
  readonly label: string;
  readonly values: readonly number[];
  /** The target on the ratio of the medians (device / this baseline), if there is one. */
  readonly goal?: Goal;
}

export interface Row {
  readonly measure: string;
  readonly unit: string;
  readonly baselines: readonly Baseline[];
  readonly project: readonly number[];
  /** A target on the device's own median, for rows with nothing to compare with. */
  readonly valueGoal?: Goal;
  readonly note?: string;
}

export function format(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}`.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (unit ? ` ${unit}` : '');
}

function formatSpread(values: readonly number[], unit: string): string {
  const s = spread(values);
  if (!s) return '—';
  return `${format(s.min, '')} / **${format(s.median, '')}** / ${format(s.max, unit)}`;
}

/** Whether the figure keeps to the goal; undefined when there is no figure to judge. */
export function judge(figure: number | undefined, goal: Goal): boolean | undefined {
  if (figure === undefined || !Number.isFinite(figure)) return undefined;
  return goal.at === 'most' ? figure <= goal.limit : figure >= goal.limit;
}

/** The ratio of the medians, device over baseline. */
export function ratio(project: readonly number[], baseline: readonly number[]): number | undefined {
  const top = spread(project)?.median;
  const bottom = spread(baseline)?.median;
  return top === undefined || !bottom ? undefined : top / bottom;
}

/** Two decimals, or as many more as it takes for the printed figure to fall on its verdict's side. */
export function formatRatio(figure: number, goal: Goal | undefined): string {
  for (let digits = 2; digits < 6; digits++) {
    const shown = figure.toFixed(digits);
    if (!goal || judge(Number(shown), goal) === judge(figure, goal)) return shown;
  }
  return figure.toFixed(6);
}

interface Line {
  readonly cells: readonly string[];
  /** Whether the line's target was met, undefined when not measured, null when it has none. */
  readonly met: boolean | undefined | null;
}

function lines(row: Row): Line[] {
  const project = formatSpread(row.project, row.unit);
  const measure = `${row.measure}${row.note ? ` (${row.note})` : ''}`;
  const out: Line[] = [];
  if (row.valueGoal) {
    const { at, limit } = row.valueGoal;
    out.push({
      cells: [measure, '—', project, '—', `${at === 'most' ? '<' : '≥'} ${limit} ${row.unit}`],
      met: judge(spread(row.project)?.median, row.valueGoal),
    });
  }
  for (const [index, baseline] of row.baselines.entries()) {
    const figure = ratio(row.project, baseline.values);
    const values = baseline.values.length ? `: ${formatSpread(baseline.values, row.unit)}` : '';
    const goal = baseline.goal;
    out.push({
      cells: [
        // Later baselines of a row share its measure and its device figures.
        index === 0 && out.length === 0 ? measure : '″',
        `${baseline.label}${values}`,
        index === 0 && out.length === 0 ? project : '″',
        figure === undefined ? '—' : formatRatio(figure, goal),
        goal ? `${goal.at === 'most' ? '≤' : '≥'} ${goal.limit.toFixed(2)}` : '—',
      ],
      met: goal ? judge(figure, goal) : null,
    });
  }
  return out;
}

/** The table as Markdown and the count of targets met, as the bench's last line says it. */
export function renderTable(rows: readonly Row[]): { table: string; summary: string } {
  const text = [
    '| measure | baseline (min / **median** / max) | ZU VEK (min / **median** / max) | ratio | target | met |',
    '|---|---|---|---|---|---|',
  ];
  let targets = 0;
  let met = 0;
  for (const row of rows) {
    for (const line of lines(row)) {
      if (line.met !== null) targets += 1;
      if (line.met === true) met += 1;
      const verdict =
        line.met === null ? '—' : line.met === undefined ? 'not measured' : line.met ? 'yes' : 'no';
      text.push(`| ${[...line.cells, verdict].join(' | ')} |`);
    }
  }
  return { table: text.join('\n'), summary: `bench: ${met} of ${targets} targets met` };
}
