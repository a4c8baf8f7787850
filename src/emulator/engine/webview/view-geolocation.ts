import type { GeolocationAnswer } from '../../../platform/browser-view.ts';
import type { GeolocationDecisionStore } from './geolocation-decisions.ts';

/** What the device answers a page's position request with. */
export type GeolocationReply =
  | {
      readonly allowed: true;
      readonly latitude: number;
      readonly longitude: number;
      readonly accuracy: number;
    }
  | { readonly allowed: false };

/**
 * One view's geolocation answers: kept ones from the engine's store, and those that hold for the
 * page at hand only. One prompt per origin and page at a time; a new page forgets the page's own.
 */
export class PageGeolocation {
  private generation = 0;
  private readonly pageDecisions = new Map<string, boolean>();
  private readonly prompts = new Map<string, Promise<boolean>>();

  constructor(
    private readonly kept: GeolocationDecisionStore,
    private readonly deviceLog: (line: string) => void,
  ) {}

  newPage(): void {
    this.generation += 1;
    this.pageDecisions.clear();
    this.prompts.clear();
  }

  /** Whether `origin` may have the position; `prompt` puts the question to the app. */
  decide(origin: string, prompt: () => Promise<GeolocationAnswer | undefined>): Promise<boolean> {
    const kept = this.kept.get(origin);
    if (kept !== undefined) return Promise.resolve(kept);
    const forPage = this.pageDecisions.get(origin);
    if (forPage !== undefined) return Promise.resolve(forPage);
    let asking = this.prompts.get(origin);
    if (!asking) {
      asking = this.ask(origin, prompt, this.generation).finally(() => {
        if (this.prompts.get(origin) === asking) this.prompts.delete(origin);
      });
      this.prompts.set(origin, asking);
    }
    return asking;
  }

  private async ask(
    origin: string,
    prompt: () => Promise<GeolocationAnswer | undefined>,
    generation: number,
  ): Promise<boolean> {
    const answer = await prompt();
    if (!answer) return false;
    if (answer.origin !== origin) {
      // An answer for another origin must not let this one through.
      this.deviceLog(`Geolocation answer for ${answer.origin} does not match the request of ${origin}`);
      if (generation === this.generation) this.pageDecisions.set(origin, false);
      return false;
    }
    if (answer.retain) {
      try {
        this.kept.set(origin, answer.allow);
      } catch (error) {
        this.deviceLog(`Could not keep the geolocation decision for ${origin}: ${String(error)}`);
      }
    } else if (generation === this.generation) {
      this.pageDecisions.set(origin, answer.allow);
    }
    return answer.allow;
  }
}
