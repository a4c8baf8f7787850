import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeJsonFileAtomicallySync } from '../../shared/atomic-json-file.ts';

/**
 * Geolocation decisions kept for an origin beyond the page that asked, stored beside the browser
 * profile so they last as long as the profile does.
 */
export class GeolocationDecisionStore {
  private readonly decisions = new Map<string, boolean>();

  constructor(
    private readonly filePath: string,
    deviceLog: (line: string) => void,
  ) {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch {
      return; // nothing kept yet
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      for (const [origin, allow] of Object.entries(parsed)) {
        if (typeof allow === 'boolean') this.decisions.set(origin, allow);
      }
    } catch (error) {
      deviceLog(`Ignoring unreadable geolocation decisions in ${filePath}: ${String(error)}`);
    }
  }

  get(origin: string): boolean | undefined {
    return this.decisions.get(origin);
  }

  set(origin: string, allow: boolean): void {
    this.decisions.set(origin, allow);
    mkdirSync(dirname(this.filePath), { recursive: true });
    writeJsonFileAtomicallySync(this.filePath, Object.fromEntries(this.decisions), { readable: true });
  }
}
