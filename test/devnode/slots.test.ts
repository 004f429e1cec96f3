// Another user who holds more kept-alive connections than the node has slots cannot deny the
// user's uploads: the user's connection takes the slot of one of theirs, and their connections
// that find no slot are told why.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDevNode } from '../../devnode/server.js';
import { FULL } from '../../devnode/slots.js';
import { upload } from '../../src/mint/node.js';
import { asOther, asOtherUser } from '../other_user/run.js';
import { jpeg, tempDir } from './helpers.js';

const SLOTS = 16;

test("another user's kept-alive connections beyond the slots do not deny the user's uploads", { skip: asOtherUser(), timeout: 60_000 }, async () => {
  const t = await tempDir();
  const dev = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: t.dir, limits: { connections: SLOTS } });
  const stranger = asOther(['hold', '127.0.0.1', dev.port, SLOTS + 8, 300]);
  try {
    // Every slot is theirs, and the ones beyond are turned away.
    await stranger.until((r) => (r.open as number) >= SLOTS && (((r.statuses as Record<string, number>)['503'] ?? 0) > 0 || (r.refused as number) > 0), 'the slots held');
    const node = `127.0.0.1:${dev.port}`;
    for (let i = 0; i < 5; i++) {
      const picture = jpeg(2000, Buffer.from([i]));
      assert.match(await upload(node, picture), /^[0-9a-f]{64}$/, `upload ${i}`);
    }
    const answered = await fetch(`http://127.0.0.1:${dev.port}/info`);
    assert.equal(answered.status, 200);
    // What their connections beyond the slots were told: the cause.
    const refusal = await stranger.until((r) => 'error' in r, 'the refusal text', 5000);
    assert.equal(refusal.error, FULL);
  } finally {
    await stranger.stop();
    await dev.close();
    await t.done();
  }
});
