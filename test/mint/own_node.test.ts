// The upload reaches only the user's own program on a loopback address: a node address held by
// another user's program is refused on the connection itself, before a byte is sent.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { upload } from '../../src/mint/node.js';
import { asOther, asOtherUser, OTHER_UID } from '../other_user/run.js';
import { fakeJpeg, HASH64, answer, scriptedNode } from './rig.js';

test("a picture is never sent to another user's program on a loopback node address", { skip: asOtherUser() }, async () => {
  const stranger = asOther(['node', '127.0.0.1', 0, 0]);
  try {
    const { listening } = await stranger.until((r) => 'listening' in r, "the other user's node");
    const node = `127.0.0.1:${String(listening)}`;
    await assert.rejects(upload(node, fakeJpeg(5000)), (e: unknown) =>
      String(e) === `Exception: Node 127.0.0.1:${String(listening)} is held by another user’s program (uid ${OTHER_UID}), so the picture was not sent to it.`);
    // It was connected to (that is how its owner is known), and sent nothing.
    await stranger.until((r) => 'connection' in r, 'the connection');
    assert.deepEqual(stranger.reports.filter((r) => 'request' in r), []);
  } finally {
    await stranger.stop();
  }
});

test("the user's own node on a loopback address gets the picture", async () => {
  const own = await scriptedNode((_s, res) => answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 })));
  try {
    const node = own.address;
    assert.equal(await upload(node, fakeJpeg(5000)), HASH64);
  } finally {
    await own.close();
  }
});
