import type { FrameScheduler } from '../../src/toolkit/frame-scheduler.ts';

/** Frames happen only when the test says so. */
export class ManualFrameScheduler implements FrameScheduler {
  private pending: (() => void)[] = [];

  requestFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  get requested(): number {
    return this.pending.length;
  }

  /** Runs the frames asked for so far; returns how many ran. */
  flush(): number {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
    return due.length;
  }
}
