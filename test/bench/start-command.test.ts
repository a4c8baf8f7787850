/*
 * Checks how the last command of a package start script is split into its words without running a
 * shell. One table pairs scripts with the words expected; the other pairs scripts with the error
 * they must raise, since a wrong guess would start the wrong program.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lastCommand } from '../../bench/start-command.ts';

describe("the start script's last command", () => {
  // Quotes and backslashes are resolved before words are compared: a quoted && joins no commands,
  // and adjacent pieces such as 'a'"b"c.mjs make the single word abc.mjs. A leading exec is
  // dropped, even when doubled.
  const read: [string, string[]][] = [
    ['node scripts/setup.mjs && exec node src/emulator/start.mjs', ['node', 'src/emulator/start.mjs']],
    ['node src/emulator/start.mjs', ['node', 'src/emulator/start.mjs']],
    ['node a.mjs&&node b.mjs', ['node', 'b.mjs']],
    ['node a.mjs ; exec exec node b.mjs --x', ['node', 'b.mjs', '--x']],
    ["node a.mjs && node 'dir && more/start.mjs' --flag", ['node', 'dir && more/start.mjs', '--flag']],
    ['node "a \\"b\\" && c.mjs"', ['node', 'a "b" && c.mjs']],
    ['node a\\ b.mjs', ['node', 'a b.mjs']],
    ['node \'a\'"b"c.mjs', ['node', 'abc.mjs']],
  ];
  for (const [script, expected] of read) {
    test(`reads ${script}`, () => assert.deepEqual(lastCommand(script), expected));
  }

  // Patterns match the message, so the reason counts too: a trailing & is an unsupported operator,
  // a trailing && a missing command.
  const refused: [string, RegExp][] = [
    ['node a.mjs | tee log', /uses \|/],
    ['node a.mjs || node b.mjs', /uses \|\|/],
    ['node a.mjs && (node b.mjs)', /uses \(/],
    ['node a.mjs > log', /uses >/],
    ['node a.mjs &', /uses &/],
    ['FOO=1 node a.mjs', /sets a variable/],
    ['node $SCRIPT', /only a shell can expand/],
    ['node "$SCRIPT"', /expands a variable/],
    ['node ~/a.mjs', /only a shell can expand/],
    ["node 'a.mjs", /unclosed quote/],
    ['node a.mjs &&', /no command/],
    ['', /no command/],
  ];
  for (const [script, error] of refused) {
    test(`refuses ${JSON.stringify(script)} rather than guess`, () =>
      assert.throws(() => lastCommand(script), error));
  }
});
