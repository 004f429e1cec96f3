import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { isLoopback, startDevNode } from '../../devnode/server.js';
import { jpeg, tempDir, Wallet } from './helpers.js';

/** Sends raw bytes and reads until the server closes or `until` matches what came back. */
function raw(port: number, data: Buffer | string, until?: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => {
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
    for (const host of ['0.0.0.0', '192.0.2.7', 'localhost', '::', 'example.org']) {
      await assert.rejects(startDevNode({ host, port: 0, dataDir: t.dir }), /loopback addresses only/, host);
    }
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
    const acct = await (await fetch(`${srv.url}/account/${w.address}`)).json();
    assert.deepEqual(acct, { ok: true, address: w.address, balance: 50_000, seq: 0 });
    const mint = await fetch(`${srv.url}/tx`, { method: 'POST', body: JSON.stringify(w.mint(hash)) });
    assert.equal(mint.status, 200);
    assert.equal(((await mint.json()) as { balance: number }).balance, 25_000);

    const closed = await raw(srv.port, 'GET /info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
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
    const chunked = await raw(
      srv.port,
      Buffer.from('POST /nft HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n4\r\n\xff\xd8\xff\xd9\r\n0\r\n\r\n', 'latin1'),
    );
    assert.match(chunked, /^HTTP\/1\.1 411 /);
    assert.ok(chunked.endsWith('{"ok":false,"error":"The request needs a Content-Length."}'));

    const big = await fetch(`${srv.url}/nft`, { method: 'POST', body: new Uint8Array(jpeg(1_000_001)) });
    assert.equal(big.status, 413);
    assert.deepEqual(await big.json(), { ok: false, error: 'The picture is larger than 1,000,000 bytes.' });

    // a huge declared length is answered at once, without reading the body
    const huge = await raw(srv.port, 'POST /nft HTTP/1.1\r\nHost: x\r\nContent-Length: 999999999999\r\n\r\n', /\}$/);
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
