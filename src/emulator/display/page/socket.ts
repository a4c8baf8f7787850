import type { ClientMessage } from '../display-protocol.ts';

let socket: WebSocket | undefined;

export function useSocket(next: WebSocket | undefined): void {
  socket = next;
}

/** Dropped when there is no open socket: nothing the person does is queued for later. */
export function send(message: ClientMessage): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

export function connected(): boolean {
  return socket !== undefined && socket.readyState === WebSocket.OPEN;
}
