// Another user's flood of held half-requests (8,000 at once, more than the host's 4,096
// connections, from rotating 127.x source addresses, opened again as the host closes them) does
// not keep the user's window out: a new window connects, proves its key and posts a pick within
// a few seconds. The host makes room by closing the other user's unproven connections, never the
// user's newest, nor the user's own that are still within their bound.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { test } from 'node:test';
import { LIMITS } from '../../src/app/guard.js';
import { ScreenLink } from '../../src/app/link.js';
import { PROOF_HEADER } from '../../src/app/proof.js';
import { startScreenServer } from '../../src/app/server.js';
import { until, withLimit } from '../limit.js';
import { asOther, asOtherUser } from '../other_user/run.js';
import { http, launch, Screen, type ChildApp } from './harness.js';

/** What "a few seconds" is for each step under the flood. */
const STEP_MS = 10_000;
/** How many windows connect and pick, one after another, during the flood. */
const ROUNDS = 10;
/** Held half-requests of the other user at once. */
const FLOOD = 8000;

test("8,000 of another user's held half-requests do not keep the user's window from connecting and picking", { skip: asOtherUser(), timeout: 120_000 }, async () => {
  const link = new ScreenLink();
  const server = await startScreenServer({ webDir: '/nonexistent', assetsDir: '/nonexistent', link, jpeg: () => null });
  const app = { port: server.port, origin: server.origin, host: `127.0.0.1:${server.port}`, launchUrl: server.launchUrl } as ChildApp;
  const stranger = asOther(['flood', server.port, FLOOD]);
  let screen: Screen | null = null;
  try {
    await stranger.until((r) => (r.made as number) >= FLOOD, 'the flood under way', 60_000);
    // A connection of the user's own that has proved nothing yet stays past the grace that
    // shields every new connection, while the other user's are closed around it.
    const own = connect(server.port, '127.0.0.1');
    own.on('error', () => undefined);
    await once(own, 'connect');
    await new Promise((r) => setTimeout(r, LIMITS.graceMs * 2));
    assert.equal(own.destroyed || own.readyState !== 'open', false, "the user's own connection was closed for the flood");
    own.destroy();
    // Round after round, as the flood goes on: a new window (its launch, its socket and its
    // proof), then a pick posted through it.
    for (let round = 0; round < ROUNDS; round++) {
      const window = await withLimit(`the launch under the flood (round ${round})`, STEP_MS, launch(app, round === 0 ? app.launchUrl : server.newLaunch()));
      const headers = { Host: app.host, Origin: app.origin, Cookie: window.cookie };
      screen?.close();
      screen = await withLimit(`the window proven under the flood (round ${round})`, STEP_MS, Screen.open(app, headers, window.key));
      const s = screen;
      const answer = link.picker.pickImage({ source: 'gallery', imageQuality: 95, preferRearCamera: false, requestFullMetadata: true });
      await until('the pick request', STEP_MS, () => s.other.some((m) => m.t === 'pick'), 5);
      const { id } = s.other.find((m) => m.t === 'pick') as { id: number };
      const file = Uint8Array.from({ length: 200_000 }, (_, i) => (i + round) & 0xff);
      const path = `/pick/${id}`;
      assert.equal(await withLimit(`the pick posted under the flood (round ${round})`, STEP_MS, http(app.port, path, { ...headers, [PROOF_HEADER]: s.proof('POST', path) }, 'POST', file).then((a) => a.status)), 204);
      assert.deepEqual(await (await answer)!.readAsBytes(), file);
    }
    // The host closed their connections (which they open again) to make room.
    await stranger.until((r) => (r.made as number) > FLOOD, "the host closing the other user's connections", STEP_MS);
  } finally {
    screen?.close();
    await stranger.stop();
    await server.close();
  }
});
