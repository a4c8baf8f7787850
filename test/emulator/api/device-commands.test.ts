/*
 * Runs a table of input lines through parseCommand and compares each result with either an exact
 * command or a pattern for the refusal. The cases cover trimming, quoting, the css= prefix and
 * missing or surplus arguments.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCommand } from '../../../src/emulator/api/device-commands.ts';
import type { DeviceCommand } from '../../../src/emulator/api/device-commands.ts';

test('the commands of standard input, and what each line is read as', () => {
  // An object stands for an accepted line and a RegExp for a refused one. Quotes keep inner
  // spaces, as in the title that ends with a blank, and \" inside them becomes a plain quote.
  const cases: [string, DeviceCommand | RegExp][] = [
    ['back', { kind: 'back' }],
    ['  back  ', { kind: 'back' }],
    ['back now', /back takes nothing after it/],
    ['tap Walk through pages', { kind: 'tap', text: 'Walk through pages' }],
    ['tap "Next: page 2"', { kind: 'tap', text: 'Next: page 2' }],
    ['tap css=#link-next', { kind: 'tapSelector', selector: '#link-next' }],
    ['tap', /tap needs the text/],
    ['type hello world', { kind: 'type', text: 'hello world' }],
    [
      'press "Allow access location " Allow',
      { kind: 'press', title: 'Allow access location ', button: 'Allow' },
    ],
    ['press "Say \\"hi\\"" "Don\'t allow"', { kind: 'press', title: 'Say "hi"', button: "Don't allow" }],
    ['press Allow', /press needs a quoted title and a button/],
    ['press "Title"', /press needs a quoted title and a button/],
    ['page /page/1', { kind: 'page', address: '/page/1' }],
    ['wait tt http', { kind: 'wait', text: 'tt http' }],
    ['resources', { kind: 'resources' }],
    ['stop', { kind: 'stop' }],
    ['forward', /unknown command "forward"; the commands: back, tap TEXT/],
  ];
  for (const [line, expected] of cases) {
    const command = parseCommand(line);
    if (expected instanceof RegExp) {
      // A refused line comes back as a command of kind "unknown" with its reason, not as an
      // exception. The line is passed as the message to name the failing case.
      assert.equal(command.kind, 'unknown', line);
      assert.match((command as { why: string }).why, expected, line);
    } else assert.deepEqual(command, expected, line);
  }
});
