// The kernel's TCP socket tables (/proc/net/tcp and /proc/net/tcp6 of this network namespace):
// who listens on a loopback address, and who holds the other end of a loopback connection. The
// kernel writes these tables; a program cannot give itself another owner in them. Imports
// nothing but Node's own modules: the development node and `npm start` use it too.

import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isIP, isIPv4 } from 'node:net';
import { endianness } from 'node:os';

/** A listening socket and the uid of the user who made it. */
export interface Listener {
  uid: number;
  /** The socket's inode, as /proc/<pid>/fd links name it (`socket:[inode]`). */
  inode: number;
}

/** Both ends of a TCP connection, as Node's sockets name them. */
export interface Ends {
  localAddress?: string | undefined;
  localPort?: number | undefined;
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
}

/** The text of both tables; tcp6 is empty on a kernel without IPv6. */
export interface Tables {
  tcp: string;
  tcp6: string;
}

const LISTEN = '0A';
const ESTABLISHED = '01';
/** A closed connection's leftover: the kernel lists it with uid 0, whoever owned it. */
const TIME_WAIT = '06';

/** The bytes of an address as the tables print them: 32-bit words in the host's byte order. */
function addressBytes(hex: string): Buffer {
  const out = Buffer.alloc(hex.length / 2);
  for (let i = 0; i < hex.length; i += 8) {
    const word = Number.parseInt(hex.slice(i, i + 8), 16);
    if (endianness() === 'LE') out.writeUInt32LE(word, i / 2);
    else out.writeUInt32BE(word, i / 2);
  }
  return out;
}

/** An address's bytes as the tables print them (the inverse of `addressBytes`). */
function tableHex(bytes: Buffer): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = endianness() === 'LE' ? bytes.readUInt32LE(i) : bytes.readUInt32BE(i);
    out += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return out;
}

/** An IPv4 address mapped into IPv6 (::ffff:a.b.c.d). */
function mapped(v4: Buffer): Buffer {
  return Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), v4]);
}

/** The 16 bytes of an address text (IPv4 mapped into IPv6), or null for no address. */
function bytes16(text: string | undefined): Buffer | null {
  if (!text) return null;
  if (isIPv4(text)) return mapped(Buffer.from(text.split('.').map(Number)));
  if (isIP(text) !== 6) return null;
  const u = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  // The URL parser writes a mapped address's IPv4 part in hexadecimal (::ffff:7f00:1).
  const [head, tail] = u.includes('::') ? u.split('::') : [u, ''];
  const words = (s: string): number[] => (s ? s.split(':').map((w) => Number.parseInt(w, 16)) : []);
  const h = words(head!);
  const t = words(tail!);
  const all = [...h, ...new Array<number>(8 - h.length - t.length).fill(0), ...t];
  const out = Buffer.alloc(16);
  all.forEach((w, i) => out.writeUInt16BE(w, i * 2));
  return out;
}

/** Whether an address text is a loopback address: 127.0.0.0/8, ::1, or 127.x mapped into IPv6. */
export function isLoopbackAddress(text: string | undefined): boolean {
  const b = bytes16(text);
  if (!b) return false;
  if (b.equals(Buffer.from([...new Array<number>(15).fill(0), 1]))) return true;
  return b.subarray(0, 12).equals(mapped(Buffer.alloc(4)).subarray(0, 12)) && b[12] === 127;
}

/**
 * Whether a listening socket bound to `bound` (4 or 16 bytes) takes connections to the IPv4
 * address `to`: bound to it, to 0.0.0.0, to :: (which also takes IPv4 unless the socket is
 * IPv6-only, which the table does not show), or to it mapped into IPv6 (::ffff:a.b.c.d), or to
 * ::ffff:0.0.0.0.
 */
function takes(bound: Buffer, to: Buffer): boolean {
  if (bound.length === 4) return bound.equals(to) || bound.equals(Buffer.alloc(4));
  if (bound.equals(Buffer.alloc(16))) return true;
  return bound.equals(mapped(to)) || bound.equals(mapped(Buffer.alloc(4)));
}

/** The listening sockets in one table's text that take connections to `to`:`port`. */
export function listenersIn(table: string, to: Buffer, port: number): Listener[] {
  const out: Listener[] = [];
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== LISTEN) continue;
    const [addr, portHex] = f[1]!.split(':');
    if (!addr || Number.parseInt(portHex ?? '', 16) !== port) continue;
    if (takes(addressBytes(addr), to)) out.push({ uid: Number(f[7]), inode: Number(f[9]) });
  }
  return out;
}

/** Both tables of this network namespace, read now. Throws when the kernel's tables cannot be read. */
export function readTables(proc = '/proc/net'): Tables {
  const tcp = readFileSync(`${proc}/tcp`, 'utf8');
  let tcp6 = '';
  try {
    tcp6 = readFileSync(`${proc}/tcp6`, 'utf8');
  } catch (e) {
    // A kernel without IPv6 has no such table, and no IPv6 socket can listen.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return { tcp, tcp6 };
}

/** As `readTables`, without holding up the event loop while the kernel writes them. */
export async function readTablesLater(proc = '/proc/net'): Promise<Tables> {
  const [tcp, tcp6] = await Promise.all([
    readFile(`${proc}/tcp`, 'utf8'),
    readFile(`${proc}/tcp6`, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
      return '';
    }),
  ]);
  return { tcp, tcp6 };
}

/**
 * Every listening socket of this network namespace that takes TCP connections to the IPv4
 * address `host`:`port`. Throws when the kernel's tables cannot be read.
 */
export function listenersOf(host: string, port: number, proc = '/proc/net'): Listener[] {
  if (!isIPv4(host)) throw new Error(`Only IPv4 addresses are looked up, not "${host}".`);
  const to = Buffer.from(host.split('.').map(Number));
  const { tcp, tcp6 } = readTables(proc);
  return listenersIn(tcp, to, port).concat(listenersIn(tcp6, to, port));
}

/** The table keys ("local remote", as the tables print them) under which the other end of `c` stands. */
function keysOf(c: Ends): { tcp: string | null; tcp6: string } | null {
  const mine = bytes16(c.localAddress);
  const theirs = bytes16(c.remoteAddress);
  if (!mine || !theirs || !c.localPort || !c.remotePort) return null;
  const port = (p: number): string => p.toString(16).toUpperCase().padStart(4, '0');
  const v4 = (b: Buffer): Buffer | null => (b.subarray(0, 12).equals(mapped(Buffer.alloc(4)).subarray(0, 12)) ? b.subarray(12) : null);
  const [m4, t4] = [v4(mine), v4(theirs)];
  return {
    // The other end's local address is our remote one, its remote address our local one.
    tcp: m4 && t4 ? `${tableHex(t4)}:${port(c.remotePort)} ${tableHex(m4)}:${port(c.localPort)}` : null,
    tcp6: `${tableHex(theirs)}:${port(c.remotePort)} ${tableHex(mine)}:${port(c.localPort)}`,
  };
}

/**
 * For each connection, the uid of the socket at its other end in this network namespace, or
 * null when no socket of this namespace holds it (a connection that has ended, or one to
 * another machine). An IPv4 connection's other end may be an IPv6 socket (a listener on ::
 * takes IPv4 too), listed in tcp6 under the mapped addresses.
 */
export function peerUids(conns: readonly Ends[], tables: Tables): Array<number | null> {
  const want = new Map<string, number[]>();
  const add = (key: string, i: number): void => {
    const at = want.get(key);
    if (at) at.push(i);
    else want.set(key, [i]);
  };
  conns.forEach((c, i) => {
    const k = keysOf(c);
    if (!k) return;
    if (k.tcp) add(`4 ${k.tcp}`, i);
    add(`6 ${k.tcp6}`, i);
  });
  const out: Array<number | null> = conns.map(() => null);
  if (want.size === 0) return out;
  for (const [family, table, width] of [['4', tables.tcp, 13], ['6', tables.tcp6, 37]] as const) {
    // "  sl: local remote st tx:rx tr:when retrnsmt uid …": after the line number the addresses
    // have a fixed width ("HEX:PORT"), so a line is split into fields only when they match.
    let from = 0;
    while (from < table.length) {
      let to = table.indexOf('\n', from);
      if (to < 0) to = table.length;
      const colon = table.indexOf(':', from);
      if (colon >= 0 && colon < to) {
        const at = want.get(`${family} ${table.slice(colon + 2, colon + 3 + 2 * width)}`);
        if (at) {
          const f = table.slice(colon + 2, to).trim().split(/\s+/, 7);
          if (f.length === 7 && f[2] !== LISTEN && f[2] !== TIME_WAIT) for (const i of at) out[i] = Number(f[6]);
        }
      }
      from = to + 1;
    }
  }
  return out;
}

/** The one buffer every scan reads into (a scan runs to its end before another starts). */
const SCAN_CHUNK = Buffer.alloc(64 * 1024);

/**
 * Reads `table` in pieces, and only until `found` says it has what it wants: a table can be
 * long (every connection of the namespace, closed ones included). Each line whose addresses
 * ("local remote", which follow the line number's ": ") are one of `keys` is handed to `found`
 * with its state and uid. The pieces are searched as bytes: only a line that matches becomes
 * text, so a long table leaves no garbage behind.
 */
function scan(table: string, keys: readonly string[], found: (key: string, state: string, uid: number) => boolean): void {
  let fd: number;
  try {
    fd = openSync(table, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const needles = keys.map((k) => [k, Buffer.from(`: ${k} `, 'latin1')] as const);
  const buf = SCAN_CHUNK;
  try {
    /** Bytes of an unfinished line carried over at the start of the buffer. */
    let kept = 0;
    for (;;) {
      const n = readSync(fd, buf, kept, buf.length - kept, null);
      const end = kept + n;
      const piece = buf.subarray(0, end);
      // The last line may go on in the next piece.
      const whole = n === 0 ? end : piece.lastIndexOf(0x0a) + 1;
      for (const [key, needle] of needles) {
        for (let at = piece.indexOf(needle); at >= 0 && at < whole; at = piece.indexOf(needle, at + 1)) {
          const eol = piece.indexOf(0x0a, at);
          // st tx_queue:rx_queue tr:tm->when retrnsmt uid
          const f = piece.toString('latin1', at + needle.length, eol < 0 ? end : eol).trim().split(/\s+/, 5);
          if (f.length === 5 && found(key, f[0]!, Number(f[4]))) return;
        }
      }
      if (n === 0) return;
      buf.copy(buf, 0, whole, end);
      kept = end - whole;
    }
  } finally {
    closeSync(fd);
  }
}

/** The other end of a connection: its uid, or null when not listed; and whether our own end is still connected. */
export interface OtherEnd {
  uid: number | null;
  connected: boolean;
}

/**
 * The uid that holds the other end of one connection, read from the tables now (see
 * `peerUids`), and whether our own end is still listed as connected: when it is not, the other
 * end will not show up any more.
 */
export function otherEndOf(c: Ends, proc = '/proc/net'): OtherEnd {
  // The kernel writes a long table in pieces, and a piece read while connections come and go
  // can pass over a line: one not found is looked for again, twice.
  let end: OtherEnd = { uid: null, connected: false };
  for (let i = 0; i < 3 && end.uid === null; i++) end = otherEndOnce(c, proc);
  return end;
}

function otherEndOnce(c: Ends, proc: string): OtherEnd {
  const k = keysOf(c);
  if (!k) return { uid: null, connected: false };
  const ours = (key: string): string => key.split(' ').reverse().join(' ');
  const out: OtherEnd = { uid: null, connected: false };
  for (const [table, key] of [[`${proc}/tcp`, k.tcp], [`${proc}/tcp6`, k.tcp6]] as const) {
    if (!key) continue;
    const mine = ours(key);
    scan(table, [key, mine], (addresses, state, uid) => {
      if (addresses === key && state !== LISTEN && state !== TIME_WAIT) out.uid = uid;
      if (addresses === mine && state === ESTABLISHED) out.connected = true;
      return out.uid !== null;
    });
    // A listed other end is a live connection.
    if (out.uid !== null) return { uid: out.uid, connected: true };
  }
  return out;
}
