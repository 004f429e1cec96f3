// The binding and the runner against the stand-in engine (engine-dev/build), which the test
// scripts put on the library search path.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { quvBg } from '../../src/engine/bg.js';
import { Quv } from '../../src/engine/quv.js';
import { root } from './child.js';
import { runnerContract } from './runner_contract.js';
import { needs } from '../needs.js';

/**
 * Runs the shared runner contract, then one wallet flow that alternates direct Quv calls with
 * quvBg requests against the same engine. The flow passes through the gates welcome, seed,
 * setpass, main and unlock. Each step relies on the state left by the one before, so the order
 * cannot change.
 */
const built = existsSync(join(root, 'engine-dev', 'build', 'libquv.so'));

describe('stand-in engine', { skip: needs(built, 'engine-dev/build/libquv.so (make -C engine-dev)') }, () => {
  runnerContract('stand-in engine');

  test('the UI binding and the background runner see the same engine state', async () => {
    const quv = Quv.open();
    // A fresh folder holds no wallet file, so initEx has to land on the welcome gate.
    const dir = mkdtempSync(join(tmpdir(), 'quv-standin-'));
    const first = quv.initEx(join(dir, 'quv.wallet'));
    assert.equal(first.gate, 'welcome');
    const seed = quv.prepareNew();
    assert.equal(seed.gate, 'seed');
    assert.ok(Array.isArray(seed.seed) && seed.seed.length === 13);
    assert.equal(quv.seedDone().gate, 'setpass');
    // The seed was prepared through quv, so reaching main here shows the runner sees that state.
    const main = await quvBg({ op: 'finish', a: 'correct horse', b: 'correct horse' });
    assert.equal(main.gate, 'main');
    assert.equal(quv.lock().gate, 'unlock');
    const wrong = await quvBg({ op: 'unlock', pass: 'wrong horse' });
    assert.equal(wrong.gate, 'unlock');
    // Accepts false and an absent key alike; only a literal true fails.
    assert.equal(wrong.flash_ok === true, false);
    assert.equal((await quvBg({ op: 'unlock', pass: 'correct horse' })).gate, 'main');
  });
});
