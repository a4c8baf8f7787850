/*
 * Checks how a failed browser launch is boiled down to a short reason. The reports are built by
 * hand in the shape of Playwright's messages, so no browser runs. The table goes from full reports
 * with a process end, through errors without one, to a thrown value that is no error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launchFailureReason } from '../../../src/emulator/engine/chromium/chromium-start-error.ts';

/**
 * Wraps a call log entry in the terminal codes for dim text and back to normal, which must not
 * reach the reason.
 */
const dim = (text: string) => `\u001b[2m  - ${text}\u001b[22m`;

/** A launch failure as Playwright reports it: its first line, the browser's log, the call log. */
function report(browserLog: readonly string[], callLog: readonly string[]): Error {
  return new Error(
    [
      'browserType.launchPersistentContext: Target page, context or browser has been closed',
      'Browser logs:',
      '',
      '<launching> /opt/x --disable-gpu --user-data-dir=/tmp/p --remote-debugging-pipe about:blank',
      '<launched> pid=41',
      ...browserLog,
      'Call log:',
      ...callLog.map(dim),
      '',
    ].join('\n'),
  );
}

describe('why a launch failed, in a few words', () => {
  // The input is unknown because anything can be thrown, as the plain string in the last row
  // shows. In the shared library row the same message stands in both logs, yet the reason holds it
  // once and without its [pid=41][err] prefix.
  const cases: readonly (readonly [string, unknown, string])[] = [
    [
      'a program that ends at once',
      report([], ['<launched> pid=41', '[pid=41] <process did exit: exitCode=0, signal=null>']),
      'it ended with exit code 0',
    ],
    [
      'a program that says why, then ends',
      report(
        ['[pid=41][err] /opt/x: error while loading shared libraries: libnss3.so'],
        [
          '[pid=41][err] /opt/x: error while loading shared libraries: libnss3.so',
          '[pid=41] <process did exit: exitCode=127, signal=null>',
        ],
      ),
      'it ended with exit code 127: /opt/x: error while loading shared libraries: libnss3.so',
    ],
    [
      'a program killed by a signal',
      report([], ['[pid=41] <process did exit: exitCode=null, signal=SIGSEGV>']),
      'it ended on SIGSEGV',
    ],
    [
      'a report without the process end: its first line, without the call',
      new Error(
        `browserType.launchPersistentContext: Timeout 180000ms exceeded.\nCall log:\n${dim('<launching>')}`,
      ),
      'Timeout 180000ms exceeded.',
    ],
    ['an error of another kind', new Error('spawn EACCES'), 'spawn EACCES'],
    ['no error at all', 'gone', 'gone'],
  ];
  for (const [what, error, reason] of cases) {
    test(what, () => {
      const said = launchFailureReason(error);
      assert.equal(said, reason);
      assert.ok(!said.includes('\u001b'), 'no colour codes');
    });
  }

  test('what the program said is cut when it is long', () => {
    // The program's message alone is 1000 characters, so a result under 260 that ends in an
    // ellipsis proves the cut.
    const said = launchFailureReason(
      report([`[pid=41][err] ${'x'.repeat(1000)}`], ['[pid=41] <process did exit: exitCode=1, signal=null>']),
    );
    assert.ok(said.length < 260, said);
    assert.ok(said.endsWith('…'));
  });
});
