import type { DataServer } from './data-server.ts';
import type { Row } from './table.ts';

/** What every family of rows is handed: the checkout under test, the run's size, the site. */
export interface BenchContext {
  /** The checkout whose device is measured. */
  readonly target: string;
  readonly quick: boolean;
  /** Baseline and device runs per row, taking turns. */
  readonly pairs: number;
  /** The Chromium both sides of every row run. */
  readonly chromium: string | undefined;
  readonly site: DataServer;
  readonly rows: Row[];
}
