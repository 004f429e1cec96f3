// One app per data folder, as a user starts it: a second start runs no second engine, says
// that QUV-NFT is already running and brings up the running app's screen (a new window, or a
// new launch address to open); a lock left by a killed app does not block the next start.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findBrowser, windowLine } from '../../src/app/launcher.js';
import { http, keyOfPage, spawnMain, type MainRun } from './harness.js';
import { until } from '../limit.js';

/**
 * Group 1 is the whole launch address, group 2 its port. Both patterns are anchored at each end,
 * so standard output must hold this one line and nothing else.
 */
const RUNNING = /^QUV-NFT is running\. Open this address in Chromium or Chrome: (http:\/\/127\.0\.0\.1:(\d+)\/launch\?s=[A-Za-z0-9_-]{43})\n$/;
const ALREADY = /^QUV-NFT is already running\. Open this address in Chromium or Chrome: (http:\/\/127\.0\.0\.1:(\d+)\/launch\?s=[A-Za-z0-9_-]{43})\n$/;

/** Uses a printed launch address; its key. */
async function use(url: string): Promise<string> {
  // The Host header is given by hand because `http` sends exactly the headers it gets. `keyOfPage`
  // throws on a page without a key, so a returned key means the launch worked.
  const u = new URL(url);
  const a = await http(Number(u.port), u.pathname + u.search, { Host: u.host });
  assert.equal(a.status, 200, url);
  return keyOfPage(a.body).key;
}

describe('one app per data folder', () => {
  // Filled by `fresh` and `start`, so that the `after` hook also cleans up behind a test that
  // failed halfway.
  const dirs: string[] = [];
  const runs: MainRun[] = [];
  const fresh = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'quv-one-'));
    dirs.push(d);
    return d;
  };
  const start = (dir: string, env?: Record<string, string>): MainRun => {
    const r = spawnMain(dir, env);
    runs.push(r);
    return r;
  };
  after(async () => {
    // Processes go first, so that none still writes into a folder being removed. `kill` returns at
    // once for a run that has already ended.
    for (const r of runs) await r.kill();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('a second start hands over a fresh launch of the running app and ends; a killed app blocks nothing', async () => {
    const dir = fresh();
    const first = start(dir);
    // `until` also returns when the process ends, so the match is checked separately, with the
    // output as the failure message.
    const m = RUNNING.exec(await first.until((o) => o.includes('\n')));
    assert.ok(m, first.out());
    const second = start(dir);
    assert.equal(await second.exited(), 0);
    const again = ALREADY.exec(second.out());
    assert.ok(again, second.out());
    assert.equal(second.err(), '');
    // The same app (same port), a new secret: both addresses open a window of their own.
    assert.equal(again[2], m[2]);
    assert.notEqual(again[1], m[1]);
    // Both addresses are used only now, after the second start: handing out a new launch must
    // leave the first one usable.
    const keys = [await use(m[1]!), await use(again[1]!)];
    assert.notEqual(keys[0], keys[1]);
    assert.equal(first.child.exitCode, null, 'the first app runs on');

    // SIGKILL gives the app no chance to tidy up, so the third start meets the folder just as the
    // first app left it.
    await first.kill();
    const third = start(dir);
    const n = RUNNING.exec(await third.until((o) => o.includes('\n')));
    assert.ok(n, `a start after a SIGKILL runs: ${third.out()} ${third.err()}`);
    await use(n[1]!);
    await third.kill();
  });

  test('starts at the same moment: exactly one runs, the others hand over its screen', async () => {
    const dir = fresh();
    // Nothing is awaited between the three starts, so they compete for the same folder.
    const all = [start(dir), start(dir), start(dir)];
    await Promise.all(all.map((r) => r.until((o) => o.includes('\n'))));
    const outs = all.map((r) => r.out());
    assert.equal(outs.filter((o) => RUNNING.test(o)).length, 1, outs.join(''));
    assert.equal(outs.filter((o) => ALREADY.test(o)).length, 2, outs.join(''));
    const port = RUNNING.exec(outs.find((o) => RUNNING.test(o))!)![2];
    // The two that lost must name the winner's port, which shows that they reached the running
    // app.
    for (const o of outs) assert.equal((RUNNING.exec(o) ?? ALREADY.exec(o))![2], port);
  });

  test('with a browser, a second start opens a new window of the running app', async (t) => {
    if (!findBrowser()) return t.skip('no Chromium on the PATH');
    const dir = fresh();
    const side = join(dir, 'side');
    const bin = join(side, 'bin');
    mkdirSync(bin, { recursive: true });
    // A browser that keeps each launch file it is given and stays open, as a window would.
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh
for a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" "${side}/$$.html";; esac; done
echo $$ >> "${side}/pids"
exec sleep 60
`);
    chmodSync(join(bin, 'chromium'), 0o755);
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    /** The launch pages once there are `n` (fewer when the time is up). */
    const launchPages = (n: number): Promise<string[]> => {
      const pages = () => readdirSync(side).filter((f) => f.endsWith('.html'));
      return until(`${n} launch pages`, 10_000, () => pages().length >= n && pages(), 50).catch(pages);
    };
    const first = start(dir, env);
    assert.equal((await launchPages(1)).length, 1, `the first window: ${first.out()} ${first.err()}`);
    const second = start(dir, env);
    assert.equal(await second.exited(), 0);
    try {
      assert.equal(second.out(), 'QUV-NFT is already running: its screen opens in a new window.\n');
      // Nothing is promised until a window has come up.
      assert.equal(first.out(), '');
      const pages = await launchPages(2);
      assert.equal(pages.length, 2, pages.join(' '));
      const secrets = pages.map((p) => /name="s" value="([A-Za-z0-9_-]{43})"/.exec(readFileSync(join(side, p), 'utf8'))![1]!);
      assert.notEqual(secrets[0], secrets[1]);
      const action = /action="(http:\/\/127\.0\.0\.1:\d+)\/launch"/.exec(readFileSync(join(side, pages[0]!), 'utf8'))![1]!;
      for (const s of secrets) await use(`${action}/launch?s=${s}`);
      // Said once, however many windows come up.
      assert.equal(await first.until((o) => o.includes('\n')), windowLine);
    } finally {
      for (const pid of readFileSync(join(side, 'pids'), 'utf8').split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // ended already
        }
      }
    }
  });

  test('when the browser cannot start, a second start prints a launch address instead of promising a window', async () => {
    const dir = fresh();
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    // A browser that fails at once, as Chromium does without a display.
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nexit 1\n');
    chmodSync(join(bin, 'chromium'), 0o755);
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    const first = start(dir, env);
    const m = /Open this address in Chromium or Chrome: (http:\/\/127\.0\.0\.1:\d+\/launch\?s=[A-Za-z0-9_-]{43})\n$/.exec(
      await first.until((o) => o.includes('could not start')));
    assert.ok(m, first.out());
    // The only line: no window was promised before the browser failed.
    assert.match(first.out(), /^The browser could not start \(it exited with 1\)\. Open this address/);
    const second = start(dir, env);
    assert.equal(await second.exited(), 0);
    const again = ALREADY.exec(second.out());
    assert.ok(again, second.out());
    assert.notEqual(await use(again[1]!), await use(m[1]!));
    // A window the user opened from the address gets no promise that closing it ends the app.
    first.child.kill('SIGINT');
    await first.exited();
    assert.match(first.out(), /^The browser could not start [^\n]*\nQUV-NFT stopped\.\n$/);
  });

  test('a data folder too deep for the socket still runs one app, and a second start says so', async () => {
    const dir = fresh();
    // A Unix socket path holds about 108 bytes at most on Linux, so this 110-character name is too
    // long by itself, wherever the temporary folder lies.
    const deep = join(dir, 'd'.repeat(110));
    const first = start(dir, { XDG_DATA_HOME: deep });
    assert.ok(RUNNING.test(await first.until((o) => o.includes('\n'))), first.out());
    const second = start(dir, { XDG_DATA_HOME: deep });
    // The exit code is 1 here, not 0 as in the other tests, because no launch address could be
    // handed over.
    assert.equal(await second.exited(), 1);
    assert.match(second.out(), /^QUV-NFT is already running, but it did not answer \(.+\)\. Close its window, or end it, and start it again\.\n$/);
    assert.match(first.err(), /^QUV-NFT cannot answer a second start: the path .+ is too long for a socket\n$/);
    // No socket stands anywhere else, as a path cut short would put one beside the folder.
    assert.deepEqual(readdirSync(dir).sort(), ['d'.repeat(110)]);
  });
});
