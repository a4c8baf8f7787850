/**
 * Named message ports. A receiving side lives in the context that made it; its sending side is a
 * plain handle that may be published under a name and used from any context of the process.
 */
export interface SendPort {
  /** Posts a copy of the message (structured clone); dropped when the receiver is gone. */
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Starts delivery; messages arrive one at a time on this context's event loop. */
  listen(listener: (message: unknown) => void): void;
  close(): void;
}

export interface PortRegistry {
  /** A new receiving side in the calling context. Made synchronously, like any local object. */
  newReceivePort(): ReceivePort;
  /** Answers false when the name is taken already. */
  registerPortWithName(port: SendPort, name: string): Promise<boolean>;
  lookupPortByName(name: string): Promise<SendPort | undefined>;
  /** Answers whether the name was registered. */
  removePortNameMapping(name: string): Promise<boolean>;
}
