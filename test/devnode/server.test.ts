/*
 * Drives a real node over loopback sockets, with a temporary folder for each test and a port
 * picked by the system. Ordinary requests go through `fetch`; those that need exact control of the
 * bytes, the Host header or the timing are written by hand. `raw` handles one whole exchange,
 * while `ask` hands back a connection that stays usable for the rest of a body. Tests that start a
 * node close it before they remove its folder, and those that hold sockets open destroy them
 * before that.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { isLoopback, startDevNode } from '../../devnode/server.js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withLimit } from '../limit.js';
import { jpeg, tempDir, Wallet } from './helpers.js';

/** Sends raw bytes and reads until the server closes or `until` matches what came back. */
function raw(port: number, data: Buffer | string, until?: RegExp): Promise<string> {
  // Without `until` this resolves only when the server ends the connection, so such callers send
  // `Connection: close` or something the node hangs up on. Whichever of match, end or error comes
  // first settles the promise; the later ones have no effect.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => {
      // latin1 gives one character for each byte, so a character split over two chunks cannot be
      // garbled.
      got += d.toString('latin1');
      if (until?.test(got)) {
        s.destroy();
        resolve(got);
      }
    });
    s.on('end', () => resolve(got));
    s.on('error', reject);
    s.end(data);
  });
}

test('startDevNode listens on loopback only', async () => {
  const t = await tempDir();
  try {
    // `localhost` is refused too: the host must be a literal loopback address, not a name that has
    // to be resolved.
    for (const host of ['0.0.0.0', '192.0.2.7', 'localhost', '::', 'example.org']) {
      await assert.rejects(startDevNode({ host, port: 0, dataDir: t.dir }), /loopback addresses only/, host);
    }
    // The whole 127.x.x.x block counts, as do the long spelling of `::1` and the bracketed form
    // used in URLs.
    for (const h of ['127.0.0.1', '127.1.2.3', '::1', '0:0:0:0:0:0:0:1', '[::1]']) assert.ok(isLoopback(h), h);
  } finally {
    await t.done();
  }
});

test('over HTTP: upload, picture, account and a mint, and a closed connection when asked', async () => {
  const t = await tempDir();
  const srv = await startDevNode({ port: 0, dataDir: t.dir, grant: 50_000 });
  try {
    assert.equal(srv.url, `http://127.0.0.1:${srv.port}`);
    const pic = jpeg(100_000);
    const up = await fetch(`${srv.url}/nft`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(pic) });
    assert.equal(up.status, 200);
    assert.equal(up.headers.get('content-type'), 'application/json; charset=utf-8');
    const { hash } = (await up.json()) as { hash: string };
    const back = await fetch(`${srv.url}/nft/${hash}`);
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), pic);

    const w = new Wallet();
    const acct = await (await fetch(`${srv.url}/grant/${w.address}`, { method: 'POST' })).json();
    assert.deepEqual(acct, { ok: true, address: w.address, balance: 50_000, seq: 0 });
    // The account stands at seq 0 and `w.mint` counts up before signing, so this goes out as seq
    // 1. Its default fee of 25,000 is what takes the 50,000 granted down to 25,000.
    const mint = await fetch(`${srv.url}/tx`, { method: 'POST', body: JSON.stringify(w.mint(hash)) });
    assert.equal(mint.status, 200);
    assert.equal(((await mint.json()) as { balance: number }).balance, 25_000);

    const closed = await raw(srv.port, `GET /info HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nConnection: close\r\n\r\n`);
    assert.match(closed, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(closed, /\r\ncontent-length: \d+\r\n/i);
    assert.match(closed, /\r\nconnection: close\r\n/i);
  } finally {
    await srv.close();
    await t.done();
  }
});

test('over HTTP: a body without Content-Length gets 411, one over the cap 413, bad HTTP 400', async () => {
  const t = await tempDir();
  const srv = await startDevNode({ port: 0, dataDir: t.dir });
  try {
    // The body is well formed, one chunk of 4 bytes and the closing zero chunk, so only the
    // missing Content-Length can be the reason for refusal. As latin1 the four escapes are 4
    // bytes, matching the chunk size; as UTF-8 they would be 8.
    const chunked = await raw(
      srv.port,
      Buffer.from(`POST /nft HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n4\r\n\xff\xd8\xff\xd9\r\n0\r\n\r\n`, 'latin1'),
    );
    assert.match(chunked, /^HTTP\/1\.1 411 /);
    assert.ok(chunked.endsWith('{"ok":false,"error":"The request needs a Content-Length."}'));

    // One byte over the cap. No Content-Type is sent either, yet the answer must be the one about
    // size.
    const big = await fetch(`${srv.url}/nft`, { method: 'POST', body: new Uint8Array(jpeg(1_000_001)) });
    assert.equal(big.status, 413);
    assert.deepEqual(await big.json(), { ok: false, error: 'The picture is larger than 1,000,000 bytes.' });

    // a huge declared length is answered at once, without reading the body
    const huge = await raw(srv.port, `POST /nft HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Length: 999999999999\r\n\r\n`, /\}$/);
    assert.match(huge, /^HTTP\/1\.1 413 /);

    const bad = await raw(srv.port, 'NOT HTTP AT ALL\r\n\r\n');
    assert.match(bad, /^HTTP\/1\.1 400 /);
    assert.ok(bad.endsWith('{"ok":false,"error":"The request is not valid HTTP."}'));

    // the node still answers after all of that
    assert.equal((await fetch(`${srv.url}/info`)).status, 200);
  } finally {
    await srv.close();
    await t.done();
  }
});

test('over HTTP: a foreign page, a rebound host name or a plain-text post stores and grants nothing', async () => {
  const t = await tempDir();
  const srv = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: t.dir });
  try {
    const own = `127.0.0.1:${srv.port}`;
    const w = new Wallet();
    const pic = jpeg(2000).toString('latin1');
    // `headers` must end with its own line break, since Content-Length follows directly.
    // `body.length` is the true byte count only because the text is latin1 on both sides: the
    // 2000-byte picture is 2000 characters.
    const post = (path: string, headers: string, body = '') =>
      raw(srv.port, Buffer.from(`POST ${path} HTTP/1.1\r\n${headers}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`, 'latin1'));
    // Each row holds a name for failures, the path, the header lines, the body, the expected
    // status and a pattern for the error text.
    const attempts: [string, string, string, string, number, RegExp][] = [
      ['a form post from a page elsewhere', '/nft', `Host: ${own}\r\nOrigin: http://evil.example\r\nContent-Type: text/plain\r\n`, pic, 403, /other web pages/],
      ['a picture from a page elsewhere', '/nft', `Host: ${own}\r\nOrigin: http://evil.example\r\nContent-Type: image/jpeg\r\n`, pic, 403, /other web pages/],
      ['a page on a name rebound to loopback', '/nft', `Host: evil.example:${srv.port}\r\nOrigin: http://evil.example:${srv.port}\r\nContent-Type: image/jpeg\r\n`, pic, 403, /addressed to 127\.0\.0\.1:\d+\./],
      ['a rebound name without Origin', `/grant/${w.address}`, `Host: evil.example:${srv.port}\r\n`, '', 403, /addressed to/],
      ['a grant from a page elsewhere', `/grant/${w.address}`, `Host: ${own}\r\nOrigin: null\r\n`, '', 403, /other web pages/],
      ['plain text with no Origin', '/nft', `Host: ${own}\r\nContent-Type: text/plain\r\n`, pic, 415, /Content-Type image\/jpeg/],
    ];
    for (const [name, path, headers, body, status, error] of attempts) {
      const answer = await post(path, headers, body);
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(answer, /\r\ncontent-type: application\/json; charset=utf-8\r\n/, name);
      // The body starts 4 characters after the first blank line's start, past its two line breaks.
      const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { ok: boolean; error: string };
      assert.equal(json.ok, false, name);
      assert.match(json.error, error, name);
    }
    // The refusals are checked against the node's state as well: balance 0 means no grant went
    // through, and the empty picture folder and ledger mean nothing was written.
    const tokens = await (await fetch(`${srv.url}/account/${w.address}`)).json();
    assert.deepEqual(tokens, { ok: true, address: w.address, balance: 0, seq: 0 });
    assert.deepEqual(await readdir(join(t.dir, 'nft')), []);
    assert.equal(await readFile(join(t.dir, 'ledger.jsonl'), 'utf8'), '');

    // the node's own page opens, and its pictures load, as a browser asks for them
    const up = await fetch(`${srv.url}/nft`, { method: 'POST', headers: { 'content-type': 'image/jpeg', origin: `http://${own}` }, body: Buffer.from(pic, 'latin1') });
    // These are the same bytes as in the refused posts, so it was the headers that decided there.
    assert.equal(up.status, 200);
    const { hash } = (await up.json()) as { hash: string };
    assert.equal((await fetch(`${srv.url}/`, { headers: { 'sec-fetch-site': 'none' } })).status, 200);
    const img = await fetch(`${srv.url}/nft/${hash}`, { headers: { referer: `http://${own}/`, 'sec-fetch-site': 'same-origin' } });
    assert.deepEqual([img.status, img.headers.get('content-type')], [200, 'image/jpeg']);
  } finally {
    await srv.close();
    await t.done();
  }
});

/**
 * A connection that sends a request's headers and waits for the first answer: 100 Continue, when
 * they ask for it, or the final one.
 */
async function ask(port: number, headers: string): Promise<{ socket: Socket; first: string; rest: () => Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  let got = '';
  // Checks waiting for more input. `splice(0)` empties the list before running them, so a check
  // that queues itself again waits for the next event instead of running in a loop.
  const more: (() => void)[] = [];
  socket.on('data', (d) => {
    got += d.toString('latin1');
    more.splice(0).forEach((f) => f());
  });
  // A closed connection also wakes the waiters: `next` then resolves with whatever came, and the
  // caller's assertion shows what was lacking.
  socket.on('close', () => more.splice(0).forEach((f) => f()));
  const next = (ok: (s: string) => boolean, what: string) =>
    withLimit(what, 15_000, new Promise<string>((resolve) => {
      const check = () => (ok(got) || socket.destroyed ? resolve(got) : more.push(check));
      check();
    }));
  // The callers' header text ends with one line break; this second one makes the blank line that
  // ends the headers.
  socket.write(`${headers}\r\n`);
  // A 100 answer is complete at its blank line. A final answer is taken as complete when the text
  // ends with `}`, which works only for JSON bodies.
  const first = await next((s) => /\r\n\r\n/.test(s) && (s.startsWith('HTTP/1.1 100') || /\}$/.test(s)), 'an answer to the headers');
  // Cuts off the interim answer, so that `rest` gives text starting at the final status line. For
  // a bare `HTTP/1.1 100 Continue` the blank line is at 21, and cutting at 25 leaves an empty
  // string.
  got = first.startsWith('HTTP/1.1 100') ? got.slice(got.indexOf('\r\n\r\n') + 4) : got;
  return { socket, first, rest: () => next((s) => /\}$/.test(s), 'the final answer') };
}

test('over HTTP: the bodies received at once are bounded by their declared lengths', async () => {
  const t = await tempDir();
  // The bound is chosen for the steps below: two uploads of 1,000,000 hold 2,000,000. A third
  // would make 3,000,000 and is refused, while 300,000 makes 2,300,000 and fits. When the first
  // ends, 1,000,000 is held and another whole picture fits again.
  const srv = await startDevNode({ port: 0, dataDir: t.dir, limits: { heldBytes: 2_500_000 } });
  const open: Socket[] = [];
  try {
    // `Expect: 100-continue` makes the node answer on the headers alone, so the test learns
    // whether an upload is admitted before sending any of it.
    const upload = (len: number) => `POST /nft HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nContent-Type: image/jpeg\r\nContent-Length: ${len}\r\nExpect: 100-continue\r\n`;
    const pics = [jpeg(1_000_000), jpeg(1_000_000)];
    // Two uploads of a whole picture each are told to go on, and send all but its end.
    const held = [];
    for (const pic of pics) {
      const h = await ask(srv.port, upload(pic.length));
      open.push(h.socket);
      assert.match(h.first, /^HTTP\/1\.1 100 Continue\r\n/);
      // The last 10,000 bytes are held back, which keeps the request unfinished and its declared
      // length counted.
      h.socket.write(pic.subarray(0, 990_000));
      held.push(h);
    }
    // A third would take the node over its bound: refused before a byte of it is sent.
    const third = await ask(srv.port, upload(1_000_000));
    open.push(third.socket);
    assert.match(third.first, /^HTTP\/1\.1 503 /);
    assert.match(third.first, /\r\nconnection: close\r\n/i);
    assert.ok(third.first.endsWith('{"ok":false,"error":"The node is receiving too many uploads at once; try again in a moment."}'), third.first);
    // A picture of the app's size still fits beside the two.
    const small = await fetch(`${srv.url}/nft`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(jpeg(300_000)) });
    assert.equal(small.status, 200);
    // The first one ends: it is stored, and its bytes make room for another.
    held[0]!.socket.write(pics[0]!.subarray(990_000));
    assert.match(await held[0]!.rest(), /^HTTP\/1\.1 200 OK\r\n[^]*"ok":true/);
    const again = await ask(srv.port, upload(1_000_000));
    open.push(again.socket);
    assert.match(again.first, /^HTTP\/1\.1 100 Continue\r\n/);
  } finally {
    open.forEach((s) => s.destroy());
    await srv.close();
    await t.done();
  }
});

test('over HTTP: a connection beyond the cap is told why and closed, and room comes back', async () => {
  const t = await tempDir();
  const srv = await startDevNode({ port: 0, dataDir: t.dir, limits: { connections: 2 } });
  const open: Socket[] = [];
  const info = `GET /info HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n`;
  try {
    // The requests do not ask for a close, so under HTTP/1.1 both connections stay open after
    // their answers and keep their slots.
    for (let i = 0; i < 2; i++) {
      const c = await ask(srv.port, info);
      open.push(c.socket);
      assert.match(c.first, /^HTTP\/1\.1 200 /);
    }
    // The user's own connections all: none gives way, so the third finds no slot, and hears why.
    const over = await ask(srv.port, info);
    over.socket.destroy();
    assert.match(over.first, /^HTTP\/1\.1 503 [^]*\r\nconnection: close\r\n[^]*\{"ok":false,"error":"The node has too many connections open; try again in a moment\."\}$/);
    open.shift()!.destroy();
    // The node counts the closed one off as it notices it.
    await withLimit('a connection answered after one closed', 15_000, (async () => {
      for (;;) {
        // A failed attempt counts as one more try; only the time limit around the loop ends the
        // waiting.
        const c = await ask(srv.port, info).catch(() => null);
        if (c?.first.startsWith('HTTP/1.1 200')) return c.socket.destroy();
        // A refused connection is dropped before the next try, so that the retries do not pile up
        // open sockets of their own.
        c?.socket.destroy();
        await new Promise((r) => setTimeout(r, 50));
      }
    })());
  } finally {
    open.forEach((s) => s.destroy());
    await srv.close();
    await t.done();
  }
});
