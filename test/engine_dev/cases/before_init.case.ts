// Calls that reach the engine before quv_init_ex answer documents, on the UI thread and from workers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { NOT_OPEN, NOT_STARTED, WRONG_STEP } from './common.js';

/**
 * Both tests drive one engine that is not started here, and nearly every answer is compared as a
 * whole document, so an extra or missing field fails too. The gate carries over: the first test
 * ends on setpass, and the second, which goes through quvBg, expects setpass throughout. They must
 * run in the order written.
 */
const quv = Quv.open();
const base = { flash_ok: false, balance: '0,00000 QUV', balance_units: 0 };

test('quick calls before the start', () => {
  assert.deepEqual(quv.go('unlock'), { ...base, gate: 'welcome', flash: NOT_STARTED });
  assert.deepEqual(quv.lock(), { ...base, gate: 'welcome', flash: '' });
  assert.deepEqual(quv.seedDone(), { ...base, gate: 'welcome', flash: WRONG_STEP });
  // Unlike unlock, which is refused above and leaves the gate on welcome, import can be reached
  // before the start.
  assert.deepEqual(quv.go('import'), { ...base, gate: 'import', flash: '' });
  const seed = quv.prepareNew();
  assert.equal(seed.gate, 'seed');
  assert.equal((seed.seed as string[]).length, 13);
  assert.equal(quv.seedDone().gate, 'setpass');
  // The passphrases match and have 11 characters, so they break neither passphrase rule and the
  // answer must be about the start.
  assert.deepEqual(quv.finishNew('long enough', 'long enough'), { ...base, gate: 'setpass', flash: NOT_STARTED });
});

test('background operations before the start', async () => {
  assert.deepEqual(await quvBg({ op: 'unlock', pass: 'long enough' }), { ...base, gate: 'setpass', flash: NOT_STARTED });
  assert.deepEqual(await quvBg({ op: 'sync', full: false }), { ...base, gate: 'setpass', flash: NOT_OPEN });
  assert.deepEqual(await quvBg({ op: 'syncQuiet', full: true }), { ...base, gate: 'setpass', flash: NOT_OPEN });
  assert.deepEqual(await quvBg({ op: 'send', to: 'quv1aaaaaaaaaaaaaaaaaaaa', amount: '1', memo: '' }),
    { ...base, gate: 'setpass', flash: NOT_OPEN });
  assert.deepEqual(await quvBg({ op: 'nftMint', node: '127.0.0.1:1', hash: 'a'.repeat(64), owner: 'quv1aaaaaaaaaaaaaaaaaaaa', memo: '' }),
    { ...base, gate: 'setpass', flash: NOT_OPEN });
  // Checking a peer list works without a start. flash_ok comes after the spread so that it
  // overrides the false in base.
  assert.deepEqual(await quvBg({ op: 'check', peers: ['127.0.0.1:1'] }),
    { ...base, gate: 'setpass', flash: 'The peer list is valid.', flash_ok: true });
  assert.deepEqual(await quvBg({ op: 'savePeers', peers: ['127.0.0.1:1'] }), { ...base, gate: 'setpass', flash: NOT_STARTED });
});
