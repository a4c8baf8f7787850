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
    // Less than before: the file was started over, and the notification must not claim more.
    if (total && progress < this.lastProgress) {
      this.lastAt = now;
      this.lastProgress = progress;
      return progress;
    }
    if (now - this.lastAt < this.intervalMs) return undefined;
    if (total && progress <= this.lastProgress) return undefined;
    this.lastAt = now;
    this.lastProgress = progress;
    return progress;
  }
}

/**
 * Decides which progress notifications become lines of the device's log: the first, then one
 * per tenth of the file or per `intervalMs`, whichever comes first, so a big download writes a
 * dozen lines rather than one per report.
 */
export class ProgressLineThrottle {
  private readonly last = new Map<string, { readonly tenth: number; readonly at: number }>();

  constructor(private readonly intervalMs = 5000) {}

  /** True when this progress of the task is worth a line now. */
  shouldLog(taskId: string, progress: number, now = Date.now()): boolean {
    const tenth = Math.floor(progress / 10);
    const previous = this.last.get(taskId);
    if (previous && tenth <= previous.tenth && now - previous.at < this.intervalMs) return false;
    this.last.set(taskId, { tenth, at: now });
    return true;
  }

  /** The task finished: its next line (complete or failed) is always written. */
  finished(taskId: string): void {
    this.last.delete(taskId);
  }
}
