import { BroadcastChannel, isMainThread } from 'node:worker_threads';
import type { PortRegistry, ReceivePort, SendPort } from '../../platform/ports.ts';
import { LocalReceivePort } from './local-receive-port.ts';
import { NamedSendPort } from './named-send-port.ts';
import {
  isRegistryMessage,
  registryChannelName,
  type HubReply,
  type HubRequest,
  type RemoteTarget,
} from './registry-protocol.ts';

type Target = RemoteTarget | { readonly kind: 'local'; readonly port: SendPort };

interface Registration {
  readonly generation: number;
  readonly target: Target;
}

// A name that points at a name that points back would otherwise relay forever.
const maxRelayHops = 8;

const hubSlot = Symbol.for('zuvek.port-registry-hub');
const globals = globalThis as Record<symbol, unknown>;

/**
 * The process-wide table of port names. It lives on the main thread and every operation, from
 * this thread or from a worker (over an in-process BroadcastChannel), is handled there one at a
 * time, so concurrent registrations of one name have exactly one winner.
 */
export class ProcessPortRegistry implements PortRegistry {
  private readonly table = new Map<string, Registration>();
  private readonly ports = new Set<LocalReceivePort>();
  private readonly channel: BroadcastChannel;
  private nextGeneration = 1;
  private nextPortId = 1;
  private closed = false;

  /** The process's one hub; fails in a worker or while another hub is open. */
  static createHub(): ProcessPortRegistry {
    if (!isMainThread) throw new Error('The port registry hub runs on the main thread');
    if (globals[hubSlot]) throw new Error('This process has a port registry hub already');
    const hub = new ProcessPortRegistry();
    globals[hubSlot] = hub;
    return hub;
  }

  private constructor() {
    this.channel = new BroadcastChannel(registryChannelName);
    this.channel.onmessage = (event) => this.onRequest(event.data);
    // Workers that talk to the hub keep the process alive themselves.
    this.channel.unref();
  }

  newReceivePort(): ReceivePort {
    const port: LocalReceivePort = new LocalReceivePort(this.nextPortId++, () => this.ports.delete(port));
    if (this.closed) port.close();
    else this.ports.add(port);
    return port;
  }

  async registerPortWithName(port: SendPort, name: string): Promise<boolean> {
    this.assertOpen();
    const target: Target =
      port instanceof NamedSendPort
        ? { kind: 'name', name: port.name, generation: port.generation }
        : { kind: 'local', port };
    return this.register(name, target);
  }

  async lookupPortByName(name: string): Promise<SendPort | undefined> {
    this.assertOpen();
    const registration = this.table.get(name);
    if (!registration) return undefined;
    return new NamedSendPort(name, registration.generation, (n, g, message) => this.relay(n, g, message, 0));
  }

  async removePortNameMapping(name: string): Promise<boolean> {
    this.assertOpen();
    return this.table.delete(name);
  }

  /** Releases the table, the channel and every receiving side made here; idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.close();
    this.table.clear();
    for (const port of [...this.ports]) port.close();
    if (globals[hubSlot] === this) delete globals[hubSlot];
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The port registry is closed');
  }

  private register(name: string, target: Target): boolean {
    if (this.table.has(name)) return false;
    this.table.set(name, { generation: this.nextGeneration++, target });
    return true;
  }

  private relay(name: string, generation: number, message: unknown, hops: number): void {
    if (this.closed) return;
    const registration = this.table.get(name);
    if (!registration || registration.generation !== generation) return;
    const target = registration.target;
    switch (target.kind) {
      case 'local':
        target.port.send(message);
        return;
      case 'client':
        this.post({ op: 'deliver', to: target.clientId, portId: target.portId, message });
        return;
      case 'name':
        if (hops < maxRelayHops) this.relay(target.name, target.generation, message, hops + 1);
        return;
    }
  }

  private onRequest(data: unknown): void {
    if (this.closed || !isRegistryMessage(data)) return;
    const request = data as HubRequest;
    switch (request.op) {
      case 'register':
        if (typeof request.name !== 'string' || !isRemoteTarget(request.target)) return;
        this.answer(request, this.register(request.name, request.target));
        return;
      case 'lookup':
        this.answer(request, this.table.get(request.name)?.generation);
        return;
      case 'remove':
        this.answer(request, this.table.delete(request.name));
        return;
      case 'send':
        try {
          this.relay(request.name, request.generation, request.message, 0);
        } catch {
          // The sender is in another thread and cannot be told; a receiver that fails drops it.
        }
        return;
      default:
        // Replies and deliveries are for the workers.
        return;
    }
  }

  private answer(request: { clientId: string; requestId: number }, value: unknown): void {
    this.post({ op: 'reply', to: request.clientId, requestId: request.requestId, value });
  }

  private post(reply: HubReply): void {
    this.channel.postMessage(reply);
  }
}

function isRemoteTarget(value: unknown): value is RemoteTarget {
  if (typeof value !== 'object' || value === null) return false;
  const target = value as Partial<Record<string, unknown>>;
  if (target.kind === 'client')
    return typeof target.clientId === 'string' && typeof target.portId === 'number';
  if (target.kind === 'name') return typeof target.name === 'string' && typeof target.generation === 'number';
  return false;
}
