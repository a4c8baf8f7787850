import type { WebSocket } from 'ws';
import type { DisplayModel, ModelEvent } from './display-model.ts';
import { parseClientMessage } from './display-protocol.ts';
import type { ServerMessage } from './display-protocol.ts';

// A client that stops acknowledging must not freeze the picture for the others.
const ackTimeoutMs = 2000;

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
  private lastFrame: { data: string; width: number; height: number } | undefined;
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
    if (this.lastFrame) this.send(client, { type: 'frame', id: 0, ...this.lastFrame });
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      if (!message) return;
      if (message.type === 'frameAck') {
        this.acknowledged(message.id, client);
        return;
      }
      model
        .handle(message)
        .catch((error: unknown) => this.reportError(`"${message.type}" from the display`, error));
    });
    client.on('close', () => {
      this.clients.delete(client);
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
      case 'log':
        this.broadcast({ type: 'log', reset: false, limit: this.model.logLimit, lines: event.lines });
        return;
      case 'frame': {
        const { data, width, height } = event.frame;
        this.lastFrame = { data, width, height };
        const open = [...this.clients].filter((client) => client.readyState === client.OPEN);
        if (open.length === 0) {
          event.ack();
          return;
        }
        const id = this.nextFrame++;
        const timer = setTimeout(() => {
          this.waitingAcks.delete(id);
          event.ack();
        }, ackTimeoutMs);
        this.waitingAcks.set(id, { ack: event.ack, left: new Set(open), timer });
        const message: ServerMessage = { type: 'frame', id, data, width, height };
        for (const client of open) this.send(client, message);
        return;
      }
    }
  }
}
