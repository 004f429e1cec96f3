// The screen server: listens on 127.0.0.1 (on the last run's port when it is free), hands each
// request to the screen's routes (screen_routes.ts), streams the bodies they read, and
// upgrades the event socket, whose proof window_handshake.ts makes. The connection guard
// bounds what strangers can hold.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { guardConnections, LIMITS, serverTimeouts, type Limits } from './guard.js';
import { MAX_EVENT_BYTES, MAX_SOCKETS } from './protocol.js';
import { SOCKET_PROTOCOL } from './proof.js';
import { REFUSED, ScreenRoutes, type ScreenAnswer, type ScreenRequest, type ScreenRoutesOptions } from './screen_routes.js';
import { handshake } from './window_handshake.js';

export interface ScreenServerOptions extends ScreenRoutesOptions {
  maxSockets?: number;
  /** Other connection bounds (tests make them small). */
  limits?: Partial<Limits>;
  /** The port to listen on when it is free (the last run's); a free port otherwise. */
  port?: number;
}

export interface ScreenServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The first one-time launch address; it holds the secret. */
  readonly launchUrl: string;
  /** Whether a launch secret has been exchanged. */
  readonly launched: boolean;
  /** A new one-time launch address, for another window (the first stays valid until used). */
  newLaunch(): string;
  close(): Promise<void>;
}

function requestOf(req: IncomingMessage): ScreenRequest {
  return { method: req.method ?? '', target: req.url ?? '/', headers: req.headers };
}

function write(res: ServerResponse, a: ScreenAnswer): void {
  res.writeHead(a.status, a.headers);
  res.end(a.headOnly ? undefined : a.body);
}

function refuseUpgrade(socket: Duplex, why: keyof typeof REFUSED): void {
  const [status, text] = REFUSED[why];
  const body = text + '\n';
  socket.end(`HTTP/1.1 ${status} ${text.replace(/\.$/, '')}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

/** Starts the screen server on 127.0.0.1: on `o.port` when it is free, on a free port otherwise. */
export async function startScreenServer(o: ScreenServerOptions): Promise<ScreenServer> {
  const maxSockets = o.maxSockets ?? MAX_SOCKETS;
  const limits: Limits = { ...LIMITS, ...o.limits };
  const server = createServer(serverTimeouts(limits));
  const guard = guardConnections(server, limits);
  const wss = new WebSocketServer({
    noServer: true,
    // A screen sends only JSON events; a longer message closes its socket unread.
    maxPayload: MAX_EVENT_BYTES,
    perMessageDeflate: false,
    // The hello's subprotocol is never echoed back.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });

  const listen = (p: number) => new Promise<void>((resolve, reject) => {
    const failed = (e: Error): void => reject(e);
    server.once('error', failed);
    server.listen(p, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  try {
    await listen(o.port ?? 0);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (!o.port || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw e;
    await listen(0);
  }
  const port = (server.address() as AddressInfo).port;
  // Bound before this turn ends, so no request comes before its routes.
  const routes = new ScreenRoutes(o, `http://127.0.0.1:${port}`);

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    guard.answering(req.socket, res);
    const route = routes.handle(requestOf(req));
    if (route.t === 'answer') {
      if (route.proven) guard.prove(req.socket);
      return write(res, route.answer);
    }
    if (route.t === 'form') {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= route.limit) chunks.push(c);
      });
      req.on('end', () => write(res, route.answer(size > route.limit ? null : Buffer.concat(chunks))));
      return;
    }
    guard.prove(req.socket);
    const { sink } = route;
    let ended = false;
    req.on('data', (part: Buffer) => sink.write(part));
    req.on('end', () => {
      ended = true;
      write(res, route.end());
    });
    req.on('close', () => {
      if (!ended) sink.fail();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const u = routes.upgrade(requestOf(req));
    if (u.t === 'refused') return refuseUpgrade(socket, u.why);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      ws.on('error', () => ws.terminate());
      handshake(ws, u.hello, { keys: routes.keys, windows: routes.windows, link: o.link, maxSockets, known: () => guard.prove(req.socket) });
    });
  });

  return {
    port,
    origin: routes.origin,
    launchUrl: routes.launchUrl,
    get launched() {
      return routes.launched;
    },
    newLaunch: () => routes.newLaunch(),
    close: () =>
      new Promise<void>((resolve) => {
        guard.close();
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
