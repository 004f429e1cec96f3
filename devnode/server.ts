// The HTTP glue: listens on one or more loopback addresses, shares the connection slots among
// them (slots.ts), reads each body up to its route's cap and hands the request to the
// `DevNode` handler.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { DevNode, refuse, type DevNodeResponse } from './handler.js';
import { ConnectionSlots, FULL } from './slots.js';

/** Bodies of refused requests up to this size are read and dropped, so the client sees the answer. */
const DRAIN_MAX = 8 * 1024 * 1024;

/** What one node takes at once, and how long it waits for a request. */
export interface ServerLimits {
  /** Connections open at once; past it another user's connections give way to the node's own user's (slots.ts). */
  connections: number;
  /** Bytes of request bodies being received at once, counted by their declared lengths. */
  heldBytes: number;
  /** Time for the headers of a request, in ms. */
  headersMs: number;
  /** Time for a whole request, headers and body, in ms: a body that trickles in is cut off. */
  requestMs: number;
}

export const SERVER_LIMITS: ServerLimits = {
  connections: 128,
  heldBytes: 32 * 1024 * 1024,
  headersMs: 10_000,
  requestMs: 30_000,
};

export interface DevNodeServerOptions {
  host?: string;
  /** Several addresses to listen on, each on `port` (in place of `host`). */
  hosts?: readonly string[];
  port?: number;
  dataDir: string;
  grant?: number;
  /** Lower limits, for tests. */
  limits?: Partial<ServerLimits>;
}

export interface DevNodeServer {
  /** The first address's URL and port. */
  url: string;
  port: number;
  /** Every address's URL. */
  urls: string[];
  node: DevNode;
  close(): Promise<void>;
}

/** Whether a host text is a loopback address (127.0.0.0/8 or ::1). Names are not taken. */
export function isLoopback(host: string): boolean {
  const h = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(h) === 4) return h.split('.')[0] === '127';
  if (isIP(h) === 6) return new URL(`http://[${h}]/`).hostname === '[::1]';
  return false;
}

function send(res: ServerResponse, r: DevNodeResponse): void {
  res.writeHead(r.status, { ...r.headers, 'content-length': String(r.body.length) });
  res.end(r.body);
}

/**
 * Reads and drops a refused body, then answers; a body too large to drain, or one the client
 * waits to send until it is told to continue, closes the connection.
 */
function refuseUnread(req: IncomingMessage, res: ServerResponse, answer: DevNodeResponse, waiting: boolean): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  const chunked = req.headers['transfer-encoding'] !== undefined;
  if (!chunked && !(declared > 0)) return send(res, answer);
  if (declared > DRAIN_MAX || waiting) {
    res.shouldKeepAlive = false;
    res.setHeader('connection', 'close');
    send(res, answer);
    return;
  }
  let seen = 0;
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen > DRAIN_MAX && !res.headersSent) {
      res.shouldKeepAlive = false;
      res.setHeader('connection', 'close');
      send(res, answer);
      req.destroy();
    }
  });
  req.on('end', () => {
    if (!res.headersSent) send(res, answer);
  });
}

/** Starts a development node listening on a loopback address; port 0 picks a free port. */
export async function startDevNode(opts: DevNodeServerOptions): Promise<DevNodeServer> {
  const hosts = opts.hosts ?? [opts.host ?? '127.0.0.1'];
  for (const host of hosts) {
    if (!isLoopback(host)) throw new Error(`The development node listens on loopback addresses only, not on "${host}".`);
  }
  const limits = { ...SERVER_LIMITS, ...opts.limits };
  const slots = new ConnectionSlots(limits.connections);
  /** Connections that found no slot: their first request is answered with the refusal. */
  const refused = new WeakSet<object>();
  const node = await DevNode.open({ dataDir: opts.dataDir, grant: opts.grant ?? 100_000 });
  /** Declared bytes of the bodies being received now. */
  let held = 0;

  /** Serves one request; `waiting` when its client waits for 100 Continue before the body. */
  const serve = (req: IncomingMessage, res: ServerResponse, waiting: boolean): void => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    slots.answering(req.socket, res);
    if (refused.has(req.socket)) {
      res.shouldKeepAlive = false;
      res.setHeader('connection', 'close');
      return refuseUnread(req, res, refuse(503, FULL, { 'retry-after': '1' }), waiting);
    }
    const adm = node.admit(method, path, req.headers);
    if ('answer' in adm) return refuseUnread(req, res, adm.answer, waiting);
    if (!adm.read) {
      req.resume();
      req.on('end', () => void node.handle({ method, path, headers: req.headers, body: null }).then((r) => send(res, r)));
      return;
    }
    // `admit` checked the Content-Length against the cap; the parser holds the body to it.
    const len = Number(req.headers['content-length']);
    if (held + len > limits.heldBytes) {
      return refuseUnread(req, res, refuse(503, 'The node is receiving too many uploads at once; try again in a moment.', { 'retry-after': '5' }), waiting);
    }
    held += len;
    res.once('close', () => (held -= len));
    if (waiting) res.writeContinue();
    const body = Buffer.allocUnsafe(len);
    let at = 0;
    req.on('data', (c: Buffer) => {
      if (at + c.length > len) return req.destroy();
      c.copy(body, at);
      at += c.length;
    });
    const ownUser = slots.isOwn(req.socket);
    req.on('end', () => {
      if (at !== len) return;
      void node.handle({ method, path, headers: req.headers, body, ownUser }).then((r) => send(res, r));
    });
    // A client that goes away mid-body has nothing to be answered.
    req.on('error', () => undefined);
  };
  const listen = async (host: string): Promise<Server> => {
    const server = createServer(
      { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
      (req, res) => serve(req, res, false),
    );
    server.on('checkContinue', (req, res) => serve(req, res, true));
    server.on('connection', (socket: Socket) => {
      if (!slots.admit(socket)) refused.add(socket);
    });
    server.on('clientError', clientError);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 19191, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (!addr || typeof addr === 'string') throw new Error('The node has no port.');
    // Set before any request can be read: the listening callback ran, the socket has not.
    node.serveAt(addr.address, addr.port);
    return server;
  };
  const clientError = (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (socket.writable && !socket.destroyed) {
      const late = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify({ ok: false, error: late ? 'The request did not arrive in time.' : 'The request is not valid HTTP.' });
      socket.end(
        `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    } else socket.destroy();
  };

  const servers: Server[] = [];
  const closeServers = (): Promise<void> => Promise.all(servers.map((server) => new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
    // A client that keeps its connection busy does not hold the node open for long.
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  }))).then(() => undefined);
  try {
    for (const host of hosts) servers.push(await listen(host));
  } catch (e) {
    await closeServers();
    await node.close();
    throw e;
  }
  const urls = servers.map((server) => {
    const addr = server.address() as AddressInfo;
    return `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}`;
  });
  let closing: Promise<void> | null = null;
  return {
    url: urls[0]!,
    port: (servers[0]!.address() as AddressInfo).port,
    urls,
    node,
    close() {
      closing ??= (async () => {
        await closeServers();
        await node.close();
      })();
      return closing;
    },
  };
}
