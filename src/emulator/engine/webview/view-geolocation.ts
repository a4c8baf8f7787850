import type { GeolocationAnswer } from '../../../platform/browser-view.ts';
import type { GeolocationDecisionStore } from './geolocation-decisions.ts';
import type { DevicePlace } from './device-route.ts';

/** What the device answers a page's position request with. */
export type GeolocationReply =
  | {
      readonly allowed: true;
      readonly latitude: number;
      readonly longitude: number;
      readonly accuracy: number;
    }
  | { readonly allowed: false };

export interface ViewGeolocationSurroundings {
  readonly isOpen: () => boolean;
  /** The app's `geolocationEnabled` setting. */
  readonly enabled: () => boolean;
  /** Decisions kept for an origin beyond its page, as long as the profile lasts. */
  readonly kept: GeolocationDecisionStore;
  /** Where the device is now (it may be walking a route). */
  readonly devicePosition: () => DevicePlace;
  /** Only Android's engine puts a page's location request to the app. */
  readonly asksApp: boolean;
  /** Puts the question to the app's prompt hook; nothing when the app has no such hook. */
  readonly askApp: (origin: string) => Promise<GeolocationAnswer | undefined>;
  readonly deviceLog: (line: string) => void;
}

const refused: GeolocationReply = { allowed: false };

/**
 * One view's answers to its pages' position requests, as a phone's web view gives them: only
 * with geolocation enabled and to a secure origin; decided by a kept answer, one that holds for
 * the page at hand, or the app's prompt. One prompt per origin and page at a time; a new page
 * forgets the page's own.
 */
export class ViewGeolocation {
  private generation = 0;
  private readonly pageDecisions = new Map<string, boolean>();
  private readonly prompts = new Map<string, Promise<boolean>>();

  constructor(private readonly around: ViewGeolocationSurroundings) {}

  newPage(): void {
    this.generation += 1;
    this.pageDecisions.clear();
    this.prompts.clear();
  }

  /** A page's position request from `origin`; open until the app has answered. */
  async request(origin: string): Promise<GeolocationReply> {
    const { around } = this;
    if (!around.isOpen() || !around.enabled()) return refused;
    // Chromium gives positions to secure origins only.
    if (!isPotentiallyTrustworthyOrigin(origin)) return refused;
    if (!(await this.decide(origin))) return refused;
    const { latitude, longitude, accuracy } = around.devicePosition();
    return { allowed: true, latitude, longitude, accuracy };
  }

  private decide(origin: string): Promise<boolean> {
    const kept = this.around.kept.get(origin);
    if (kept !== undefined) return Promise.resolve(kept);
    const forPage = this.pageDecisions.get(origin);
    if (forPage !== undefined) return Promise.resolve(forPage);
    let asking = this.prompts.get(origin);
    if (!asking) {
      asking = this.ask(origin, this.generation).finally(() => {
        if (this.prompts.get(origin) === asking) this.prompts.delete(origin);
      });
      this.prompts.set(origin, asking);
    }
    return asking;
  }

  private async ask(origin: string, generation: number): Promise<boolean> {
    const { around } = this;
    const answer = around.asksApp ? await around.askApp(origin) : undefined;
    if (!answer) return false;
    if (answer.origin !== origin) {
      // An answer for another origin must not let this one through.
      around.deviceLog(`Geolocation answer for ${answer.origin} does not match the request of ${origin}`);
      if (generation === this.generation) this.pageDecisions.set(origin, false);
      return false;
    }
    if (answer.retain) {
      try {
        around.kept.set(origin, answer.allow);
      } catch (error) {
        around.deviceLog(`Could not keep the geolocation decision for ${origin}: ${String(error)}`);
      }
    } else if (generation === this.generation) {
      this.pageDecisions.set(origin, answer.allow);
    }
    return answer.allow;
  }
}

/** Whether an origin counts as secure, the precondition Chromium sets for geolocation. */
export function isPotentiallyTrustworthyOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return false;
  const host = url.hostname;
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}
