import { MessageChannel } from 'node:worker_threads';
import type { ReceivePort, SendPort } from '../../platform/ports.ts';

/** The sending side of a receiving side in this thread; `portId` lets other threads address it. */
export class LocalSendPort implements SendPort {
  constructor(
    private readonly receiver: LocalReceivePort,
    readonly portId: number,
  ) {}

  send(message: unknown): void {
    this.receiver.deliver(message);
  }
}

/**
 * A receiving side in the calling thread, on a MessageChannel so every message is a structured
 * clone and arrives on this thread's event loop, one at a time.
 */
export class LocalReceivePort implements ReceivePort {
  readonly sendPort: LocalSendPort;
  private readonly channel = new MessageChannel();
  private listening = false;
  private closed = false;

  constructor(
    portId: number,
    private readonly onClose: () => void = () => {},
  ) {
    this.sendPort = new LocalSendPort(this, portId);
  }

  /** Copies the message at once (a later change by the sender does not show) and delivers it later. */
  deliver(message: unknown): void {
    if (this.closed) return;
    this.channel.port2.postMessage(message);
  }

  listen(listener: (message: unknown) => void): void {
    if (this.closed) throw new Error('The port is closed');
    if (this.listening) throw new Error('The port has a listener already');
    this.listening = true;
    this.channel.port1.on('message', listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.port1.close();
    this.onClose();
  }
}
