/**
 * Decides which progress steps become reports: a new whole percent, and at least `intervalMs`
 * since the previous report, so a fast download sends a handful and a slow one one per percent.
 * Below 100: the 100 belongs to the report that the file is complete.
 */
export class ProgressThrottle {
  private lastAt = Date.now();
  private lastProgress = 0;

  constructor(private readonly intervalMs = 250) {}

  get last(): number {
    return this.lastProgress;
  }

  /** The progress to report now, or undefined when this step is not worth a report. */
  next(received: number, total: number | undefined, now = Date.now()): number | undefined {
    // Without a length there is no percentage; the task still shows it is alive.
    const progress = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
    if (now - this.lastAt < this.intervalMs) return undefined;
    if (total && progress <= this.lastProgress) return undefined;
    this.lastAt = now;
    this.lastProgress = progress;
    return progress;
  }
}
