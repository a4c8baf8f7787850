/*
 * Holds three port registries to one contract: the hub, a connection to it, and the in-memory
 * fake. Messages go out through send ports, either directly or through a handle looked up by name,
 * and end up in an array filled by the port's listener. Delivery need not be immediate, so the
 * tests wait for a count or send a marker after the messages and wait for that. The marker is what
 * lets a test claim that something did not arrive.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ProcessPortRegistry } from '../../src/emulator/ports/process-port-registry.ts';
import { connectPortRegistry } from '../../src/emulator/ports/worker-port-registry.ts';
import type { PortRegistry, ReceivePort } from '../../src/platform/ports.ts';
import { CallRecord } from '../fakes/call-record.ts';
import { FakePortRegistry } from '../fakes/fake-ports.ts';
import { until } from '../support/until.ts';

const implementations: { readonly name: string; readonly make: () => PortRegistry & { close?(): void } }[] = [
  { name: "the process's port registry", make: () => ProcessPortRegistry.createHub() },
  {
    name: "a background thread's connection to it",
    make: () => {
      // The hub is made first, because the connection takes no argument and has to find it by
      // itself.
      const hub = ProcessPortRegistry.createHub();
      const connection = connectPortRegistry();
      // The original close is kept before Object.assign replaces it on the same object; calling
      // connection.close inside the replacement would call itself without end.
      const closeConnection = connection.close.bind(connection);
      return Object.assign(connection, {
        close: () => {
          // The connection closes before the hub it depends on.
          closeConnection();
          hub.close();
        },
      });
    },
  },
  { name: 'the in-memory fake', make: () => new FakePortRegistry(new CallRecord()) },
];

/** A listening port and what it has received. */
function listening(port: ReceivePort): unknown[] {
  const seen: unknown[] = [];
  port.listen((message) => seen.push(message));
  return seen;
}

/**
 * Counts on across all tests and is never reset, so each marker and its name are new, and a wait
 * cannot be met by an older marker still in the array.
 */
let markers = 0;
const isMarker = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && 'marker' in message;

/**
 * Sends a marker to the port the way the messages under test go (through a looked-up name) and
 * waits for it: a port's messages arrive in order, so whatever was to arrive before the marker
 * has arrived by then.
 */
async function drained(ports: PortRegistry, port: ReceivePort, seen: unknown[]): Promise<unknown[]> {
  const marker = ++markers;
  await ports.registerPortWithName(port.sendPort, `marker-${marker}`);
  (await ports.lookupPortByName(`marker-${marker}`))?.send({ marker });
  await until('the marker to arrive', () =>
    seen.some((message) => isMarker(message) && (message as { marker: number }).marker === marker),
  );
  // Removed only after the marker has arrived, since a handle reaches no one once its name is
  // gone.
  await ports.removePortNameMapping(`marker-${marker}`);
  // Markers are filtered from the result but stay in the array. The result covers everything since
  // listening began, so a second drain repeats earlier messages.
  return seen.filter((message) => !isMarker(message));
}

for (const { name, make } of implementations) {
  describe(`port registry contract: ${name}`, () => {
    let ports: ReturnType<typeof make>;
    beforeEach(() => {
      ports = make();
    });
    // The close method is optional in the type, so a registry without one is simply dropped.
    afterEach(() => ports.close?.());

    test('messages arrive in order, as copies taken when sent, also those sent before listening', async () => {
      const port = ports.newReceivePort();
      const first = { n: 1, list: [1] };
      port.sendPort.send(first);
      // Changed after sending: the receiver must still get list as [1], which shows the copy is
      // taken at send and not at delivery.
      first.list.push(2);
      port.sendPort.send({ n: 2 });
      // Listening starts after both sends, so the port has to keep messages until a listener
      // comes.
      const seen = listening(port);
      await until('both messages', () => seen.length === 2);
      assert.deepEqual(seen, [{ n: 1, list: [1] }, { n: 2 }]);
      assert.notEqual(seen[0], first);
    });

    test('a message that cannot be copied is refused at the sender', () => {
      const port = ports.newReceivePort();
      // A function cannot be cloned, and the error must come out of send itself, where the caller
      // can still deal with it.
      assert.throws(() => port.sendPort.send({ call: () => 1 }), { name: 'DataCloneError' });
    });

    test('a port takes one listener, and none once closed; sending to a closed port is no error', () => {
      const port = ports.newReceivePort();
      port.listen(() => {});
      assert.throws(() => port.listen(() => {}));
      const closed = ports.newReceivePort();
      closed.close();
      assert.throws(() => closed.listen(() => {}));
      // Neither sending to a closed port nor closing it again may throw; only listening does.
      closed.sendPort.send('dropped');
      closed.close();
    });

    test('the first registration of a name wins; a lookup reaches its port; an unknown name finds none', async () => {
      const port = ports.newReceivePort();
      const other = ports.newReceivePort();
      const seen = listening(port);
      const otherSeen = listening(other);
      assert.equal(await ports.registerPortWithName(port.sendPort, 'screen'), true);
      assert.equal(await ports.registerPortWithName(other.sendPort, 'screen'), false);
      (await ports.lookupPortByName('screen'))?.send('hello');
      assert.equal(await ports.lookupPortByName('nobody'), undefined);
      assert.deepEqual(await drained(ports, port, seen), ['hello']);
      // Without draining, an empty array could just mean that a wrongly routed message was still
      // on its way.
      assert.deepEqual(await drained(ports, other, otherSeen), []);
    });

    test('a removed name is gone: a handle looked up before reaches no one, not even a new owner', async () => {
      const port = ports.newReceivePort();
      const seen = listening(port);
      await ports.registerPortWithName(port.sendPort, 'screen');
      const before = await ports.lookupPortByName('screen');
      assert.ok(before);
      assert.equal(await ports.removePortNameMapping('screen'), true);
      assert.equal(await ports.removePortNameMapping('screen'), false);
      assert.equal(await ports.lookupPortByName('screen'), undefined);
      // This handle was looked up while the name stood, yet sending through it must be silent: no
      // delivery and no error.
      before.send('after removal');
      assert.deepEqual(await drained(ports, port, seen), []);

      const next = ports.newReceivePort();
      const nextSeen = listening(next);
      await ports.registerPortWithName(next.sendPort, 'screen');
      // The name exists again but belongs to another port. The old handle is tied to the earlier
      // registration, so the new owner must receive just the message sent through a fresh lookup.
      before.send('to the old owner');
      (await ports.lookupPortByName('screen'))?.send('to the new owner');
      assert.deepEqual(await drained(ports, next, nextSeen), ['to the new owner']);
      assert.deepEqual(await drained(ports, port, seen), []);
    });

    test('a looked-up handle registered under a second name reaches the port while the first name stands', async () => {
      const port = ports.newReceivePort();
      const seen = listening(port);
      await ports.registerPortWithName(port.sendPort, 'screen');
      // What is registered here is the looked-up handle, not the port's own send port, so the
      // alias leads through the name screen.
      assert.equal(
        await ports.registerPortWithName((await ports.lookupPortByName('screen'))!, 'alias'),
        true,
      );
      (await ports.lookupPortByName('alias'))?.send('through the alias');
      assert.deepEqual(await drained(ports, port, seen), ['through the alias']);
      await ports.removePortNameMapping('screen');
      (await ports.lookupPortByName('alias'))?.send('after the first name went');
      // Same list as before: the first message is repeated because the array keeps it, and the one
      // sent after screen was removed has not joined it.
      assert.deepEqual(await drained(ports, port, seen), ['through the alias']);
    });
  });
}
