// A saved peer list that names only dead nodes: the seed peers of the start are asked after it,
// so the wallet still learns its balance and can pay. The first seed peer is a development node
// on a free port of the test's own.
// Engine calls that reach the network run on workers, so this thread stays free to serve the node.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newWalletKey } from '../../../devnode/keys.js';
import { startDevNode, type DevNodeServer } from '../../../devnode/server.js';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { freshDir, startWith } from './common.js';

const quv = Quv.open();
const path = join(freshDir('seeds'), 'quv.wallet');
const peersFile = `${path}.peers`;
const PASS = 'seed passphrase';
// Nothing listens on port 1 of these loopback addresses: a refused connection, at once.
const DEAD = '127.0.0.1:1';
const SEED2 = '127.0.0.3:1';
/** The list a mint against a wrong node leaves: that node, then the second seed peer. */
const SAVED = `["${DEAD}","${SEED2}"]\n`;
const refused = (peer: string): string => `${peer} is not answering (connection refused)`;
let dev: DevNodeServer;
let live = '';

describe('seed peers after a saved list', () => {
  before(async () => {
    dev = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: freshDir('seeds-node'), grant: 100_000 });
    live = `127.0.0.1:${dev.port}`;
    writeFileSync(peersFile, SAVED, { mode: 0o600 });
    startWith(path, [live, SEED2]);
  });
  after(() => dev.close());

  test('a new wallet finds its balance through the seed peer', async () => {
    assert.equal(quv.prepareNew().gate, 'seed');
    quv.seedDone();
    const made = await quvBg({ op: 'finish', a: PASS, b: PASS });
    assert.deepEqual([made.gate, made.flash, made.flash_ok, made.balance_units], ['main', 'Wallet saved.', true, 100000]);
    const sync = await quvBg({ op: 'sync', full: false });
    assert.deepEqual([sync.flash, sync.flash_ok, sync.balance_units], ['Balance: 1,00000 QUV.', true, 100000]);
    assert.equal(readFileSync(peersFile, 'utf8'), SAVED);
    // An open wallet's documents name the peers a sync asks, in its order, each once: the
    // saved list, then the seed peers not in it.
    assert.deepEqual([made.peers, sync.peers], [[DEAD, SEED2, live], [DEAD, SEED2, live]]);
  });

  test('a payment goes through the seed peer', async () => {
    const sent = await quvBg({ op: 'send', to: newWalletKey().address, amount: '0,1', memo: '' });
    assert.deepEqual([sent.flash, sent.flash_ok, sent.balance_units], ['Sent 0,10000 QUV.', true, 90000]);
  });

  test('with every peer down the flash names each once and keeps the balance learnt', async () => {
    await dev.close();
    const all = `${refused(DEAD)}; ${refused(SEED2)}; ${refused(live)}`;
    const sync = await quvBg({ op: 'sync', full: false });
    assert.deepEqual([sync.flash, sync.flash_ok, sync.balance_units],
      [`No peer answered: ${all}. The balance shown is the last known.`, false, 90000]);
    const sent = await quvBg({ op: 'send', to: newWalletKey().address, amount: '0,1', memo: '' });
    assert.deepEqual([sent.flash, sent.flash_ok], [`Payment failed: ${all}.`, false]);
    startWith(path, [live, SEED2]);
    const opened = await quvBg({ op: 'unlock', pass: PASS });
    assert.deepEqual([opened.gate, opened.flash, opened.flash_ok, opened.balance_units],
      ['main', `Wallet opened. No peer answered: ${all}. No balance is known yet.`, false, 0]);
  });

  test('a locked wallet’s documents name no peers', () => {
    assert.equal('peers' in quv.lock(), false);
  });
});
