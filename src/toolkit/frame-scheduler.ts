/** Decides when "the next frame" is. */
export interface FrameScheduler {
  requestFrame(callback: () => void): void;
}

/** Frames on a steady clock, as a display refreshes: about 60 a second. */
export class TimerFrameScheduler implements FrameScheduler {
  constructor(private readonly intervalMs = 16) {}

  requestFrame(callback: () => void): void {
    setTimeout(callback, this.intervalMs);
  }
}
