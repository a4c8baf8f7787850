import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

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
    // Write aside and rename, so a crash mid-write never leaves a half file behind.
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.decisions), null, 2));
    renameSync(temporary, this.filePath);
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
