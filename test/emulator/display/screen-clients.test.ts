/*
 * Drives `ScreenClients` between two fakes: a model that records the input it is handed, and a
 * socket that is a plain event emitter. A test passes the socket to `welcome`, speaks as the phone
 * through `say`, and reads what came out from the model's lists or the socket's `sent`. Input is
 * applied asynchronously, so those tests wait with `until`; the picture test runs without a single
 * await and so needs frames and acknowledgements to be handled at once. Each test ends by closing
 * its clients.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { WebSocket } from 'ws';
import type { DisplayModel, ModelEvent } from '../../../src/emulator/display/display-model.ts';
import { readFrame } from '../../../src/emulator/display/display-protocol.ts';
import type { ClientMessage } from '../../../src/emulator/display/display-protocol.ts';
import { ScreenClients } from '../../../src/emulator/display/screen-clients.ts';
import { until } from '../../support/until.ts';

/** A model that records what it was handed, when each piece began, and lets a test hold any. */
function recordingModel(hold: (message: ClientMessage) => Promise<void> | undefined) {
  // Two lists, because the order of starting alone would look right even if pieces overlapped.
  const started: string[] = [];
  const finished: string[] = [];
  const model = {
    logLimit: 10,
    onEvent: () => () => undefined,
    state: () => ({}),
    logLines: () => [],
    screenClosed: async () => undefined,
    async handle(message: ClientMessage) {
      // Keys and text are recorded by their content and other messages by type, so a touch start,
      // move and end all appear as `touch`.
      const name =
        message.type === 'key' ? message.key : message.type === 'text' ? message.text : message.type;
      started.push(name);
      // A promise from `hold` keeps this piece open until the test settles it. Otherwise it takes
      // a random 0 to 5 ms, so pieces run side by side would tend to finish out of order.
      await (hold(message) ?? new Promise((resolve) => setTimeout(resolve, Math.random() * 5)));
      finished.push(name);
    },
  };
  return { model: model as unknown as DisplayModel, started, finished };
}

type Screen = WebSocket & { say(message: object): void; readonly sent: (string | Buffer)[] };

function screen(): Screen {
  // Only the socket members set below exist besides the emitter's own, so a test can also raise
  // `close` with `emit`.
  const client = new EventEmitter() as unknown as Screen;
  const sent: (string | Buffer)[] = [];
  Object.assign(client, {
    OPEN: 1,
    readyState: 1,
    sent,
    send: (data: string | Buffer, options?: { binary?: boolean }) => {
      // Checked on every send: a string must come without the binary flag and a Buffer with it.
      assert.equal(typeof data === 'string', !options?.binary, 'text goes as text, bytes as bytes');
      sent.push(data);
    },
    terminate: () => undefined,
    // Emitting is synchronous, so the listeners have been called before `say` returns. The false
    // marks the data as text, as ws does for its message event.
    say: (message: object) => client.emit('message', Buffer.from(JSON.stringify(message)), false),
  });
  return client;
}

/**
 * `code` follows the letter, `a` giving `KeyA`, while `keyCode` stays 65 for every letter because
 * the tests tell keys apart by `key`.
 */
const key = (letter: string) => ({
  type: 'key',
  action: 'down',
  key: letter,
  code: `Key${letter.toUpperCase()}`,
  keyCode: 65,
  text: letter,
  modifiers: 0,
});

describe("a phone screen's input", () => {
  test('is applied one piece after another, in the order sent, however long each takes', async () => {
    const { model, started, finished } = recordingModel(() => undefined);
    const clients = new ScreenClients(model, () => undefined);
    const client = screen();
    clients.welcome(client);
    const sent = ['a', 'b', 'ë', 'c', 'd', 'é'];
    // Plain letters go as keys; `ë` and `é` sort after `z` and go as text, so the order is tested
    // across both kinds of message.
    for (const piece of sent)
      client.say(piece.length === 1 && piece < 'z' ? key(piece) : { type: 'text', text: piece });
    await until('every piece', () => finished.length === sent.length);
    assert.deepEqual(started, sent);
    // This is the check that pieces do not overlap, since a short one would otherwise overtake a
    // longer one.
    assert.deepEqual(finished, sent);
    clients.close();
  });

  test('goes on after a piece that DevTools holds on to, and a dialog answer never waits behind it', async () => {
    let release: () => void = () => undefined;
    // Stays pending until `release` is called at the end of the test, standing for a call that
    // does not return.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { model, started } = recordingModel((message) =>
      message.type === 'touch' && message.action === 'end' ? held : undefined,
    );
    const clients = new ScreenClients(model, () => undefined);
    const client = screen();
    clients.welcome(client);
    client.say({ type: 'touch', action: 'start', x: 1, y: 1, modifiers: 0 });
    client.say({ type: 'touch', action: 'end', x: 1, y: 1, modifiers: 0 });
    client.say(key('a'));
    client.say({ type: 'back' });
    await until('the answer beside the held touch', () => started.includes('back'));
    // The answer was sent after the key yet has started first, so it does not go through the same
    // queue.
    assert.equal(started.includes('a'), false, 'the key waits its turn');
    // The held touch is still unsettled here, so the key can start only if the queue stops waiting
    // for it by itself.
    await until('the key after the held touch', () => started.includes('a'));
    // `back` is left out because its place among the queued pieces is not fixed.
    assert.deepEqual(
      started.filter((name) => name !== 'back'),
      ['touch', 'touch', 'a'],
    );
    // Lets the held call settle, so nothing stays pending after the test.
    release();
    clients.close();
  });

  test('a screen that closes with a finger down lifts it', async () => {
    const { model, started } = recordingModel(() => undefined);
    const seen: ClientMessage[] = [];
    const handle = model.handle.bind(model);
    // The full message is kept, since `started` would show only `touch`, and then passed on to the
    // recording handler.
    model.handle = (message) => (seen.push(message), handle(message));
    const clients = new ScreenClients(model, () => undefined);
    const client = screen();
    clients.welcome(client);
    client.say({ type: 'touch', action: 'start', x: 5, y: 6, modifiers: 0 });
    client.say({ type: 'touch', action: 'move', x: 7, y: 8, modifiers: 0 });
    client.emit('close');
    // The third piece, after the start and the move, can only come from the close.
    await until('the lift', () => started.length === 3);
    // The cancel carries the last known position, 7 and 8 from the move, not the 5 and 6 where the
    // finger came down.
    assert.deepEqual(seen.at(-1), { type: 'touch', action: 'cancel', x: 7, y: 8, modifiers: 0 });
    clients.close();
  });
});

describe("a phone screen's picture", () => {
  test('each frame is one binary message, id then JPEG; the engine waits for its acknowledgement', () => {
    let emit: (event: ModelEvent) => void = () => undefined;
    const { model } = recordingModel(() => undefined);
    // Replaced before `ScreenClients` is made, so its listener lands in `emit` whenever it
    // subscribes; until then `emit` does nothing.
    Object.assign(model, { onEvent: (listener: typeof emit) => ((emit = listener), () => undefined) });
    const clients = new ScreenClients(model, () => undefined);
    const first = screen();
    clients.welcome(first);
    // Different in length and content, so a mixed-up or cut picture would show.
    const jpegs = [Buffer.from([0xff, 0xd8, 1, 2, 0xff, 0xd9]), Buffer.from([0xff, 0xd8, 3, 0xff, 0xd9])];
    const acks: number[] = [];
    jpegs.forEach((jpeg, index) =>
      emit({
        kind: 'frame',
        frame: { data: jpeg.toString('base64'), width: 4, height: 8 },
        // Records which frame was let go, by its index in `jpegs`.
        ack: () => acks.push(index),
      }),
    );
    // Text messages are skipped. Copying into a new Uint8Array gives an ArrayBuffer with exactly
    // the message's bytes, whereas a Buffer's own `.buffer` may be a larger shared pool.
    const frames = first.sent
      .filter((data) => typeof data !== 'string')
      .map((data) => readFrame(new Uint8Array(data).buffer));
    assert.equal(frames.length, 2, 'nothing else came as bytes');
    assert.deepEqual(
      frames.map((frame) => [...(frame?.jpeg ?? [])]),
      jpegs.map((jpeg) => [...jpeg]),
    );
    const [one, two] = frames.map((frame) => frame!.id);
    assert.notEqual(one, two);

    // A screen that comes later sees the last picture at once, under an id nothing waits on.
    const later = screen();
    clients.welcome(later);
    const shown = later.sent.filter((data) => typeof data !== 'string');
    assert.equal(shown.length, 1);
    const again = readFrame(new Uint8Array(shown[0]!).buffer);
    assert.deepEqual([...(again?.jpeg ?? [])], [...jpegs[1]!]);
    // Sent first, so that the check below also proves this acknowledgement reached no frame.
    later.say({ type: 'frameAck', id: again!.id });
    first.say({ type: 'frameAck', id: two });
    assert.deepEqual(acks, [1], 'only the acknowledged frame lets the engine go on');
    // The older frame is acknowledged after the newer one and still counts, giving 1 and then 0.
    first.say({ type: 'frameAck', id: one });
    assert.deepEqual(acks, [1, 0]);
    clients.close();
  });
});
