// A connection that proves nothing is closed within the bound, also when it keeps making
// requests the host refuses on one kept-alive connection.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LIMITS } from '../../src/app/guard.js';
import { ScreenLink } from '../../src/app/link.js';
import { startScreenServer } from '../../src/app/server.js';
import { asOther, asOtherUser } from '../other_user/run.js';

test("another user's kept-alive connection making refused requests is still closed as unproven", { skip: asOtherUser(), timeout: 60_000 }, async () => {
  const server = await startScreenServer({ webDir: '/nonexistent', assetsDir: '/nonexistent', link: new ScreenLink(), jpeg: () => null });
  // One connection asking every 200 ms, well inside the keep-alive limit.
  const stranger = asOther(['hold', '127.0.0.1', server.port, 1, 200]);
  try {
    const first = await stranger.until((r) => (r.made as number) >= 1, 'the connection');
    const opened = Date.now();
    const second = await stranger.until((r) => (r.made as number) >= 2, 'the host closing the connection', LIMITS.unprovenMs + 10_000);
    assert.ok(Date.now() - opened >= LIMITS.unprovenMs - 1000, 'closed within its bound, not sooner');
    const statuses = second.statuses as Record<string, number>;
    assert.ok((statuses['403'] ?? 0) >= 5, `it was refused request after request: ${JSON.stringify(statuses)}`);
    assert.deepEqual(Object.keys(statuses), ['403']);
    void first;
  } finally {
    await stranger.stop();
    await server.close();
  }
});
