// `npm start` keeps the development node running while the app runs: when the node stops, the
// window says so and the node is started again; another user's program that takes the address
// first is refused as at start (and gets nothing), and once it is gone the node runs again.
// The run's network is the test's own; the seed addresses are held for this file alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { NODE_BACK, NODE_STOPPED } from '../../src/app/dev_node_news.js';
import { listenersOf } from '../../src/mint/socket_table.js';
import { launch, Screen, shows, watch, type ChildApp } from '../link/harness.js';
import { until } from '../limit.js';
import { needs, PRIVATE_NET, privateNet } from '../needs.js';
import { asOther, asOtherUser, OTHER_UID } from '../other_user/run.js';
import { owned } from '../processes.js';
import { holdSeedAddresses } from '../seed_addresses.js';
import { tempDir } from './helpers.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');
const LAUNCH = /Open this address in Chromium or Chrome: (http:\/\/127\.0\.0\.1:(\d+)\/launch\?s=\S+)/;

/** The pids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The development node `npm start` (process `pid`) runs now, if any. */
function nodeOf(pid: number): number | undefined {
  return childrenOf(pid).find((c) => {
    try {
      return readFileSync(`/proc/${c}/cmdline`, 'utf8').includes(join('devnode', 'main.js'));
    } catch {
      return false;
    }
  });
}

test('a stopped development node is said in the window, started again, and its address refused to another user', {
  skip: needs(privateNet, PRIVATE_NET) || asOtherUser(), timeout: 120_000,
}, async () => {
  const release = await holdSeedAddresses(240_000);
  const t = await tempDir();
  const run = watch(owned(spawn(process.execPath, [START], {
    env: { XDG_DATA_HOME: join(t.dir, 'data'), XDG_CONFIG_HOME: join(t.dir, 'config'), HOME: t.dir, PATH: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })));
  let stranger: ReturnType<typeof asOther> | null = null;
  let screen: Screen | null = null;
  try {
    const out = await run.until((o) => LAUNCH.test(o), 60_000);
    const [, url, port] = LAUNCH.exec(out)!;
    const app = { port: Number(port), host: `127.0.0.1:${port}`, launchUrl: url } as ChildApp;
    const { cookie, key } = await launch(app);
    screen = await Screen.open(app, { Host: app.host, Origin: `http://${app.host}`, Cookie: cookie }, key);
    await screen.until((p) => shows(p, 'New wallet'), 'the welcome gate');
    const first = nodeOf(run.child.pid!);
    assert.ok(first, 'npm start runs a development node');
    for (const h of ['127.0.0.1', '127.0.0.2']) assert.equal(listenersOf(h, 19191).length, 1, `the node listens on ${h}:19191`);

    // The other user's program waits for the address and takes it the moment the node is gone.
    stranger = asOther(['node', '127.0.0.1', 19191, 4_242_400_000]);
    process.kill(first, 'SIGKILL');
    await screen.until((p) => shows(p, NODE_STOPPED), 'the window saying the node stopped');
    await stranger.until((r) => 'listening' in r, "the other user's program on the address");
    await until('npm start refusing the address', 20_000, () => run.err().includes(
      `Another user's program (uid ${OTHER_UID}) holds 127.0.0.1:19191, the development node's address. QUV-NFT does not start against it`), 20);
    assert.match(run.err(), /^The development node stopped \(SIGKILL\); starting it again\.$/m);
    assert.equal(nodeOf(run.child.pid!), undefined, 'no node was started against it');

    // Once it has gone, the node is started again and the window says so.
    await stranger.stop();
    await screen.until((p) => shows(p, NODE_BACK), 'the window saying the node runs again', 40_000);
    assert.ok(nodeOf(run.child.pid!));
    assert.deepEqual(stranger.reports.filter((r) => 'request' in r), [], 'the other user was asked nothing');
  } finally {
    screen?.close();
    await stranger?.stop();
    if (run.child.exitCode === null) {
      run.child.kill('SIGINT');
      await run.exited(30_000).catch(() => run.kill());
    }
    await release();
    await t.done();
  }
});
