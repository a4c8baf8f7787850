import type * as Public from './zuvek.d.ts';

/** A test's line match as a test of one line. */
export function lineMatcher(match: Public.LineMatch): (line: string) => boolean {
  if (typeof match === 'string') return (line) => line === match;
  if (match instanceof RegExp) return (line) => match.test(line);
  return match;
}

/** A line match in the words of a failed wait. */
export function describedMatch(match: Public.LineMatch): string {
  return typeof match === 'string' ? JSON.stringify(match) : String(match);
}
