/** A page's window request as Chromium announced it. */
export interface WindowRequest {
  readonly url: string;
  readonly windowName: string;
  readonly windowFeatures: readonly string[];
  readonly userGesture: boolean;
}

const announcementWait = 2_000;

/**
 * Pairs the windows a page opens with Chromium's announcements of them (address, name, features,
 * gesture), which may come before or after the new page itself.
 */
export class WindowAnnouncements {
  private readonly queued: WindowRequest[] = [];
  private readonly waiters: ((request: WindowRequest | undefined) => void)[] = [];

  announce(request: WindowRequest): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(request);
    else this.queued.push(request);
  }

  /** The next announcement; none if Chromium says nothing within a short while. */
  next(): Promise<WindowRequest | undefined> {
    const queued = this.queued.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        resolve(undefined);
      }, announcementWait);
      const waiter = (request: WindowRequest | undefined) => {
        clearTimeout(timer);
        resolve(request);
      };
      this.waiters.push(waiter);
    });
  }

  /** Whoever still waits hears that no announcement comes. */
  close(): void {
    for (const waiter of this.waiters.splice(0)) waiter(undefined);
    this.queued.length = 0;
  }
}

/** Chromium's window features ("width=300", "popup") as a record. */
export function windowFeaturesOf(features: readonly string[]): Record<string, string | boolean> {
  const result: Record<string, string | boolean> = {};
  for (const feature of features) {
    const at = feature.indexOf('=');
    if (at < 0) result[feature] = true;
    else result[feature.slice(0, at)] = feature.slice(at + 1);
  }
  return result;
}
