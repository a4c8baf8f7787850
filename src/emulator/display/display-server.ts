import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { socketServer } from './socket-server.ts';
import { refuseUpgrade } from './upgrade-refusal.ts';
import { DevToolsBridge } from './devtools-bridge.ts';
import { DisplayAccess } from './display-access.ts';
import type { DisplayBackend } from './display-backend.ts';
import { DisplayModel } from './display-model.ts';
import { DisplayRoutes } from './display-routes.ts';
import { displayPageScript } from './page-bundle.ts';
import { ScreenClients } from './screen-clients.ts';

export interface DisplayOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Given a fresh address whenever one already used is opened without access; for the terminal only. */
  readonly usedAddressOpened?: (address: string) => void;
  /** Where the display's own troubles go; standard error by default. */
  readonly reportError?: (what: string, error: unknown) => void;
}

export interface RunningDisplay {
  /**
   * The address to print for the person: http://127.0.0.1:PORT/#ticket=T, good for one opening.
   * The page trades the ticket for the run's key over its socket; the key itself is in no address.
   */
  readonly url: string;
  /** A new address with a ticket good once within `validMs` (for ever when not given). */
  openingAddress(validMs?: number): string;
  close(): Promise<void>;
}

function defaultReport(what: string, error: unknown): void {
  process.stderr.write(`[display] ${what}: ${(error as Error)?.message ?? String(error)}\n`);
}

/** The phone's screen as a web page, on loopback only; `DisplayAccess` says who may drive it. */
export async function startDisplay(
  backend: DisplayBackend,
  options: DisplayOptions = {},
): Promise<RunningDisplay> {
  const reportError = options.reportError ?? defaultReport;
  const access = new DisplayAccess(options.usedAddressOpened);
  const model = new DisplayModel(backend, reportError);
  const devTools = new DevToolsBridge(backend.devTools, reportError);
  const routes = new DisplayRoutes(access, model.openedFiles, devTools);
  const screens = new ScreenClients(model, reportError);
  // Detached on purpose: the page's script is built before the person opens the address; a build
  // that fails is tried again when the script is asked for.
  void displayPageScript().catch(() => undefined);

  const server = createServer((request, response) => {
    routes.serve(request, response).catch((error: unknown) => {
      reportError('request', error);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  const sockets = socketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!access.loopbackHost(request)) {
      refuseUpgrade(socket, 421);
      return;
    }
    const url = new URL(request.url ?? '/', access.origin);
    const devToolsMatch = /^\/devtools\/page\/([\w-]{1,256})$/.exec(url.pathname);
    if (devToolsMatch) {
      // The origin first, so that another site's page cannot spend a ticket it somehow holds.
      if (!access.mayOpenDevTools(request) || !devTools.open(request, socket, head, devToolsMatch[1]!))
        refuseUpgrade(socket, 403);
      return;
    }
    if (url.pathname !== '/socket') {
      refuseUpgrade(socket, 404);
      return;
    }
    // The origin says that the page asking is ours and not some other site; its first message
    // then shows that the person got an address the device gave.
    if (!access.fromOwnPage(request)) {
      refuseUpgrade(socket, 403);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) =>
      access.admit(client, (admitted) => screens.welcome(admitted)),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  access.listening((server.address() as AddressInfo).port);

  let closing: Promise<void> | undefined;
  return {
    url: access.openingAddress(),
    openingAddress: (validMs) => access.openingAddress(validMs),
    close: () =>
      (closing ??= (async () => {
        screens.close();
        sockets.close();
        await devTools.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        await model.close();
      })()),
  };
}
