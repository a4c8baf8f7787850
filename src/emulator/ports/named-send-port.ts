import type { SendPort } from '../../platform/ports.ts';

/**
 * What a lookup answers: a name and the registration it found. The hub relays a send only while
 * that very registration stands, so a send after the name is removed (or taken again) is dropped.
 */
export class NamedSendPort implements SendPort {
  constructor(
    readonly name: string,
    readonly generation: number,
    private readonly relay: (name: string, generation: number, message: unknown) => void,
  ) {}

  send(message: unknown): void {
    this.relay(this.name, this.generation, message);
  }
}
