// What a mint says when its upload fails, against real local servers: each message names the
// node and the cause in plain words; the fixed texts of the sequence stay as they are.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { AppException } from '../../src/engine/state.js';
import { upload, UploadTimeout } from '../../src/mint/node.js';
import { clientFailure } from '../../src/mint/upload_failure.js';
import { needs, PRIVATE_NET, privateNet } from '../needs.js';
import { fakeJpeg, pageRig } from './rig.js';

const OWNER20 = 'quv1' + 'a'.repeat(16);

/** A server on raw sockets that does `act` with every connection. */
async function rawNode(act: (s: net.Socket) => void): Promise<{ address: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
    act(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Calls `then` once the whole request (head and body) is in. */
function whenRead(s: net.Socket, then: () => void): void {
  let seen = Buffer.alloc(0);
  s.on('data', (c: Buffer) => {
    seen = Buffer.concat([seen, c]);
    const end = seen.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(/content-length: *(\d+)/i.exec(seen.subarray(0, end).toString('latin1'))?.[1] ?? 0);
    if (seen.length - end - 4 >= length) then();
  });
}

const behaviours = {
  /** Takes the connection and closes it at once with a reset. */
  reset: (s: net.Socket) => s.resetAndDestroy(),
  /** Reads the request, then resets the connection. */
  resetAfter: (s: net.Socket) => whenRead(s, () => s.resetAndDestroy()),
  /** Answers with the head and a part of the body, then closes. */
  cutOff: (s: net.Socket) => whenRead(s, () => s.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ok":')),
  /** Answers with something that is not HTTP. */
  notHttp: (s: net.Socket) => whenRead(s, () => s.end('hello there\r\n\r\n')),
  /** Answers 200 with a page that is not JSON. */
  notJson: (s: net.Socket) => whenRead(s, () => s.end('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 13\r\n\r\n<p>hello</p>\n')),
  /** Reads everything and never answers. */
  silent: (s: net.Socket) => s.resume(),
} as const;

describe('what a failed upload says', () => {
  const nodes: Partial<Record<keyof typeof behaviours, string>> = {};
  const closers: Array<() => Promise<void>> = [];
  let refused = '';

  before(async () => {
    for (const [name, act] of Object.entries(behaviours) as [keyof typeof behaviours, (s: net.Socket) => void][]) {
      const n = await rawNode(act);
      nodes[name] = n.address;
      closers.push(n.close);
    }
    // Nothing listens on port 1 (a freed port could be taken again by a server beside).
    refused = '127.0.0.1:1';
  });
  after(() => Promise.all(closers.map((c) => c())));

  /** The node input, and the flash the mint ends with (`A` stands for the node address). */
  const cases: Array<{ name: string; node: () => string; flash: string; netns?: boolean }> = [
    { name: 'connection refused', node: () => refused, flash: 'Node A is not answering (connection refused).' },
    { name: 'connection reset at once', node: () => nodes.reset!, flash: 'Node A broke off the connection (connection reset).' },
    { name: 'connection reset after the request', node: () => nodes.resetAfter!, flash: 'Node A broke off the connection (connection reset).' },
    { name: 'no route to the network', node: () => '192.0.2.7:19191', flash: 'Node A cannot be reached (no route to its network).', netns: true },
    { name: 'a name that cannot be looked up', node: () => 'nosuch.invalid:19191', flash: 'Node A cannot be found (the name could not be looked up now).', netns: true },
    { name: 'no answer in time', node: () => nodes.silent!, flash: 'Node A did not answer in time.' },
    { name: 'an answer cut off', node: () => nodes.cutOff!, flash: 'Node A broke off its answer before the end.' },
    { name: 'an answer that is not HTTP', node: () => nodes.notHttp!, flash: 'Node A sent an answer that is not HTTP.' },
    { name: 'an answer that is not JSON', node: () => nodes.notJson!, flash: 'Node A refused the upload (200).' },
    { name: 'an address with a space', node: () => 'abc def', flash: '“abc def” is not a node address (IP:port).' },
    { name: 'a port that is no number', node: () => '192.0.2.7:port', flash: '“192.0.2.7:port” is not a node address (IP:port).' },
  ];
  for (const c of cases) {
    it(c.name, { skip: c.netns ? needs(privateNet, PRIVATE_NET) : false }, async () => {
      const { page, requests } = pageRig({ savePeers: { ok: true } });
      page.jpeg = fakeJpeg(2000);
      page.state = { gate: 'main', balance_units: 25000 };
      page.ownerCtl.text = OWNER20;
      page.nodeCtl.text = c.node();
      // The real exchange, with a short time limit for the silent node.
      page._upload = (jpeg, o) => upload(page.nodeCtl.text, jpeg, { ...o, timeoutMs: 300 });
      await page._mint();
      assert.deepEqual({ flash: page.flash, flashOk: page.flashOk, busy: page.busy }, { flash: c.flash.replace('Node A', `Node ${page._peer}`), flashOk: false, busy: false });
      assert.deepEqual(requests.map((r) => r.op), ['savePeers']);
    });
  }
});

describe('the sentence of each failure of the HTTP client', () => {
  const host = '192.0.2.7:19191';
  const coded = (code: string) => Object.assign(new Error(`connect ${code} ${host}`), { code });
  // Every socket error code the app words itself, and what is said for any other.
  const sentences: Array<[failure: string, error: unknown, sentence: string]> = [
    ['ECONNREFUSED', coded('ECONNREFUSED'), `Node ${host} is not answering (connection refused).`],
    ['ECONNRESET', coded('ECONNRESET'), `Node ${host} broke off the connection (connection reset).`],
    ['EPIPE', coded('EPIPE'), `Node ${host} broke off the connection (connection reset).`],
    ['ETIMEDOUT', coded('ETIMEDOUT'), `Node ${host} is not answering (connection timed out).`],
    ['EHOSTUNREACH', coded('EHOSTUNREACH'), `Node ${host} cannot be reached (no route to the host).`],
    ['EHOSTDOWN', coded('EHOSTDOWN'), `Node ${host} cannot be reached (the host is down).`],
    ['ENETUNREACH', coded('ENETUNREACH'), `Node ${host} cannot be reached (no route to its network).`],
    ['ENETDOWN', coded('ENETDOWN'), `Node ${host} cannot be reached (this machine’s network is down).`],
    ['EADDRNOTAVAIL', coded('EADDRNOTAVAIL'), `Node ${host} cannot be reached (the address is not available from here).`],
    ['ENOTFOUND', coded('ENOTFOUND'), `Node ${host} cannot be found (no host has that name).`],
    ['EAI_AGAIN', coded('EAI_AGAIN'), `Node ${host} cannot be found (the name could not be looked up now).`],
    ['EAI_FAIL', coded('EAI_FAIL'), `Node ${host} cannot be found (the name could not be looked up).`],
    ['a parser code', coded('HPE_INVALID_CONSTANT'), `Node ${host} sent an answer that is not HTTP.`],
    ['another code', coded('EMFILE'), `Node ${host} cannot be reached (EMFILE).`],
    ['no code', new TypeError('socket hang up'), `The upload to ${host} failed (socket hang up).`],
    ['not an error', 'gone', `The upload to ${host} failed (gone).`],
  ];
  for (const [failure, error, sentence] of sentences) {
    it(`${failure}: “${sentence}”`, () => {
      const said = clientFailure(host, error);
      assert.ok(said instanceof AppException);
      assert.equal(String(said), `Exception: ${sentence}`);
    });
  }

  it('the app’s own failures pass through as they are', () => {
    for (const own of [new AppException('Upload cancelled.'), new UploadTimeout('late')]) assert.equal(clientFailure(host, own), own);
  });
});
