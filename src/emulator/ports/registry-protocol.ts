/** The in-process channel on which every thread's registry client reaches the main thread's hub. */
export const registryChannelName = 'zuvek.port-registry';

/** Where a registered name points: a receiving side in a worker, or another name's registration. */
export type RemoteTarget =
  | { readonly kind: 'client'; readonly clientId: string; readonly portId: number }
  | { readonly kind: 'name'; readonly name: string; readonly generation: number };

export type HubRequest =
  | {
      readonly op: 'register';
      readonly clientId: string;
      readonly requestId: number;
      readonly name: string;
      readonly target: RemoteTarget;
    }
  | { readonly op: 'lookup'; readonly clientId: string; readonly requestId: number; readonly name: string }
  | { readonly op: 'remove'; readonly clientId: string; readonly requestId: number; readonly name: string }
  | { readonly op: 'send'; readonly name: string; readonly generation: number; readonly message: unknown };

export type HubReply =
  /** lookup: the registration's generation, or undefined; register/remove: the outcome. */
  | { readonly op: 'reply'; readonly to: string; readonly requestId: number; readonly value: unknown }
  | { readonly op: 'deliver'; readonly to: string; readonly portId: number; readonly message: unknown };

export type RegistryMessage = HubRequest | HubReply;

export function isRegistryMessage(value: unknown): value is RegistryMessage {
  return typeof value === 'object' && value !== null && typeof (value as { op?: unknown }).op === 'string';
}
