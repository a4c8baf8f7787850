import type { PortRegistry, ReceivePort, SendPort } from '../../src/platform/ports.ts';
import type { CallRecord } from './call-record.ts';

class FakeReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private listener: ((message: unknown) => void) | undefined;
  private queued: unknown[] = [];
  closed = false;

  constructor(record: CallRecord) {
    this.sendPort = {
      send: (message: unknown) => {
        record.add('port.send', message);
        if (this.closed) return;
        // Messages arrive later, by value, as they would from another context.
        const copy = structuredClone(message);
        setImmediate(() => this.deliver(copy));
      },
    };
  }

  listen(listener: (message: unknown) => void): void {
    this.listener = listener;
    const queued = this.queued.splice(0);
    for (const message of queued) listener(message);
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
  }

  private deliver(message: unknown): void {
    if (this.closed) return;
    if (this.listener) this.listener(message);
    else this.queued.push(message);
  }
}

/** One in-memory name table; the same object serves as main and background registry in tests. */
export class FakePortRegistry implements PortRegistry {
  readonly names = new Map<string, SendPort>();
  readonly ports: FakeReceivePort[] = [];
  constructor(private readonly record: CallRecord) {}

  newReceivePort(): ReceivePort {
    this.record.add('ports.newReceivePort');
    const port = new FakeReceivePort(this.record);
    this.ports.push(port);
    return port;
  }

  async registerPortWithName(port: SendPort, name: string): Promise<boolean> {
    this.record.add('ports.registerPortWithName', name);
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  async lookupPortByName(name: string): Promise<SendPort | undefined> {
    this.record.add('ports.lookupPortByName', name);
    return this.names.get(name);
  }

  async removePortNameMapping(name: string): Promise<boolean> {
    this.record.add('ports.removePortNameMapping', name);
    return this.names.delete(name);
  }
}
