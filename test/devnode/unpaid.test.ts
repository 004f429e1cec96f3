// What other users can make the node keep unpaid is bounded (count, bytes, rate, age), apart from
// the node's own user's pictures; a picture whose mint came within its age stays.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DevNode } from '../../devnode/handler.js';
import { startDevNode } from '../../devnode/server.js';
import { sha256Hex } from '../../devnode/store.js';
import { UNPAID_LIMITS } from '../../devnode/unpaid.js';
import { upload } from '../../src/mint/node.js';
import { asOther, asOtherUser } from '../other_user/run.js';
import { bodyJson, Client, jpeg, tempDir, Wallet } from './helpers.js';

/**
 * Written out in full and not built from UNPAID_LIMITS, so a change of the default byte limit or
 * of the wording shows up as a failure here.
 */
const BYTES_FULL = "This node already keeps 16 MiB of other users' pictures that no mint has paid for; upload again once some are minted, or after an hour, when the node may remove them.";

test("another user's 200 unpaid pictures of 1,000,000 bytes fill no more than their share, and the user's own still go in", { skip: asOtherUser(), timeout: 120_000 }, async () => {
  const t = await tempDir();
  // Port 0 lets the system pick a free port; the other user's program is then given the real one
  // from dev.port.
  const dev = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: t.dir });
  const stranger = asOther(['upload', '127.0.0.1', dev.port, 200]);
  try {
    const done = await stranger.until((r) => r.done === true, 'the uploads', 100_000);
    // With the 16 MiB the sentence names, 16,777,216 / 1,000,000 rounds down to 16, so 16 uploads
    // get 200 and the other 184 get 507.
    const kept = Math.floor(UNPAID_LIMITS.bytes / 1_000_000);
    // The comparison is exact, so a single 429 would fail it: the byte limit has to be what stops
    // the uploads, not the rate.
    assert.deepEqual(done.statuses, { 200: kept, 507: 200 - kept });
    assert.deepEqual(done.errors, [BYTES_FULL]);
    assert.equal(readdirSync(join(t.dir, 'nft')).filter((n) => n.endsWith('.jpg')).length, kept);
    // The user's own picture is not held to their share.
    const node = `127.0.0.1:${dev.port}`;
    // Sent while the others' share is full, when another user's picture of this size would be
    // refused.
    const picture = jpeg(300_000, Buffer.from([7]));
    assert.equal(await upload(node, picture), sha256Hex(picture));
  } finally {
    await stranger.stop();
    await dev.close();
    await t.done();
  }
});

describe("other users' unpaid pictures", () => {
  // Opens a node with small limits, which a test can override one by one, and a clock that stands
  // still until the test changes clock.now. The node reads the time through that shared object, so
  // a minute passes without waiting. done closes the node before its folder is removed.
  async function node(limits = {}, clock = { now: 1_000_000 }) {
    const t = await tempDir();
    const n = await DevNode.open({ dataDir: t.dir, unpaidLimits: { count: 3, bytes: 10_000, perMinute: 5, ageMs: 60_000, ...limits }, now: () => clock.now });
    n.serveAt('127.0.0.1', 19191);
    const c = new Client(n);
    // Calls the handler directly with ownUser false, which stands in for a request from another
    // user without needing a second account. The host header has to agree with the address given
    // to serveAt above.
    const other = (body: Buffer) => n.handle({ method: 'POST', path: '/nft', headers: { host: '127.0.0.1:19191', 'content-type': 'image/jpeg', 'content-length': String(body.length) }, body, ownUser: false });
    return { n, c, t, clock, other, done: async () => { await n.close(); await t.done(); } };
  }
  // The number goes in as two bytes, low byte first, since Buffer.from keeps only the low eight
  // bits of each entry: 300 becomes 44, 1. Equal arguments give equal pictures, so tests can call
  // pic again to get the same hash.
  const pic = (i: number, size = 1000) => jpeg(size, Buffer.from([0, 0, 0, 0, i, i >> 8]));

  test('are refused past the count, the bytes and the rate, each with its sentence; a repeat is no new picture', async () => {
    // Each row fills one limit and stays clear of the others. In the bytes row 6,000 + 5,000
    // passes 10,000 with only two pictures of the three allowed; the rate row raises count and
    // bytes so that only the third new picture within the minute is refused.
    const cases: Array<[string, object, number[], number, string]> = [
      ['count', {}, [1000, 1000, 1000], 1000, 'This node already keeps 3 pictures of other users that no mint has paid for; upload again once some are minted, or after an hour, when the node may remove them.'],
      ['bytes', {}, [6000], 5000, "This node already keeps 10,000 bytes of other users' pictures that no mint has paid for; upload again once some are minted, or after an hour, when the node may remove them."],
      ['rate', { count: 100, bytes: 1e9, perMinute: 2 }, [1000, 1000], 1000, 'This node takes at most 2 new pictures a minute from other users; try again in a minute.'],
    ];
    for (const [what, limits, sizes, last, error] of cases) {
      const { other, done } = await node(limits);
      try {
        for (const [i, size] of sizes.entries()) assert.equal((await other(pic(i, size))).status, 200, `${what} ${i}`);
        // Sent when the count or rate is already used up, so a 200 shows that known bytes are
        // recognised before the limits are applied. In the bytes row a second 6,000 would not fit
        // either.
        assert.equal((await other(pic(0, sizes[0]))).status, 200, `${what}: the same picture again`);
        const r = await other(pic(99, last));
        assert.deepEqual([r.status, bodyJson(r).error], [what === 'rate' ? 429 : 507, error], what);
      } finally {
        await done();
      }
    }
  });

  test('past their age go at the next upload, but one a mint paid for stays, and so do the user\'s own', async () => {
    const { c, clock, other, t, done, n } = await node();
    try {
      const paid = pic(1);
      const unpaid = pic(2);
      const own = pic(3);
      for (const p of [paid, unpaid]) assert.equal((await other(p)).status, 200);
      await c.upload(own);
      // The app's sequence: the mint comes right after its upload, well within the age.
      const w = new Wallet();
      await c.grant(w.address);
      assert.equal((await c.tx(w.mint(sha256Hex(paid)))).status, 200);
      // Exactly the age limit, not past it: a picture from 1,000,000 is 60,000 ms old at
      // 1,060,000, and that already makes it removable.
      clock.now += 60_000;
      // This upload sets off the removal; moving the clock alone deletes nothing.
      assert.equal((await other(pic(4))).status, 200);
      const kept = new Set(readdirSync(join(t.dir, 'nft')).map((f) => f.slice(0, 64)));
      assert.deepEqual([kept.has(sha256Hex(paid)), kept.has(sha256Hex(unpaid)), kept.has(sha256Hex(own)), kept.has(sha256Hex(pic(4)))], [true, false, true, true]);
      assert.equal((await c.call('GET', `/nft/${sha256Hex(unpaid)}`)).status, 404);
      assert.equal((await c.tx(w.mint(sha256Hex(unpaid)))).status, 404, 'a mint of a removed picture is refused');
      void n;
    } finally {
      await done();
    }
  });

  test('a mint under way when the old ones are removed keeps its picture', async () => {
    const { c, clock, other, t, done } = await node();
    try {
      const late = pic(1);
      assert.equal((await other(late)).status, 200);
      const w = new Wallet();
      await c.grant(w.address);
      // The picture reaches its age before the mint begins, so only the mint under way can keep
      // it.
      clock.now += 60_000;
      // The mint is queued on the chain first; the upload's removal of old pictures comes after it.
      const minting = c.tx(w.mint(sha256Hex(late)));
      // Started without awaiting the mint, so that the two overlap. Awaiting it first would only
      // repeat the case of a finished mint.
      const uploading = other(pic(2));
      assert.equal((await minting).status, 200);
      assert.equal((await uploading).status, 200);
      assert.ok(readdirSync(join(t.dir, 'nft')).includes(`${sha256Hex(late)}.jpg`), 'the picture its mint paid for was removed');
    } finally {
      await done();
    }
  });

  test('found at start count as others\' and keep their age; minted ones do not count', async () => {
    const first = await node();
    const w = new Wallet();
    await first.c.upload(pic(1));
    await first.c.upload(pic(2));
    await first.c.grant(w.address);
    assert.equal((await first.c.tx(w.mint(sha256Hex(pic(1))))).status, 200);
    // The first node must be closed before a second one opens the same data folder.
    await first.n.close();
    // No clock is passed, so this node does not run on the fixture's fixed time. Picture 1 is
    // minted and does not count; picture 2 does, although the node's own user uploaded it. With
    // picture 3 that makes two, the limit, and picture 4 gets 507.
    const again = await DevNode.open({ dataDir: first.t.dir, unpaidLimits: { count: 2, bytes: 1e9, perMinute: 100, ageMs: 60_000 } });
    again.serveAt('127.0.0.1', 19191);
    try {
      const other = (body: Buffer) => again.handle({ method: 'POST', path: '/nft', headers: { host: '127.0.0.1:19191', 'content-type': 'image/jpeg', 'content-length': String(body.length) }, body, ownUser: false });
      assert.equal((await other(pic(3))).status, 200, 'one of two: the unpaid one found at start is the other');
      assert.equal((await other(pic(4))).status, 507);
    } finally {
      await again.close();
      // Only the folder is left to remove: first.done() would close the first node a second time.
      await first.t.done();
    }
  });
});
