// The node's connection slots, shared by every address it listens on. Another user of the
// machine can reach the node, so when every slot is taken the kernel's socket table decides who
// gives way: a connection of the node's own user (the app, its engine, the user's browser) takes
// the slot of another user's connection (an idle one first, then the oldest); another user's
// connection is refused when the node is full, with an answer that names the cause. So no other
// user can hold the slots the user's uploads and mints need.

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { otherEndOf, peerUids, readTables, type Tables } from '../src/mint/socket_table.js';

/** The answer to a connection the node has no slot for. */
export const FULL = 'The node has too many connections open; try again in a moment.';
/** How long a connection without a slot may take to send the request its refusal answers. */
const REFUSED_MS = 1000;

interface Slot {
  /** The uid at the other end: undefined until looked up, null when no socket of this machine holds it. */
  uid: number | null | undefined;
  /** Requests being answered on it. */
  busy: number;
}

export class ConnectionSlots {
  /** Open connections, oldest first. */
  private readonly open = new Map<Socket, Slot>();

  constructor(
    private readonly max: number,
    private readonly me: number | null = process.getuid?.() ?? null,
    private readonly tables: () => Tables = () => readTables(),
    private readonly one: (c: Socket) => number | null = (c) => otherEndOf(c).uid,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Looks up, with one read of the tables, the owners of the connections not known yet. */
  private learn(): void {
    const unknown = [...this.open].filter(([, s]) => s.uid === undefined);
    if (unknown.length === 0) return;
    const uids = peerUids(unknown.map(([c]) => c), this.tables());
    // A table read while connections come and go can pass over a line: one not found is looked
    // for again on its own.
    unknown.forEach(([c, s], i) => (s.uid = uids[i] ?? this.one(c)));
  }

  /** Whether a connection's other end is the node's own user (looked up when not known yet). */
  isOwn(socket: Socket): boolean {
    const s = this.open.get(socket);
    if (!s || this.me === null) return false;
    // One connection's look-up reads the tables only until it finds it.
    if (s.uid === undefined) s.uid = this.one(socket);
    return s.uid === this.me;
  }

  /**
   * Takes a new connection (true), closing another user's connection to make room for one of
   * the node's own user when every slot is taken; false when there is no slot for it: its
   * first request is then answered with `FULL`, and it is closed within `REFUSED_MS`.
   */
  admit(socket: Socket): boolean {
    const slot: Slot = { uid: undefined, busy: 0 };
    this.open.set(socket, slot);
    socket.once('close', () => this.open.delete(socket));
    if (this.open.size <= this.max) return true;
    // Full: whose are they? One read of the tables for every connection not known yet.
    this.learn();
    if (slot.uid === this.me && this.me !== null) {
      const others = [...this.open].filter(([c, s]) => c !== socket && s.uid !== this.me);
      const victim = others.find(([, s]) => s.busy === 0) ?? others[0];
      if (victim) {
        this.open.delete(victim[0]);
        victim[0].destroy();
        return true;
      }
    }
    this.open.delete(socket);
    setTimeout(() => socket.destroy(), REFUSED_MS).unref();
    return false;
  }

  /** A request is being answered on the connection until `res` closes. */
  answering(socket: Socket, res: ServerResponse): void {
    const s = this.open.get(socket);
    if (!s) return;
    s.busy++;
    res.once('close', () => s.busy--);
  }
}
