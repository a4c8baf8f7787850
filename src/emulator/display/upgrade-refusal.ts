import type { Socket } from 'node:net';

/** Answers a WebSocket upgrade the display will not take, and closes its socket. */
export function refuseUpgrade(socket: Socket, status: 403 | 404 | 421): void {
  const text = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Misdirected Request';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
