// The peer list: checked, kept beside the wallet with save 1 and used from then on.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { freshDir, newWallet, NO_WALLET, startWith } from './common.js';

/**
 * The engine's state belongs to the whole process, so calls on `quv` and through `quvBg` act on
 * the same wallet path. The tests lean on one another in order: the first start sets the path, the
 * checks expect no saved file yet, and the last tests need the list and wallet stored before them.
 */
const quv = Quv.open();
const path = join(freshDir('peers'), 'quv.wallet');
/**
 * The engine is never told this name; it forms it from the wallet path, so the suffix here must
 * stay equal to the engine's.
 */
const peersFile = `${path}.peers`;
// Nothing listens on port 1 of these loopback addresses: a refused connection, at once.
const DOWN = '127.0.0.1:1';
/**
 * Both saved and a seed peer, so the expected text shows that a peer in both lists is asked and
 * named once: saved 1 and 3, seeds 4 and 3, give 1, 3, 4.
 */
const DOWN2 = '127.0.0.3:1';
const SEEDS = ['127.0.0.4:1', DOWN2];
/** The saved peers, then the seed peers not among them. */
const ALL_DOWN = [DOWN, DOWN2, '127.0.0.4:1'].map((p) => `${p} is not answering (connection refused)`).join('; ');

describe('peers', () => {
  test('start', () => {
    startWith(path, SEEDS);
    // No wallet is stored at the path yet, so asking for the unlock page leads back to the welcome
    // page.
    const doc = quv.go('unlock');
    assert.deepEqual([doc.gate, doc.flash], ['welcome', NO_WALLET]);
  });

  // These sit on the inner edges of the rules: ports 1 and 65535, an IPv6 address in brackets, and
  // exactly 16 peers.
  const valid: string[][] = [
    ['127.0.0.1:19191'],
    ['[::1]:19191', 'localhost:1', 'node-2.example.org:65535', '10.0.0.1:80'],
    Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 1}:19191`),
  ];
  for (const peers of valid) {
    test(`valid: ${JSON.stringify(peers).slice(0, 60)}`, () => {
      const doc = quv.applyPeers(peers, false);
      assert.deepEqual([doc.flash, doc.flash_ok], ['The peer list is valid.', true]);
      // With `false` the list is only judged, so a valid one must leave no file either.
      assert.equal(existsSync(peersFile), false);
    });
  }

  // Ports 0 and 65536 and the 17th peer lie one step outside the limits. Peers are counted from 1,
  // so a bad second entry is "Peer 2". The entry with a line break ends in a good port, and the
  // answer repeats it unescaped.
  const invalid: Array<[string[], string]> = [
    [[], 'The peer list is empty.'],
    [['127.0.0.1'], 'Peer 1 is not a host:port address: "127.0.0.1".'],
    [['127.0.0.1:0'], 'Peer 1 is not a host:port address: "127.0.0.1:0".'],
    [['127.0.0.1:65536'], 'Peer 1 is not a host:port address: "127.0.0.1:65536".'],
    [['127.0.0.1:19191', 'bad host:1'], 'Peer 2 is not a host:port address: "bad host:1".'],
    [['http://127.0.0.1:19191'], 'Peer 1 is not a host:port address: "http://127.0.0.1:19191".'],
    [['127.0.0.1:1/x'], 'Peer 1 is not a host:port address: "127.0.0.1:1/x".'],
    [['a:1\r\nHost: b:1'], 'Peer 1 is not a host:port address: "a:1\r\nHost: b:1".'],
    [['[::1:19191'], 'Peer 1 is not a host:port address: "[::1:19191".'],
    [[':19191'], 'Peer 1 is not a host:port address: ":19191".'],
    [Array.from({ length: 17 }, (_, i) => `127.0.0.${i + 1}:19191`), 'The peer list has more than 16 peers.'],
  ];
  for (const [peers, flash] of invalid) {
    test(`refused: ${JSON.stringify(peers).slice(0, 60)}`, async () => {
      const doc = await quvBg({ op: 'check', peers });
      assert.deepEqual([doc.flash, doc.flash_ok], [flash, false]);
      // Saving must judge the list by the same rules and refuse before it writes, so its answer
      // equals that of the check.
      const saved = await quvBg({ op: 'savePeers', peers });
      assert.deepEqual([saved.flash, saved.flash_ok], [flash, false]);
      assert.equal(existsSync(peersFile), false);
    });
  }

  test('saved peers are kept beside the wallet and asked first from then on, the seed peers after them', async () => {
    const doc = await quvBg({ op: 'savePeers', peers: [DOWN, DOWN2] });
    assert.deepEqual([doc.flash, doc.flash_ok], ['Peers saved.', true]);
    assert.equal(readFileSync(peersFile, 'utf8'), `["${DOWN}","${DOWN2}"]\n`);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    assert.equal(statSync(peersFile).mode & 0o777, 0o600);
    const made = newWallet(quv, 'peer passphrase').doc;
    // Storing the wallet does not depend on the network: the text reports it as saved, while
    // `flash_ok` is false because no peer gave a balance.
    assert.equal(made.flash, `Wallet saved. No peer answered: ${ALL_DOWN}. No balance is known yet.`);
    assert.equal(made.flash_ok, false);
  });

  test('a bad list does not replace the saved one', async () => {
    await quvBg({ op: 'savePeers', peers: ['nope'] });
    assert.equal(readFileSync(peersFile, 'utf8'), `["${DOWN}","${DOWN2}"]\n`);
  });

  test('the saved list outlives a new start', async () => {
    startWith(path, SEEDS);
    assert.equal((await quvBg({ op: 'unlock', pass: 'peer passphrase' })).gate, 'main');
    const doc = await quvBg({ op: 'sync', full: false });
    assert.deepEqual([doc.flash, doc.flash_ok],
      [`No peer answered: ${ALL_DOWN}. No balance is known yet.`, false]);
  });
});
