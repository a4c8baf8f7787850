import { RecentEntries } from '../../shared/recent-entries.ts';

// Requests that were never held (Chromium served them itself) must not pile up.
const remembered = 256;

/**
 * Whether each document request came with a user gesture. Chromium says so when the request is
 * sent, but not on the held request the app is asked about, so it is kept in between.
 */
export class GestureMemory {
  private readonly gestures = new RecentEntries<string, boolean>(remembered);

  remember(networkId: string, hasGesture: boolean): void {
    this.gestures.set(networkId, hasGesture);
  }

  /** The gesture of a held request; a redirect hop keeps it for the next hop. */
  take(networkId: string | undefined, isRedirect: boolean): boolean | undefined {
    if (networkId === undefined) return undefined;
    const gesture = this.gestures.get(networkId);
    if (!isRedirect) this.gestures.delete(networkId);
    return gesture;
  }
}
