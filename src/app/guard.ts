// The screen server's guard against a stranger's connections: a connection counts as unproven
// until it has carried a window's proof (a picture fetch, an upload) or an id of a screen key of
// this run (the socket, while its proof goes back and forth). The bundle's files need only the
// cookie, so they are served on unproven connections too. None lives longer than unprovenMs,
// and Node's own header, request and keep-alive limits are short.
//
// Past maxUnproven (or maxConnections in all) room is made, never by refusing the newest: first
// every unproven connection whose other end the kernel's socket table gives to another user is
// closed, since the user's window is the user's own browser; then the oldest
// unproven connections that are not being answered, but never one younger than graceMs (a real
// client's request arrives right behind its connection, and is being answered by then, even
// when a flood keeps the event loop busy), and the user's own only when no other user's is left.

import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { peerUids, readTablesLater, type Tables } from '../mint/socket_table.js';

export const LIMITS = {
  maxUnproven: 512,
  graceMs: 1000,
  unprovenMs: 4000,
  /** Every connection at once; over it, room is made as over maxUnproven. */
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

/** Whose connections are whose: this process's uid and the socket tables (tests pass their own). */
export interface Owners {
  me: number | null;
  tables(): Promise<Tables>;
}

const OWNERS: Owners = { me: process.getuid?.() ?? null, tables: () => readTablesLater() };

interface Unproven {
  at: number;
  timer: NodeJS.Timeout;
  /** The uid at the other end: undefined until it is found. */
  uid: number | undefined;
}

/** Watches every connection of `server`. */
export function guardConnections(server: Server, limits: Limits, owners: Owners = OWNERS): Guard {
  /** Unproven connections, oldest first. */
  const unproven = new Map<Socket, Unproven>();
  /** Connections with a request being answered: not closed to make room for the user's own. */
  const answering = new Set<Socket>();
  let open = 0;
  let closed = false;
  const prove = (socket: Socket): void => {
    const u = unproven.get(socket);
    if (!u) return;
    clearTimeout(u.timer);
    unproven.delete(socket);
  };
  /** Connections closed by the guard whose close has not come yet. */
  const dropped = new WeakSet<Socket>();
  const over = (): boolean => unproven.size > limits.maxUnproven || open > limits.maxConnections;
  const drop = (s: Socket): void => {
    prove(s);
    if (!dropped.has(s)) open--;
    dropped.add(s);
    s.destroy();
  };

  /** Looks up the owners of the unproven connections not known yet, with one read of the tables. */
  const learn = async (): Promise<void> => {
    const unknown = [...unproven].filter(([, u]) => u.uid === undefined);
    if (unknown.length === 0 || owners.me === null) return;
    let tables: Tables;
    try {
      tables = await owners.tables();
    } catch {
      return;
    }
    const uids = peerUids(unknown.map(([s]) => s), tables);
    // One not found stays unknown: a table read while connections come and go can pass over a
    // line, and a connection that has ended is gone soon anyway.
    unknown.forEach(([, u], i) => {
      if (uids[i] !== null) u.uid = uids[i];
    });
  };

  let making = false;
  let roomTimer: NodeJS.Timeout | null = null;
  /** Closes other users' unproven connections, then the oldest idle ones over the bound; tries again while some are too young. */
  const makeRoom = async (): Promise<void> => {
    roomTimer = null;
    if (making || closed) return;
    making = true;
    try {
      await learn();
      if (closed) return;
      for (const [s, u] of unproven) if (u.uid !== undefined && u.uid !== owners.me) drop(s);
      // Then the oldest idle ones past their grace: first those not looked up yet (they came
      // while the tables were read), and the user's own only when no other is left.
      const now = performance.now();
      const oldest = (which: (u: Unproven) => boolean): void => {
        for (const [s, u] of unproven) {
          if (!over() || now - u.at < limits.graceMs) return;
          if (which(u) && !answering.has(s)) drop(s);
        }
      };
      oldest((u) => u.uid === undefined);
      if (![...unproven.values()].some((u) => u.uid !== owners.me)) oldest(() => true);
    } finally {
      making = false;
      if (over() && !closed && !roomTimer) roomTimer = setTimeout(() => void makeRoom(), limits.graceMs / 4);
    }
  };

  server.on('connection', (socket: Socket) => {
    open++;
    unproven.set(socket, { at: performance.now(), timer: setTimeout(() => socket.destroy(), limits.unprovenMs), uid: undefined });
    if (over() && !roomTimer && !making) roomTimer = setTimeout(() => void makeRoom(), 0);
    socket.once('close', () => {
      if (!dropped.has(socket)) open--;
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
      closed = true;
      for (const u of unproven.values()) clearTimeout(u.timer);
      unproven.clear();
      if (roomTimer) clearTimeout(roomTimer);
    },
  };
}
