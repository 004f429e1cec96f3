/*
 * Checks how a development node stores, serves and refuses pictures, by comparing its replies with
 * what lies on disk. Each test opens its own node with freshNode, sends requests through n.c and
 * then looks into the nft folder under n.dir. Since no test works in another's folder, exact
 * listings and file counts can be asserted. The finally blocks call n.done() even when an
 * assertion fails, so a node does not outlive its test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { PICTURE_MAX } from '../../devnode/handler.js';
import { bodyJson, freshNode, jpeg, OWN_HOST } from './helpers.js';

test('an upload is stored under the lower-case hex SHA-256 of its bytes and served back', async () => {
  const n = await freshNode();
  try {
    const pic = jpeg(5000);
    const r = await n.c.call('POST', '/nft', pic);
    assert.equal(r.status, 200);
    // The hash is worked out here from the bytes sent, not read from the reply, so a node that
    // hashed anything else would fail the next check.
    const hash = createHash('sha256').update(pic).digest('hex');
    assert.deepEqual(bodyJson(r), { ok: true, hash, picture: `/nft/${hash}` });
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(await readFile(join(n.dir, 'nft', `${hash}.jpg`)), pic);

    const g = await n.c.call('GET', `/nft/${hash}`);
    assert.equal(g.status, 200);
    assert.equal(g.headers['content-type'], 'image/jpeg');
    assert.deepEqual(g.body, pic);
  } finally {
    await n.done();
  }
});

test('the same picture twice gives the same hash and stores nothing new', async () => {
  const n = await freshNode();
  try {
    const pic = jpeg(3000);
    const h1 = await n.c.upload(pic);
    const file = join(n.dir, 'nft', `${h1}.jpg`);
    const before = await stat(file);
    // A copy in a new Buffer, so that a match can come only from equal bytes and not from the same
    // object.
    const h2 = await n.c.upload(Buffer.from(pic));
    assert.equal(h2, h1);
    const after = await stat(file);
    // Both values are needed: writing a new file and renaming it over the old one would change the
    // inode, while rewriting the file in place would change its modification time.
    assert.equal(after.ino, before.ino);
    assert.equal(after.mtimeMs, before.mtimeMs);
    assert.deepEqual(await readdir(join(n.dir, 'nft')), [`${h1}.jpg`]);
  } finally {
    await n.done();
  }
});

test('uploads that are refused, with the status and sentence the client sees', async () => {
  const n = await freshNode();
  try {
    const noEnd = jpeg(100);
    // Index 99 is the last of the 100 bytes. Zeroing it breaks the closing FF D9 marker and leaves
    // the start of the picture as it was.
    noEnd[99] = 0x00;
    const cases: [string, Buffer | null, number, string][] = [
      ['no Content-Length', null, 411, 'The request needs a Content-Length.'],
      ['one byte over the cap', jpeg(PICTURE_MAX + 1), 413, 'The picture is larger than 1,000,000 bytes.'],
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 415, 'The upload is not a JPEG picture.'],
      ['no end marker', noEnd, 415, 'The upload is not a JPEG picture.'],
      ['empty', Buffer.alloc(0), 415, 'The upload is not a JPEG picture.'],
      ['only the markers', Buffer.from('ffd8ffd9', 'hex'), 415, 'The upload is not a JPEG picture.'],
    ];
    for (const [name, body, status, error] of cases) {
      const r = await n.c.call('POST', '/nft', body);
      assert.equal(r.status, status, name);
      assert.deepEqual(bodyJson(r), { ok: false, error }, name);
    }
    // exactly at the cap is taken
    assert.equal((await n.c.call('POST', '/nft', jpeg(PICTURE_MAX))).status, 200);
    // The six refused uploads must have left nothing behind, so the one file is the picture of
    // exactly PICTURE_MAX bytes.
    assert.equal((await readdir(join(n.dir, 'nft'))).length, 1);
  } finally {
    await n.done();
  }
});

test('a picture is taken only as Content-Type image/jpeg, by the media-type rules', async () => {
  const n = await freshNode();
  try {
    const taken = ['image/jpeg', 'IMAGE/JPEG', 'Image/Jpeg', 'image/jpeg; q=1', 'image/jpeg;name="a b.jpg"', '  image/jpeg  ', 'image/jpeg ; x=y'];
    for (const type of taken) {
      const r = await n.c.call('POST', '/nft', jpeg(300), { 'content-type': type });
      assert.equal(r.status, 200, type);
    }
    // what a page elsewhere can send without asking first, and texts that are no media type
    const refused = [
      undefined, '', 'text/plain', 'text/plain; charset=utf-8', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x',
      'application/octet-stream', 'image/png', 'image/jpg', 'image/pjpeg', 'image/jpeg2000', 'image/*', 'image/ jpeg', 'image/jpeg;', 'image/jpeg; x',
      'image/jpeg; x="open', 'image/jpeg, text/plain', 'text/plain, image/jpeg',
    ];
    for (const type of refused) {
      const r = await n.c.call('POST', '/nft', jpeg(300), { 'content-type': type });
      assert.equal(r.status, 415, String(type));
      assert.deepEqual(bodyJson(r), { ok: false, error: 'The picture must be sent with Content-Type image/jpeg.' }, String(type));
      // refused before the body is read
      const adm = n.node.admit('POST', '/nft', { host: OWN_HOST, 'content-length': '300', 'content-type': type });
      // An admitted request has no answer, which makes this expression false, and false is not
      // 415. The check therefore fails both on a wrong status and on a request that was let
      // through.
      assert.equal('answer' in adm && adm.answer.status, 415, String(type));
    }
    // Files are named by hash, so seven accepted uploads make seven files only because jpeg(300)
    // gives different bytes on each call. If the helper returned a fixed picture, this count would
    // be 1.
    assert.equal((await readdir(join(n.dir, 'nft'))).length, taken.length);
  } finally {
    await n.done();
  }
});

test('picture paths take exactly 64 lower-case hex digits and never leave the store', async () => {
  const n = await freshNode();
  try {
    // A stored picture is needed first: the altered forms of its hash below must fail for their
    // shape, not because the node lacks the picture.
    const hash = await n.c.upload(jpeg(200));
    const bad = [
      hash.toUpperCase(),
      hash.slice(1),
      hash + '0',
      '..%2F..%2Fledger.jsonl',
      '..',
      '%2e%2e',
      `${hash}.jpg`,
      '',
      'z'.repeat(64),
    ];
    for (const h of bad) {
      const r = await n.c.call('GET', `/nft/${h}`);
      assert.equal(r.status, 400, h);
      assert.deepEqual(bodyJson(r), { ok: false, error: 'That is not a picture hash: 64 lower-case hexadecimal digits.' }, h);
    }
    // These have further slashes after /nft/, so they count as unknown paths and get 404, not the
    // 400 given to a single malformed hash.
    for (const p of [`/nft/../ledger.jsonl`, `/nft/${hash}/x`, '/nft/a/../../node.key']) {
      assert.equal((await n.c.call('GET', p)).status, 404, p);
    }
    // The digits are well formed, so the request passes the shape check and fails only at the
    // lookup.
    const missing = await n.c.call('GET', `/nft/${'0'.repeat(64)}`);
    assert.equal(missing.status, 404);
    assert.deepEqual(bodyJson(missing), { ok: false, error: 'This node does not keep that picture.' });
    // a query string does not change what is served
    assert.equal((await n.c.call('GET', `/nft/${hash}?x=1`)).status, 200);
  } finally {
    await n.done();
  }
});

test('unknown paths give 404 and wrong methods 405 with the methods allowed', async () => {
  const n = await freshNode();
  try {
    const cases: [string, string, number, string | undefined][] = [
      ['GET', '/nope', 404, undefined],
      ['GET', '/nft', 405, 'POST'],
      ['PUT', '/nft', 405, 'POST'],
      ['GET', '/tx', 405, 'POST'],
      ['POST', '/tokens', 405, 'GET, HEAD'],
      ['DELETE', `/nft/${'a'.repeat(64)}`, 405, 'GET, HEAD'],
      ['POST', '/', 405, 'GET, HEAD'],
    ];
    for (const [method, path, status, allow] of cases) {
      // An empty body and not null for the other methods: a null body is what draws 411 on POST
      // /nft in the test of refused uploads.
      const r = await n.c.call(method, path, method === 'GET' ? null : Buffer.alloc(0));
      assert.equal(r.status, status, `${method} ${path}`);
      // For the 404 case the expected value is undefined, so an Allow header sent there would fail
      // too.
      assert.equal(r.headers.allow, allow, `${method} ${path}`);
      const j = bodyJson(r);
      assert.equal(j.ok, false);
      assert.equal(typeof j.error, 'string');
    }
    // The refusal of an unknown path names it, without its query, cut when very long.
    const unknown: [string, string][] = [
      ['/nope', 'There is nothing at /nope on this node.'],
      ['/nfts?x=1#y', 'There is nothing at /nfts on this node.'],
      ['/nft/a/b', 'There is nothing at /nft/a/b on this node.'],
      [`/${'é'.repeat(100)}`, `There is nothing at /${'é'.repeat(79)}… on this node.`],
    ];
    // The cut is counted in characters: the slash and 79 of the 100 é make 80, then the ellipsis
    // follows. Counted in UTF-8 bytes, where é takes two, far fewer would remain.
    for (const [path, error] of unknown) {
      const r = await n.c.call('GET', path);
      assert.deepEqual([r.status, bodyJson(r)], [404, { ok: false, error }], path);
    }
  } finally {
    await n.done();
  }
});
