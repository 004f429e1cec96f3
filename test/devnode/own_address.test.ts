/*
 * Checks how the node decides, from the Host and Origin headers, whether a request is meant for
 * it. The matcher is first tried alone against tables of spellings. Then a whole node gets
 * requests with wrong headers, and its picture folder and ledger must still be empty afterwards.
 * The last test opens a node that was never given its address, which must refuse even a plausible
 * Host.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { DevNode } from '../../devnode/handler.js';
import { OwnAddress } from '../../devnode/own_address.js';
import { bodyJson, freshNode, jpeg, tempDir, Wallet } from './helpers.js';

test('OwnAddress takes the listen address in its numeric spellings and nothing else', () => {
  // Each row holds the listen host, its port, the Host values taken and those refused. The odd
  // spellings are the same number: 0x7f and 0177 are both 127, and 2130706433 is 127 × 16777216 +
  // 1. On port 80 the port may be left out, as it is the default for HTTP; on 19191 a bare address
  // is refused.
  const cases: [string, number, string[], string[]][] = [
    ['127.0.0.1', 19191,
      ['127.0.0.1:19191', '127.1:19191', '127.0.1:19191', '0x7f.0.0.1:19191', '0177.0.0.1:19191', '2130706433:19191', '127.0.0.1.:19191'],
      ['127.0.0.1', '127.0.0.1:80', '127.0.0.1:19192', '127.0.0.2:19191', 'localhost:19191', 'LOCALHOST:19191', 'evil.example:19191', '127.0.0.1.evil.example:19191',
        '[::1]:19191', '[::ffff:127.0.0.1]:19191', 'user@127.0.0.1:19191', '127.0.0.1:19191/x', '127.0.0.1:19191?', '127.0.0.1:19191#', '127.0.0.1 :19191',
        '127%2e0.0.1:19191', '127.0.0.1:19191:19191', '127.0.0.1:', ':19191', '', '127.0.0.1:119191', '127.0.0.1:019191', '127.0.0.1:19191, evil.example']],
    ['127.0.0.2', 80, ['127.0.0.2', '127.0.0.2:80', '127.0.2:80'], ['127.0.0.2:8080', '127.0.0.1', 'localhost']],
    ['::1', 19191, ['[::1]:19191', '[0:0:0:0:0:0:0:1]:19191', '[0::1]:19191', '[::0:1]:19191'],
      ['::1:19191', '[::1]', '[::2]:19191', '127.0.0.1:19191', '[::1]:19192', 'localhost:19191', '[::1%lo]:19191']],
    ['[::1]', 8080, ['[::1]:8080'], ['[::1]:80']],
  ];
  for (const [host, port, taken, refused] of cases) {
    const own = new OwnAddress(host, port);
    for (const h of taken) assert.ok(own.isOwnHost(h), `${host}:${port} takes ${h}`);
    for (const h of refused) assert.ok(!own.isOwnHost(h), `${host}:${port} refuses ${h}`);
    // The array turns into exactly the right text when coerced to a string, so this holds only if
    // the type is checked before the value is read.
    for (const v of [undefined, null, 19191, ['127.0.0.1:19191']]) assert.ok(!own.isOwnHost(v), `${host} refuses ${String(v)}`);
  }
  const own = new OwnAddress('127.0.0.1', 19191);
  assert.equal(own.text, '127.0.0.1:19191');
  assert.equal(own.origin, 'http://127.0.0.1:19191');
  for (const o of ['http://127.0.0.1:19191', 'http://127.1:19191']) assert.ok(own.isOwnOrigin(o), o);
  // An Origin is a scheme, host and port with no path, so even a closing slash is refused. The
  // joined pairs stand in both orders, so matching only the start or only the end of the value
  // would not pass.
  const foreign = ['null', '', 'https://127.0.0.1:19191', 'http://127.0.0.1:19192', 'http://localhost:19191', 'http://evil.example', 'http://127.0.0.1:19191/',
    'http://127.0.0.1:19191/page', 'HTTP://127.0.0.1:19191', 'file://', 'http://127.0.0.1:19191, http://evil.example', 'http://evil.example, http://127.0.0.1:19191'];
  for (const o of foreign) assert.ok(!own.isOwnOrigin(o), o);
  // Port 80 is dropped and an IPv6 address gets brackets, the form in which a browser writes an
  // origin.
  assert.equal(new OwnAddress('::1', 80).origin, 'http://[::1]');
  assert.throws(() => new OwnAddress('localhost', 19191), /Not a host address/);
});

test('requests not addressed to the node, or from a foreign page, are refused before anything runs', async () => {
  const n = await freshNode();
  try {
    const w = new Wallet();
    const ownHost = { error: 'This node answers only requests addressed to 127.0.0.1:19191.' };
    const ownOrigin = { error: 'This node does not answer requests from other web pages.' };
    // every kind of request, with a rebound host name, no host, or a page elsewhere as Origin
    const requests: [string, string, Buffer | null][] = [
      ['POST', '/nft', jpeg(300)],
      ['POST', `/grant/${w.address}`, null],
      ['POST', '/tx', Buffer.from(JSON.stringify(w.mint('a'.repeat(64))))],
      ['GET', `/account/${w.address}`, null],
      ['GET', '/tokens', null],
      ['GET', '/', null],
      ['GET', '/nope', null],
    ];
    const headers: [string, Record<string, string | undefined>, typeof ownHost][] = [
      ['a rebound name', { host: 'evil.example:19191' }, ownHost],
      ['localhost', { host: 'localhost:19191' }, ownHost],
      ['another port', { host: '127.0.0.1:8080' }, ownHost],
      ['no Host', { host: undefined }, ownHost],
      ['a foreign Origin', { origin: 'http://evil.example' }, ownOrigin],
      ['Origin null', { origin: 'null' }, ownOrigin],
      ['the node over TLS as Origin', { origin: 'https://127.0.0.1:19191' }, ownOrigin],
      ['a rebound name as Origin', { origin: 'http://evil.example:19191' }, ownOrigin],
    ];
    // Seven requests times eight header sets make 56 refusals. The unknown path must give 403 and
    // not 404, and the mint of a picture that was never uploaded must fail with the same header
    // error, so the check has to come before routing and before any look at the ledger.
    for (const [method, path, body] of requests) {
      for (const [name, h, error] of headers) {
        const r = await n.c.call(method, path, body, h);
        assert.equal(r.status, 403, `${method} ${path}, ${name}`);
        assert.deepEqual(bodyJson(r), { ok: false, ...error }, `${method} ${path}, ${name}`);
      }
    }
    // Both reads throw on a missing path, so the folder and the ledger must already exist and be
    // empty.
    assert.deepEqual(await readdir(join(n.dir, 'nft')), []);
    assert.equal(await readFile(join(n.dir, 'ledger.jsonl'), 'utf8'), '');

    // the node's own page, and a request naming the node's own origin, are answered
    assert.equal((await n.c.call('GET', '/', null, { origin: 'http://127.0.0.1:19191' })).status, 200);
    // Host and Origin use different spellings of one address here, so they must be judged
    // separately and not compared with each other. The success also shows that the same grant
    // failed above because of its headers alone.
    assert.equal((await n.c.call('POST', `/grant/${w.address}`, null, { host: '127.1:19191', origin: 'http://127.0.0.1:19191' })).status, 200);
    assert.equal((await n.c.call('POST', '/nft', jpeg(300), { origin: 'http://127.0.0.1:19191' })).status, 200);
  } finally {
    await n.done();
  }
});

test('a node that does not yet know where it listens answers nothing', async () => {
  const t = await tempDir();
  const node = await DevNode.open({ dataDir: t.dir, warn: () => undefined });
  try {
    // The Host is one that a node on port 19191 would take, so the 503 comes from the node's state
    // and not from the header.
    const r = await node.handle({ method: 'GET', path: '/info', headers: { host: '127.0.0.1:19191' }, body: null });
    assert.equal(r.status, 503);
    assert.deepEqual(bodyJson(r), { ok: false, error: 'The node is not listening yet.' });
  } finally {
    await node.close();
    await t.done();
  }
});
