// The screen server's guard against a stranger's connections: a connection counts as unproven
// until it has carried a window's proof (a picture fetch, an upload) or an id of a screen key of
// this run (the socket, while its proof goes back and forth). The bundle's
// files need only the cookie, so they are served on unproven connections too. Over
// maxUnproven, the oldest unproven connections that are not being answered are closed, but
// never one younger than graceMs: a real client's request arrives right behind its
// connection, and is being answered by then, even when a flood keeps the event loop busy.
// None lives longer than unprovenMs, and Node's own header, request and keep-alive limits are
// short.

import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const LIMITS = {
  maxUnproven: 512,
  graceMs: 1000,
  unprovenMs: 4000,
  /** Every connection at once; over it, a new connection is closed as soon as it is accepted. */
  maxConnections: 4096,
  headersMs: 3000,
  requestMs: 5000,
  keepAliveMs: 2000,
} as const;

export type Limits = { [K in keyof typeof LIMITS]: number };

/** Node's own limits, for `createServer`. */
export function serverTimeouts(limits: Limits): { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.min(limits.headersMs, 1000),
  };
}

export interface Guard {
  /** The connection carried a window's proof: it stays. */
  prove(socket: Socket): void;
  /** A request is being answered on the connection until `res` closes. */
  answering(socket: Socket, res: ServerResponse): void;
  close(): void;
}

/** Watches every connection of `server`. */
export function guardConnections(server: Server, limits: Limits): Guard {
  /** Unproven connections, oldest first: when each came, and the timer that ends it. */
  const unproven = new Map<Socket, { at: number; timer: NodeJS.Timeout }>();
  /** Connections with a request being answered: not closed to make room. */
  const answering = new Set<Socket>();
  const prove = (socket: Socket): void => {
    const u = unproven.get(socket);
    if (!u) return;
    clearTimeout(u.timer);
    unproven.delete(socket);
  };
  let roomTimer: NodeJS.Timeout | null = null;
  /** Closes the oldest idle unproven connections over the bound; tries again while some are too young. */
  const makeRoom = (): void => {
    roomTimer = null;
    const now = performance.now();
    for (const [s, u] of unproven) {
      if (unproven.size <= limits.maxUnproven) return;
      if (now - u.at < limits.graceMs) break;
      if (!answering.has(s)) {
        prove(s);
        s.destroy();
      }
    }
    if (unproven.size > limits.maxUnproven) roomTimer = setTimeout(makeRoom, limits.graceMs / 4);
  };

  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket: Socket) => {
    unproven.set(socket, { at: performance.now(), timer: setTimeout(() => socket.destroy(), limits.unprovenMs) });
    if (unproven.size > limits.maxUnproven && !roomTimer) roomTimer = setTimeout(makeRoom, 0);
    socket.once('close', () => {
      prove(socket);
      answering.delete(socket);
    });
  });

  return {
    prove,
    answering(socket, res) {
      answering.add(socket);
      res.once('close', () => answering.delete(socket));
    },
    close() {
      for (const u of unproven.values()) clearTimeout(u.timer);
      unproven.clear();
      if (roomTimer) clearTimeout(roomTimer);
    },
  };
}
