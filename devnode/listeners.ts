// Who listens on a loopback TCP address, read from the kernel's socket tables (/proc/net/tcp
// and /proc/net/tcp6 of this network namespace): the owner uid of every listening socket that
// would take a connection to it. The kernel writes these tables; a program cannot give itself
// another owner in them.

import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

/** A listening socket and the uid of the user who made it. */
export interface Listener {
  uid: number;
  /** The socket's inode, as /proc/<pid>/fd links name it (`socket:[inode]`). */
  inode: number;
}

const LISTEN = '0A';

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

/**
 * Whether a listening socket bound to `bound` (4 or 16 bytes) takes connections to the IPv4
 * address `to`: bound to it, to 0.0.0.0, to :: (which also takes IPv4 unless the socket is
 * IPv6-only, which the table does not show), or to it mapped into IPv6 (::ffff:a.b.c.d).
 */
function takes(bound: Buffer, to: Buffer): boolean {
  if (bound.length === 4) return bound.equals(to) || bound.equals(Buffer.alloc(4));
  if (bound.equals(Buffer.alloc(16))) return true;
  const mapped = Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), to]);
  return bound.equals(mapped) || bound.equals(Buffer.concat([mapped.subarray(0, 12), Buffer.alloc(4)]));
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

/**
 * Every listening socket of this network namespace that takes TCP connections to the IPv4
 * address `host`:`port`. Throws when the kernel's tables cannot be read.
 */
export function listenersOf(host: string, port: number, proc = '/proc/net'): Listener[] {
  if (!isIPv4(host)) throw new Error(`Only IPv4 addresses are looked up, not "${host}".`);
  const to = Buffer.from(host.split('.').map(Number));
  const out = listenersIn(readFileSync(`${proc}/tcp`, 'utf8'), to, port);
  let tcp6 = '';
  try {
    tcp6 = readFileSync(`${proc}/tcp6`, 'utf8');
  } catch (e) {
    // A kernel without IPv6 has no such table, and no IPv6 socket can listen.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return out.concat(listenersIn(tcp6, to, port));
}
