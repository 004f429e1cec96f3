// The kernel's socket tables: which listeners take a loopback address (every form a socket can be
// bound in), and who holds the other end of a connection.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readlinkSync } from 'node:fs';
import net from 'node:net';
import { endianness } from 'node:os';
import { describe, test } from 'node:test';
import { isLoopbackAddress, listenersIn, listenersOf, otherEndOf, peerUids, readTables } from '../../src/mint/socket_table.js';

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** One table line as the kernel prints it: `local` and `remote` as "HEX:PORTHEX". */
function line(sl: number, local: string, remote: string, st: string, uid: number, inode: number): string {
  return `  ${sl}: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;
}
// Addresses as a little-endian kernel prints them (32-bit words in host order).
const V4_1 = '0100007F'; // 127.0.0.1
const V4_2 = '0200007F'; // 127.0.0.2
const ANY4 = '00000000';
const ANY6 = '0'.repeat(32);
const MAPPED_1 = '0000000000000000FFFF00000100007F'; // ::ffff:127.0.0.1
const MAPPED_ANY = '0000000000000000FFFF000000000000'; // ::ffff:0.0.0.0
const LOOP6 = '00000000000000000000000001000000'; // ::1
const PORT = '4AF7'; // 19191

describe('the listeners that take connections to 127.0.0.1:19191', { skip: endianness() !== 'LE' && 'the fixture is a little-endian table' }, () => {
  const to = Buffer.from([127, 0, 0, 1]);
  const cases: Array<[string, 'tcp' | 'tcp6', string, boolean]> = [
    ['bound to the address itself', 'tcp', `${V4_1}:${PORT}`, true],
    ['bound to every IPv4 address', 'tcp', `${ANY4}:${PORT}`, true],
    ['bound to every address of both families', 'tcp6', `${ANY6}:${PORT}`, true],
    ['bound to the address mapped into IPv6', 'tcp6', `${MAPPED_1}:${PORT}`, true],
    ['bound to every IPv4 address mapped into IPv6', 'tcp6', `${MAPPED_ANY}:${PORT}`, true],
    ['bound to another loopback address', 'tcp', `${V4_2}:${PORT}`, false],
    ['bound to the address on another port', 'tcp', `${V4_1}:4AF8`, false],
    ['bound to ::1, which IPv4 never reaches', 'tcp6', `${LOOP6}:${PORT}`, false],
  ];
  for (const [what, family, local, taken] of cases) {
    test(`${what} (${family}): ${taken ? 'found' : 'not found'}`, () => {
      const zero = family === 'tcp' ? `${ANY4}:0000` : `${ANY6}:0000`;
      const table = HEAD + line(0, local, zero, '0A', 4321, 99);
      assert.deepEqual(listenersIn(table, to, 19191), taken ? [{ uid: 4321, inode: 99 }] : []);
    });
  }

  test('a connection on the port is no listener', () => {
    const table = HEAD + line(0, `${V4_1}:${PORT}`, `${V4_1}:9C40`, '01', 4321, 99);
    assert.deepEqual(listenersIn(table, to, 19191), []);
  });
});

describe('the other end of a connection', { skip: endianness() !== 'LE' && 'the fixture is a little-endian table' }, () => {
  // Our socket 127.0.0.1:40000 → 127.0.0.1:19191; the other end is listed the other way round.
  const ends = { localAddress: '127.0.0.1', localPort: 40000, remoteAddress: '127.0.0.1', remotePort: 19191 };
  const theirs = [`${V4_1}:${PORT}`, `${V4_1}:9C40`] as const;
  const cases: Array<[string, string, string, number | null]> = [
    ['an IPv4 socket', HEAD + line(0, ...theirs, '01', 777, 5), '', 777],
    ['an IPv6 socket that took the IPv4 connection', '', HEAD + line(0, `${MAPPED_1}:${PORT}`, `${MAPPED_1}:9C40`, '01', 778, 6), 778],
    ['a connection not yet accepted (its listener owns it)', HEAD + line(0, ...theirs, '03', 779, 0), '', 779],
    ['a closed one, whose leftover the kernel gives uid 0', HEAD + line(0, ...theirs, '06', 0, 0), '', null],
    ['our own end only', HEAD + line(0, `${V4_1}:9C40`, `${V4_1}:${PORT}`, '01', 780, 7), '', null],
  ];
  for (const [what, tcp, tcp6, uid] of cases) {
    test(`${what}: ${uid ?? 'nobody'}`, () => {
      assert.deepEqual(peerUids([ends], { tcp, tcp6 }), [uid]);
    });
  }
});

test('loopback addresses in every spelling', () => {
  for (const a of ['127.0.0.1', '127.3.4.5', '::1', '::ffff:127.0.0.1', '0:0:0:0:0:ffff:7f00:2']) assert.equal(isLoopbackAddress(a), true, a);
  for (const a of ['128.0.0.1', '10.0.0.1', '::', '::2', '::ffff:10.0.0.1', 'localhost', '', undefined]) assert.equal(isLoopbackAddress(a), false, String(a));
});

describe('the tables of this network namespace', () => {
  const me = process.getuid!();

  async function listen(host: string): Promise<net.Server> {
    const server = net.createServer((s) => s.on('error', () => undefined));
    server.listen(0, host);
    await once(server, 'listening');
    return server;
  }

  test('list our own listener on every form of the address, and our own end of each connection', async (t) => {
    for (const host of ['127.0.0.1', '0.0.0.0', '::', '::ffff:127.0.0.1']) {
      let server: net.Server;
      try {
        server = await listen(host);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EAFNOSUPPORT' || (e as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') {
          t.diagnostic(`${host}: no IPv6 here`);
          continue;
        }
        throw e;
      }
      try {
        const port = (server.address() as net.AddressInfo).port;
        // Our own listener, by its inode (another test's may share the port on another form of the address).
        const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
        const inode = Number(/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))![1]);
        assert.ok(listenersOf('127.0.0.1', port).some((l) => l.uid === me && l.inode === inode), host);
        const accepted = once(server, 'connection');
        const c = net.connect(port, '127.0.0.1');
        await once(c, 'connect');
        const [inside] = (await accepted) as [net.Socket];
        assert.deepEqual(otherEndOf(c), { uid: me, connected: true }, `${host}: the server's end of our connection`);
        assert.deepEqual(otherEndOf(inside), { uid: me, connected: true }, `${host}: the client's end of the accepted one`);
        const ends = { localAddress: c.localAddress, localPort: c.localPort, remoteAddress: c.remoteAddress, remotePort: c.remotePort };
        const gone = once(inside, 'close');
        c.destroy();
        await gone;
        assert.equal(peerUids([ends], readTables())[0], null, `${host}: an ended connection has no other end`);
      } finally {
        server.close();
      }
    }
  });
});
