import type { WebSocket } from 'ws';
import type { DisplayModel, ModelEvent } from './display-model.ts';
import { frameHeaderBytes, parseClientMessage, writeFrameHeader } from './display-protocol.ts';
import type { ClientMessage, ServerMessage } from './display-protocol.ts';

// A client that stops acknowledging must not freeze the picture for the others.
const ackTimeoutMs = 2000;

/**
 * The longest one input holds up the next. DevTools answers a tap whose click opens a page's
 * dialog only once the dialog is closed; what comes after it is still sent after it.
 */
const inputTurnMs = 1000;

function turnOf(work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, inputTurnMs);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** What the person does to the app's page: applied strictly in the order the screen sent it. */
const pageInput: ReadonlySet<ClientMessage['type']> = new Set(['touch', 'wheel', 'key', 'text']);

/**
 * The phone screens that are open: each gets the model's state, log and picture, and feeds the
 * person's actions back into the model.
 */
export class ScreenClients {
  private readonly clients = new Set<WebSocket>();
  private readonly waitingAcks = new Map<
    number,
    { ack: () => void; left: Set<WebSocket>; timer: NodeJS.Timeout }
  >();
  private nextFrame = 1;
  // A page that connects (or reloads) sees the picture at once, not only at the next change.
  private lastFrame: Buffer | undefined;
  private readonly stopModel: () => void;

  constructor(
    private readonly model: DisplayModel,
    private readonly reportError: (what: string, error: unknown) => void,
  ) {
    this.stopModel = model.onEvent((event) => this.modelEvent(event));
  }

  welcome(client: WebSocket): void {
    const model = this.model;
    this.clients.add(client);
    this.send(client, { type: 'state', state: model.state() });
    this.send(client, { type: 'log', reset: true, limit: model.logLimit, lines: model.logLines() });
    if (this.lastFrame) {
      // Id 0 is no frame the engine waits on: this page's acknowledgement holds nothing up.
      const frame = Buffer.from(this.lastFrame);
      writeFrameHeader(frame, 0);
      this.sendFrame(client, frame);
    }
    // A key takes two DevTools calls and a piece of text one: without one queue, text typed
    // after a key could reach the page before it.
    let inputs = Promise.resolve();
    let lastTouch: Extract<ClientMessage, { type: 'touch' }> | undefined;
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      if (!message) return;
      if (message.type === 'frameAck') {
        this.acknowledged(message.id, client);
        return;
      }
      const handle = () =>
        model
          .handle(message, client)
          .catch((error: unknown) => this.reportError(`"${message.type}" from the display`, error));
      if (message.type === 'touch') lastTouch = message;
      // Everything else is handled at once (detached on purpose): a dialog's answer must not
      // wait behind the page's input.
      if (pageInput.has(message.type)) inputs = inputs.then(() => turnOf(handle()));
      else void handle();
    });
    client.on('close', () => {
      // A screen closed with a finger down must not leave the page held.
      if (lastTouch && (lastTouch.action === 'start' || lastTouch.action === 'move')) {
        const cancel: ClientMessage = { ...lastTouch, action: 'cancel' };
        inputs = inputs.then(() => model.handle(cancel)).catch(() => undefined);
      }
      this.clients.delete(client);
      model.screenClosed(client).catch((error: unknown) => this.reportError('a cut upload', error));
      for (const id of [...this.waitingAcks.keys()]) this.acknowledged(id, client);
    });
    client.on('error', () => client.terminate());
  }

  close(): void {
    this.stopModel();
    for (const { timer } of this.waitingAcks.values()) clearTimeout(timer);
    this.waitingAcks.clear();
    for (const client of this.clients) client.terminate();
    this.clients.clear();
  }

  private send(client: WebSocket, message: ServerMessage): void {
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  }

  // The JPEG's bytes as they are: no base64 for the page to undo.
  private sendFrame(client: WebSocket, frame: Buffer): void {
    if (client.readyState === client.OPEN) client.send(frame, { binary: true });
  }

  private broadcast(message: ServerMessage): void {
    for (const client of this.clients) this.send(client, message);
  }

  // The engine's next frame waits until every client has drawn this one, so a slow display
  // slows the stream instead of queueing frames.
  private acknowledged(id: number, client: WebSocket): void {
    const waiting = this.waitingAcks.get(id);
    if (!waiting) return;
    waiting.left.delete(client);
    if (waiting.left.size > 0) return;
    clearTimeout(waiting.timer);
    this.waitingAcks.delete(id);
    waiting.ack();
  }

  private modelEvent(event: ModelEvent): void {
    switch (event.kind) {
      case 'state':
        this.broadcast({ type: 'state', state: event.state });
        return;
      case 'noPicture':
        this.lastFrame = undefined;
        this.broadcast({ type: 'noPicture' });
        return;
      case 'launch':
        this.broadcast({ type: 'launch', address: event.address });
        return;
      case 'upload':
        if (this.clients.has(event.to as WebSocket)) this.send(event.to as WebSocket, event.message);
        return;
      case 'log':
        this.broadcast({ type: 'log', reset: false, limit: this.model.logLimit, lines: event.lines });
        return;
      case 'frame': {
        const frame = frameMessage(event.frame.data);
        this.lastFrame = frame;
        const open = [...this.clients].filter((client) => client.readyState === client.OPEN);
        if (open.length === 0) {
          event.ack();
          return;
        }
        const id = this.nextFrame++;
        writeFrameHeader(frame, id);
        const timer = setTimeout(() => {
          this.waitingAcks.delete(id);
          event.ack();
        }, ackTimeoutMs);
        this.waitingAcks.set(id, { ack: event.ack, left: new Set(open), timer });
        for (const client of open) this.sendFrame(client, frame);
        return;
      }
    }
  }
}

// The base64 the engine sends, decoded straight into the message behind room for the frame's id.
function frameMessage(base64: string): Buffer {
  const frame = Buffer.allocUnsafe(frameHeaderBytes + Buffer.byteLength(base64, 'base64'));
  writeFrameHeader(frame, 0);
  const written = frame.write(base64, frameHeaderBytes, 'base64');
  return frame.subarray(0, frameHeaderBytes + written);
}
