// A stranger holding 2,000 idle or slow connections (reopened as the host closes them) while
// the real screen works: its taps get their frames, a reload's requests and a new socket are
// answered, and the host closes every connection that has not proved a key within its bound,
// also one that sends nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LIMITS } from '../../src/app/guard.js';
import { http, Screen, shows, startChildApp, startLaunched, type ChildApp, type Launched } from './harness.js';
import { hold } from './stranger.js';
import { until } from '../limit.js';

describe('a flood of connections', { concurrency: 2 }, () => {
  let app: ChildApp;
  let real: Launched;
  let open: () => Promise<Screen>;
  let screen: Screen;

  before(async () => {
    ({ app, launched: real, open } = await startLaunched());
    screen = await open();
    await screen.until((p) => shows(p, 'New wallet'), 'the welcome gate');
  });
  after(async () => {
    screen?.close();
    await app?.stop();
  });

  test('2,000 held connections do not lock the real screen out', { timeout: 60_000 }, async () => {
    const stranger = hold(app.port, 2000, { maxMade: 40_000 });
    try {
      // Let the stranger's connections pile up first.
      await until('the stranger’s connections', 2000, () => stranger.made >= 2000, 20).catch(() => undefined);
      for (let i = 0; i < 10; i++) {
        const [action, label] = i % 2 === 0 ? ['gateImport', 'Paste'] : ['back', 'New wallet'];
        screen.send({ t: 'tap', action });
        await screen.until((p) => shows(p, label) && p.overlay === null, `${label} under the flood`, 10_000);
      }
      // What a reload does: the page with the cookie, then a new socket that proves the key.
      const page = await http(app.port, '/', { Host: app.host, Cookie: real.cookie });
      assert.equal(page.status, 200);
      const again = await open();
      await again.until((p) => shows(p, 'New wallet'), 'the current frame in a new socket under the flood', 10_000);
      again.close();
      assert.equal(screen.closed, false, 'the real socket stayed open');
      // Every held connection, idle or slow, is closed by the host within its bound.
      await until(() => `the host closing the held connections: ${stranger.closedIdle} idle and ${stranger.closedSlow} slow of ${stranger.made} closed`,
        LIMITS.unprovenMs + 5000, () => stranger.closedIdle >= 1000 && stranger.closedSlow >= 1000, 50);
      assert.equal(screen.closed, false);
    } finally {
      stranger.stop();
    }
  });

  test('a few connections that prove nothing are closed within the bound, also when they send nothing', { timeout: 30_000 }, async () => {
    // An app of its own, so that the flood beside it does not close these first.
    const quiet = await startChildApp();
    const idle = hold(quiet.port, 20, { reopen: false });
    try {
      await until(() => `the host closing 20 unproven connections: ${idle.open} open`, LIMITS.unprovenMs + 5000, () => idle.open === 0, 50);
      assert.deepEqual([idle.open, idle.closedIdle, idle.closedSlow], [0, 10, 10]);
    } finally {
      idle.stop();
      await quiet.stop();
    }
  });
});
