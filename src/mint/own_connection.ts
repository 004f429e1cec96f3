// The upload's connection, checked before a byte of the picture is sent: when its other end is
// on a loopback address of this machine, the socket that holds that end must be the user's own.
// A program of another user that took the node's address (while the node was stopped, or before
// it started) is never sent the picture. The check is on this very connection, in the kernel's
// socket table, so a program that binds the address after any earlier look cannot slip past it.

import type { ClientRequestArgs } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackAddress, otherEndOf, type Ends } from './socket_table.js';
import { notOwnNode } from './upload_failure.js';

/**
 * How long the other end of a new loopback connection may take to show in the table: the
 * kernel lists it from the moment it took the connection, but a table read and a connection
 * made at the same moment may pass each other.
 */
const LISTED_MS = 250;
const LOOK_AGAIN_MS = 5;

/**
 * The uid holding the other end of `c`, looked for again for a moment while it is not listed
 * and our own end is still connected (an ended connection has no other end to find).
 */
async function otherEnd(c: Ends): Promise<number | null> {
  const until = performance.now() + LISTED_MS;
  let gone = 0;
  for (;;) {
    const end = otherEndOf(c);
    // Gone only when our own end is missing from two looks in a row: a table read while
    // connections come and go can pass over a line.
    gone = end.connected ? 0 : gone + 1;
    if (end.uid !== null || gone >= 2 || performance.now() >= until) return end.uid;
    await new Promise((r) => setTimeout(r, LOOK_AGAIN_MS));
  }
}

type Made = (err: Error | null, socket: Duplex) => void;

/**
 * A `createConnection` for an agent of Node's HTTP client: connects, checks whose socket the
 * other end of a loopback connection is, and only then hands the socket to the request, which
 * writes nothing before. `host` is the node as the user named it (for the failure's words).
 * `track` learns the socket at once, so that a cancel can end it while it is being checked.
 */
export function ownConnection(host: string, track: (s: net.Socket) => void): (opts: ClientRequestArgs, made: Made) => undefined {
  const me = process.getuid?.() ?? null;
  return (opts, made) => {
    const socket = net.connect(opts as net.NetConnectOpts);
    track(socket);
    socket.once('error', (e) => made(e, socket));
    socket.once('connect', () => {
      if (me === null || !isLoopbackAddress(socket.remoteAddress)) return made(null, socket);
      const ends: Ends = { localAddress: socket.localAddress, localPort: socket.localPort, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
      otherEnd(ends).then((uid) => {
        if (uid === me) return made(null, socket);
        const e = notOwnNode(host, uid);
        socket.destroy();
        made(e, socket);
      }, (e: unknown) => {
        socket.destroy();
        made(e as Error, socket);
      });
    });
    return undefined;
  };
}
