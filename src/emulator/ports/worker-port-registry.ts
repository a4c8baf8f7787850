import { randomUUID } from 'node:crypto';
import { BroadcastChannel } from 'node:worker_threads';
import type { PortRegistry, ReceivePort, SendPort } from '../../platform/ports.ts';
import { LocalReceivePort, LocalSendPort } from './local-receive-port.ts';
import { NamedSendPort } from './named-send-port.ts';
import {
  isRegistryMessage,
  registryChannelName,
  type HubReply,
  type HubRequest,
  type RemoteTarget,
} from './registry-protocol.ts';

export interface PortRegistryConnectionOptions {
  /** How long a register, lookup or remove waits for the hub before it fails. */
  readonly timeoutMs?: number;
}

export type PortRegistryConnection = PortRegistry & { close(): void };

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

type Question =
  | { readonly op: 'register'; readonly name: string; readonly target: RemoteTarget }
  | { readonly op: 'lookup' | 'remove'; readonly name: string };

/** This thread's way to the main thread's port registry hub. */
class HubConnection implements PortRegistryConnection {
  private readonly clientId = randomUUID();
  private readonly channel = new BroadcastChannel(registryChannelName);
  private readonly pending = new Map<number, Pending>();
  private readonly ports = new Map<number, LocalReceivePort>();
  private nextRequestId = 1;
  private nextPortId = 1;
  private closed = false;

  constructor(private readonly timeoutMs: number) {
    this.channel.onmessage = (event) => this.onReply(event.data);
    // Only a pending question (its timer) keeps the thread alive, not the connection itself.
    this.channel.unref();
  }

  newReceivePort(): ReceivePort {
    const portId = this.nextPortId++;
    const port = new LocalReceivePort(portId, () => this.ports.delete(portId));
    if (this.closed) port.close();
    else this.ports.set(portId, port);
    return port;
  }

  async registerPortWithName(port: SendPort, name: string): Promise<boolean> {
    const target = this.targetOf(port);
    return (await this.ask({ op: 'register', name, target })) === true;
  }

  async lookupPortByName(name: string): Promise<SendPort | undefined> {
    const generation = await this.ask({ op: 'lookup', name });
    if (typeof generation !== 'number') return undefined;
    return new NamedSendPort(name, generation, (n, g, message) => this.relay(n, g, message));
  }

  async removePortNameMapping(name: string): Promise<boolean> {
    return (await this.ask({ op: 'remove', name })) === true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.close();
    for (const [, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The port registry connection is closed'));
    }
    this.pending.clear();
    for (const port of [...this.ports.values()]) port.close();
  }

  private targetOf(port: SendPort): RemoteTarget {
    if (port instanceof NamedSendPort) return { kind: 'name', name: port.name, generation: port.generation };
    if (port instanceof LocalSendPort && this.ports.has(port.portId)) {
      return { kind: 'client', clientId: this.clientId, portId: port.portId };
    }
    // Another thread could never reach it.
    throw new TypeError('Only a port made by this registry can be registered from a worker');
  }

  private relay(name: string, generation: number, message: unknown): void {
    if (this.closed) return;
    this.post({ op: 'send', name, generation, message });
  }

  private ask(question: Question): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The port registry connection is closed'));
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`The port registry did not answer (${question.op} "${question.name}")`));
      }, this.timeoutMs);
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        this.post({ ...question, clientId: this.clientId, requestId });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error as Error);
      }
    });
  }

  private onReply(data: unknown): void {
    if (this.closed || !isRegistryMessage(data)) return;
    const reply = data as HubReply;
    if (reply.op === 'reply' && reply.to === this.clientId) {
      const waiting = this.pending.get(reply.requestId);
      if (!waiting) return;
      this.pending.delete(reply.requestId);
      clearTimeout(waiting.timer);
      waiting.resolve(reply.value);
    } else if (reply.op === 'deliver' && reply.to === this.clientId) {
      this.ports.get(reply.portId)?.deliver(reply.message);
    }
  }

  private post(message: HubRequest): void {
    this.channel.postMessage(message);
  }
}

/** A registry for this thread (usually a worker) that works through the main thread's hub. */
export function connectPortRegistry(options: PortRegistryConnectionOptions = {}): PortRegistryConnection {
  return new HubConnection(options.timeoutMs ?? 5000);
}
