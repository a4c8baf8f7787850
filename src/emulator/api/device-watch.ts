import type { EmulatedDevice } from '../device.ts';
import type { DisplaySystemDialogs } from '../display/display-system-dialogs.ts';
import { quotedLines, type WaitSource } from './wait-error.ts';

/**
 * What a driven device's waits look at: every change on the device (a log line, a record entry,
 * a dialog, the app's screen), where the latest action began, and when each task's notification
 * first showed.
 */
export class DeviceWatch {
  readonly source: WaitSource;
  private latest = 0;
  /** Where the latest action began: a wait looks at what came after it. */
  private actionStart = 0;
  /** Each task's log position when its notification first showed. */
  private readonly firstShown = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly releases: (() => void)[] = [];

  constructor(device: EmulatedDevice, systemDialogs: DisplaySystemDialogs) {
    this.latest = device.log.lines().at(-1)?.seq ?? 0;
    const changed = (): void => {
      for (const listener of [...this.listeners]) listener();
    };
    this.releases.push(
      device.log.onLine((line) => {
        this.latest = line.seq;
        changed();
      }),
      device.record.subscribe((entry) => {
        if (entry.kind === 'notification' && !this.firstShown.has(entry.id))
          this.firstShown.set(entry.id, this.latest);
        changed();
      }),
      systemDialogs.onChange(changed),
      device.onAppStarted((toolkit) => {
        this.releases.push(toolkit.onEvent(changed));
      }),
      device.toolkit.onEvent(changed),
    );
    this.source = {
      lastLines: () => device.log.lines().slice(-quotedLines),
      onChange: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  /** The newest log line's position. */
  get latestSeq(): number {
    return this.latest;
  }

  get actionSeq(): number {
    return this.actionStart;
  }

  startAction(): void {
    this.actionStart = this.latest;
  }

  /** The log position when the task's notification first showed; 0 when it has not. */
  firstShownAt(taskId: string): number {
    return this.firstShown.get(taskId) ?? 0;
  }

  release(): void {
    for (const release of this.releases.splice(0)) release();
  }
}
