// A peer whose loopback address another user's program holds is never asked: not for the
// balance (a forged one would pass the mint's balance check), not for a payment or a mint.
// The flash names it. The other user's program answers every request with success.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newWalletKey } from '../../../devnode/keys.js';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { asOther, OTHER_UID, type OtherProgram } from '../../other_user/run.js';
import { freshDir, startWith } from './common.js';

const quv = Quv.open();
const path = join(freshDir('stranger'), 'quv.wallet');
const PASS = 'stranger passphrase';
const DEAD = '127.0.0.1:1';
let stranger: OtherProgram;
let held = '';
const notAsked = (): string => `${held} is held by another user’s program (uid ${OTHER_UID}), so it was not asked`;

describe("another user's program on a seed peer's address", () => {
  before(async () => {
    stranger = asOther(['node', '127.0.0.1', 0, 4_242_400_000]);
    const { listening } = await stranger.until((r) => 'listening' in r, "the other user's node");
    held = `127.0.0.1:${String(listening)}`;
    startWith(path, [DEAD, held]);
  });
  after(() => stranger.stop());

  test('gives the wallet no balance, and the flash names it', async () => {
    assert.equal(quv.prepareNew().gate, 'seed');
    quv.seedDone();
    const made = await quvBg({ op: 'finish', a: PASS, b: PASS });
    assert.deepEqual([made.gate, made.balance_units], ['main', 0]);
    const sync = await quvBg({ op: 'sync', full: false });
    assert.deepEqual([sync.flash, sync.flash_ok, sync.balance_units],
      [`No peer answered: ${DEAD} is not answering (connection refused); ${notAsked()}. No balance is known yet.`, false, 0]);
  });

  test('takes no payment and no mint', async () => {
    const sent = await quvBg({ op: 'send', to: newWalletKey().address, amount: '0,1', memo: '' });
    assert.deepEqual([sent.flash, sent.flash_ok], [`Payment failed: ${DEAD} is not answering (connection refused); ${notAsked()}.`, false]);
    const minted = await quvBg({ op: 'nftMint', node: held, hash: 'ab'.repeat(32), owner: newWalletKey().address, memo: '' });
    assert.deepEqual([minted.flash, minted.flash_ok], [`Mint failed: ${notAsked()}.`, false]);
    // It was connected to, and never sent a request.
    assert.ok(stranger.reports.some((r) => 'connection' in r));
    assert.deepEqual(stranger.reports.filter((r) => 'request' in r), []);
  });
});
