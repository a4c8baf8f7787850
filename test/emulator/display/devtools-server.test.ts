import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { DevToolsAccess } from '../../../src/emulator/display/display-backend.ts';
import { startDevToolsServer } from '../../../src/emulator/display/devtools-server.ts';
import type { RunningDevToolsServer } from '../../../src/emulator/display/devtools-server.ts';

/** A page's DevTools that answer every command with its own id. */
function echoingDevTools(on: () => boolean): DevToolsAccess {
  return {
    on,
    open: async (client) => ({
      send: (message) => {
        const { id } = JSON.parse(message) as { id: number };
        client.message(JSON.stringify({ id, result: {} }));
      },
      close: async () => undefined,
    }),
  };
}

/** The upgrade's status, or 101 once a command through it is answered. */
function tryOpen(address: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(address, { headers });
    // A command is sent because an accepted upgrade alone would not show that messages reach the
    // DevTools behind the server.
    socket.on('open', () => socket.send(JSON.stringify({ id: 7, method: 'Runtime.enable' })));
    socket.on('message', () => {
      socket.close();
      resolve(101);
    });
    // The promise keeps its first value, so an error raised by `terminate` after this `resolve`
    // does not turn the status into 0. A result of 0 means that the attempt failed without an HTTP
    // status.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(0));
  });
}

const servers: RunningDevToolsServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
});

async function started(on = () => true): Promise<RunningDevToolsServer> {
  const server = await startDevToolsServer(echoingDevTools(on), () => undefined);
  servers.push(server);
  return server;
}

/**
 * Takes what follows `?ws=` in the front end's address, which has no scheme there, and makes a
 * socket address of it.
 */
const socketOf = (frontEnd: string) => `ws://${/\?ws=(\S+)$/.exec(frontEnd)![1]}`;

describe("a headless device's DevTools addresses", () => {
  test('an address opens once, for DevTools or a program, never for a web page or another host name', async () => {
    const server = await started();
    const cases: readonly (readonly [string, Record<string, string>, number])[] = [
      ["a web page's origin", { Origin: 'http://evil.example' }, 403],
      ['a host name other than loopback', { Host: 'evil.example' }, 421],
      ["DevTools' own front end", { Origin: 'devtools://devtools' }, 101],
    ];
    for (const [who, headers, status] of cases) {
      // A new address is asked for in each case, since one that has been opened is used up and
      // would give 403 whatever the headers.
      const address = socketOf(server.address()!.frontEnd);
      assert.equal(await tryOpen(address, headers), status, who);
    }
    const address = socketOf(server.address()!.frontEnd);
    assert.equal(await tryOpen(address), 101, 'a program');
    assert.equal(await tryOpen(address), 403, 'the same address again');
    // Swaps just the last run of word characters and hyphens, so host and path stay right and the
    // ticket alone is wrong.
    assert.equal(await tryOpen(address.replace(/[\w-]+$/, 'made-up')), 403, 'a ticket it never gave');
  });

  test('with debugging off there is no address, and one given before opens nothing', async () => {
    let on = true;
    const server = await started(() => on);
    const given = socketOf(server.address()!.frontEnd);
    // The server asks through the closure, so this change reaches a server that is already running
    // and an address already given.
    on = false;
    assert.equal(server.address(), undefined);
    assert.equal(await tryOpen(given), 403);
  });
});
