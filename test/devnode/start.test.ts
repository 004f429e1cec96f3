// `npm start` and the development node's address: it starts its own node, uses one the user
// already runs, and refuses to start the app against another user's program there. Each case
// runs in a network namespace of its own, where 127.0.0.1:19191 is free for it.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { watch, type MainRun } from '../link/harness.js';
import { withLimit } from '../limit.js';
import { needs, PRIVATE_NET, privateNet } from '../needs.js';
import { canSwitchUser, NetNamespace } from '../netns.js';
import { tempDir } from './helpers.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const START = join(ROOT, 'scripts', 'start.mjs');
const DEVNODE = join(ROOT, 'dist', 'devnode', 'main.js');
const NOBODY = 65534;
const LAUNCH_LINE = /QUV-NFT is running\. Open this address in Chromium or Chrome: http:\/\/127\.0\.0\.1:\d+\/launch\?s=/;

/** Runs `npm start`'s script in the namespace, on the XDG folders under `dir`, with no browser on its PATH. */
function start(ns: NetNamespace, dir: string): MainRun {
  return watch(ns.spawn(process.execPath, [START], {
    env: { XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), HOME: dir, PATH: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  }));
}

/** Waits for a child's first output line that says it listens. */
function listening(child: ChildProcess, what: string): Promise<void> {
  return withLimit(what, 15_000, new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/listening/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${what} exited ${code}`)));
  }));
}

/** Ends `npm start` as Ctrl-C would, so that it stops the app and the node it started. */
async function stop(run: MainRun): Promise<number | null> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return run.child.exitCode;
  run.child.kill('SIGINT');
  return run.exited(30_000);
}

/** Stops every run a failed case left running. */
async function stopAll(runs: MainRun[]): Promise<void> {
  await Promise.all(runs.map((r) => stop(r).catch(() => r.kill())));
}

const asNobody = needs(privateNet, PRIVATE_NET) || needs(canSwitchUser(NOBODY), 'root, to start a listener of another user');

test("another user's program on a seed address gets nothing: npm start says so and starts no app", { skip: asNobody }, async () => {
  // Bound to the address itself, to every IPv4 address, to every address of both families, and
  // to the second seed address, which the user's node also takes.
  for (const [host, held] of [['127.0.0.1', '127.0.0.1'], ['0.0.0.0', '127.0.0.1'], ['::', '127.0.0.1'], ['127.0.0.2', '127.0.0.2']] as const) {
    const ns = await NetNamespace.make();
    const t = await tempDir();
    const runs: MainRun[] = [];
    const fake = ns.spawn(process.execPath, ['-e',
      `require('net').createServer((c) => { process.stdout.write('connection\\n'); c.destroy(); })` +
      `.listen({ host: ${JSON.stringify(host)}, port: 19191 }, () => process.stdout.write('listening\\n'))`,
    ], { uid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    fake.stdout!.on('data', (d: Buffer) => (seen += d.toString()));
    try {
      await listening(fake, `a listener of uid ${NOBODY} on ${host}`);
      const run = start(ns, t.dir);
      runs.push(run);
      assert.equal(await run.exited(30_000), 1, host);
      assert.match(run.err(), new RegExp(`^Another user's program \\(uid 65534\\) holds ${held.replaceAll('.', '\\.')}:19191, the development node's address\\. QUV-NFT does not start against it`, 'm'), host);
      assert.doesNotMatch(run.out(), /QUV-NFT is|devnode listening/, host);
      assert.equal(seen, 'listening\n', `${host}: the stranger was never even connected to`);
      assert.equal(existsSync(join(t.dir, 'data', 'quv-nft')), false, `${host}: neither app nor node made its folder`);
    } finally {
      await stopAll(runs);
      fake.kill('SIGKILL');
      ns.close();
      await t.done();
    }
  }
});

test('npm start starts its own node, or uses the one the user already runs there', { skip: needs(privateNet, PRIVATE_NET) }, async () => {
  const ns = await NetNamespace.make();
  const t = await tempDir();
  let own: ChildProcess | null = null;
  const runs: MainRun[] = [];
  try {
    const first = start(ns, t.dir);
    runs.push(first);
    await first.until((o) => LAUNCH_LINE.test(o), 30_000);
    assert.match(first.out(), /^devnode listening on http:\/\/127\.0\.0\.1:19191\n/);
    assert.ok(existsSync(join(t.dir, 'data', 'quv-nft', 'devnode', 'node.key')), 'the node it started keeps its data in the user folder');
    assert.equal(await stop(first), 130);

    own = ns.spawn(process.execPath, [DEVNODE, '--data', join(t.dir, 'node')], { stdio: ['ignore', 'pipe', 'inherit'] });
    await listening(own, "the user's own node");
    const second = start(ns, t.dir);
    runs.push(second);
    await second.until((o) => LAUNCH_LINE.test(o), 30_000);
    assert.match(second.err(), /^Using your development node already running on 127\.0\.0\.1:19191\.$/m);
    assert.doesNotMatch(second.out(), /devnode listening/);
    assert.equal(await stop(second), 130);
  } finally {
    await stopAll(runs);
    own?.kill('SIGKILL');
    ns.close();
    await t.done();
  }
});
