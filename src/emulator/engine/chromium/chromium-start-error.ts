/** Chromium could not be started: the one line that says which program and what to do. */
export class ChromiumStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumStartError';
  }
}

// Playwright colours its call log for a terminal; a line of ours is plain text.
const colourCodes = new RegExp(`${String.fromCharCode(0x1b)}\\[[0-9;]*m`, 'g');
const longestSaid = 200;

/**
 * Why a launch failed, in a few words: how the program ended and the first thing it said, from
 * Playwright's multi-line report; else the report's first line without Playwright's own prefix.
 */
export function launchFailureReason(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(colourCodes, '');
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  const said = /^\[pid=\d+\]\[err\] *(.*\S)/m.exec(text)?.[1];
  const ended = exit
    ? exit[2] !== 'null'
      ? `it ended on ${exit[2]}`
      : `it ended with exit code ${exit[1]}`
    : undefined;
  const spoken =
    said === undefined ? undefined : said.length > longestSaid ? `${said.slice(0, longestSaid)}…` : said;
  if (ended) return spoken ? `${ended}: ${spoken}` : ended;
  const first = text.split('\n').find((line) => line.trim() !== '') ?? 'no reason given';
  return first.replace(/^\w+\.\w+: /, '').trim();
}

// Signals a program sends itself when it crashes; one that was stopped (SIGKILL, SIGTERM) is not.
const crashSignals = new Set(['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGTRAP', 'SIGABRT', 'SIGFPE']);

/** The signal Chromium crashed on as it started, from Playwright's report; nothing for any other end. */
export function crashedAtStart(error: unknown): string | undefined {
  const text = (error instanceof Error ? error.message : String(error)).replace(colourCodes, '');
  const signal = /<process did exit: exitCode=\w+, signal=(\w+)>/.exec(text)?.[1];
  return signal !== undefined && crashSignals.has(signal) ? signal : undefined;
}

/**
 * The line for a Chromium that was found but did not start. `named`: where the path came from,
 * when a person named it.
 */
export function chromiumStartError(
  executablePath: string,
  named: 'option' | 'environment' | undefined,
  error: unknown,
): ChromiumStartError {
  const source = named === 'environment' ? ' (ZUVEK_CHROMIUM)' : '';
  return new ChromiumStartError(
    `${executablePath}${source} is not a Chromium that could be started (${launchFailureReason(error)}): name one with --chromium PATH`,
  );
}
