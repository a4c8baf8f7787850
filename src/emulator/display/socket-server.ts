import { createRequire } from 'node:module';
import type { ServerOptions, WebSocketServer } from 'ws';

// Required, not imported: ws's ES module entry would have Node lex each of its CommonJS files for
// their exports while the page's first load is under way.
const ws = createRequire(import.meta.url)('ws') as typeof import('ws');

/** A WebSocket server on the caller's own HTTP server (`noServer`), as ws makes one. */
export function socketServer(options: ServerOptions): WebSocketServer {
  return new ws.WebSocketServer(options);
}
