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
    if (this.closed) throw new Error('The port is closed');
    if (this.listener) throw new Error('The port has a listener already');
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

/**
 * What a lookup answers: the registration it found, as the device's registry does. A send is
 * passed on only while that very registration stands, so a name removed (or taken again) drops it.
 */
class LookedUpPort implements SendPort {
  constructor(
    private readonly names: ReadonlyMap<string, SendPort>,
    private readonly name: string,
    private readonly found: SendPort,
  ) {}

  send(message: unknown): void {
    if (this.names.get(this.name) === this.found) this.found.send(message);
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
    // Each registration is its own, even of the same port, so a lookup can tell them apart.
    this.names.set(name, { send: (message) => port.send(message) });
    return true;
  }

  async lookupPortByName(name: string): Promise<SendPort | undefined> {
    this.record.add('ports.lookupPortByName', name);
    const found = this.names.get(name);
    return found && new LookedUpPort(this.names, name, found);
  }

  async removePortNameMapping(name: string): Promise<boolean> {
    this.record.add('ports.removePortNameMapping', name);
    return this.names.delete(name);
  }
}
