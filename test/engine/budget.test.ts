// The runner's thread budget: engine calls never hold so many of libuv's pool threads that a
// file read or the preference store has to wait for them.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FilePrefs } from '../../src/app/platform.js';
import { ENGINE_THREADS, engineThreads, FILE_THREADS, quvBg, TaskBudget } from '../../src/engine/bg.js';
import { openWalletPage } from '../dev_wallet.js';
import { withLimit } from '../limit.js';
import { heldPeer } from './held_peer.js';

describe('engine thread budget', () => {
  test('engine calls get what the pool has over the threads kept for files, at least one', () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 1],
      ['', 1],
      ['4', 1],
      ['5', 1],
      ['6', 2],
      ['12', 8],
      ['0', 1],
      ['-3', 1],
      ['many', 1],
      ['5000', 1024 - FILE_THREADS],
    ];
    for (const [size, want] of cases) assert.equal(engineThreads(size), want, `UV_THREADPOOL_SIZE=${size}`);
  });

  test('a budget runs at most its limit at once, in arrival order, and frees the place of a failed task', async () => {
    const budget = new TaskBudget(2);
    const started: number[] = [];
    const finish: Array<(ok: boolean) => void> = [];
    let most = 0;
    const results = Array.from({ length: 6 }, (_, i) =>
      budget
        .run(() => {
          started.push(i);
          most = Math.max(most, budget.running);
          if (i === 3) throw new Error('thrown at start');
          return new Promise<number>((resolve, reject) => (finish[i] = (ok) => (ok ? resolve(i) : reject(new Error(`task ${i}`)))));
        })
        .then(
          (v) => `ok ${v}`,
          (e: Error) => e.message,
        ),
    );
    assert.deepEqual(started, [0, 1]);
    assert.equal(budget.waiting, 4);
    finish[1]!(false);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(started, [0, 1, 2]);
    finish[0]!(true);
    finish[2]!(true);
    await new Promise((r) => setImmediate(r));
    // Task 3 throws when started; its place goes on to task 5.
    assert.deepEqual(started, [0, 1, 2, 3, 4, 5]);
    finish[4]!(true);
    finish[5]!(true);
    assert.deepEqual(await Promise.all(results), ['ok 0', 'task 1', 'ok 2', 'thrown at start', 'ok 4', 'ok 5']);
    assert.equal(most, 2);
    assert.equal(budget.running, 0);
  });

  test('while more slow syncs wait than the pool has threads, a file read and a preference write still finish', async () => {
    // The test scripts size the pool as the launchers do; the syncs outnumber its threads.
    assert.equal(process.env.UV_THREADPOOL_SIZE, '6');
    assert.equal(ENGINE_THREADS, 2);
    const home = mkdtempSync(join(tmpdir(), 'quv-budget-'));
    const peer = await heldPeer();
    try {
      const page = await openWalletPage(home, peer.address, 'budget passphrase');
      assert.equal(page.gate, 'main');
      peer.hold();
      let settled = 0;
      const syncs = Array.from({ length: 8 }, () =>
        quvBg({ op: 'sync', full: false }).then(
          () => (settled++, 'sync'),
          () => (settled++, 'sync failed'),
        ),
      );
      // One sync is at the peer now, holding the engine's lock; the others wait behind it.
      const before = peer.arrived;
      await peer.arrivals(before + 1, 10_000);
      const file = join(home, 'small.txt');
      writeFileSync(file, 'x');
      const prefs = await FilePrefs.open(join(home, 'config', 'prefs.json'));
      // What the syncs had done when the file work ended: nothing more, if it did not wait for
      // them. (Had it waited for a pool thread, the held sync would have reached its time
      // limit first, and the next one the peer.)
      const io = Promise.all([readFile(file, 'utf8'), prefs.setString('node', peer.address)]).then(() => ({ arrived: peer.arrived, settled }));
      const seen = await withLimit('the file read and the preference write', 30_000, io).finally(() => peer.release());
      assert.deepEqual(seen, { arrived: before + 1, settled: 0 });
      assert.deepEqual(await Promise.all(syncs), Array<string>(8).fill('sync'));
    } finally {
      await peer.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
