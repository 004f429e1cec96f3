// The wallet flow of a new wallet: seed words, passphrase rules, the wallet file, lock and open.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import type { StateDoc } from '../../../src/engine/state.js';
import { WORDS, wordsValid } from '../words.js';
import { ADDRESS, freshDir, NO_WALLET, WRONG_STEP } from './common.js';

/**
 * Follows one wallet from an empty folder to a file that is opened again. The tests share the
 * engine's gate, `words` and `recv`, so each depends on those before it. Answers given after the
 * seed gate are collected in `later`, and the last test searches them for seed words. A new test
 * placed in between should push its answers there too, or they go unchecked.
 */
const quv = Quv.open();
const dir = freshDir('flow');
const path = join(dir, 'quv.wallet');
// Eight characters of two bytes each: sixteen bytes.
const PASS = 'ÆØÅæøåéü';
let words: string[] = [];
let recv = '';
const later: StateDoc[] = [];

describe('new wallet', () => {
  test('a folder without a wallet file starts on welcome', () => {
    assert.deepEqual(quv.initEx(path), { gate: 'welcome', flash: '', flash_ok: false, balance: '0,00000 QUV', balance_units: 0 });
  });

  test('gates the engine does not go to', () => {
    assert.deepEqual([quv.go('unlock').gate, quv.go('unlock').flash], ['welcome', NO_WALLET]);
    // main and seed are real gates, but they are reached by completing steps and not by name.
    // Names are also matched by exact case, so Unlock is unknown.
    for (const gate of ['main', 'Unlock', 'seed', '']) {
      const doc = quv.go(gate);
      assert.equal(doc.gate, 'welcome');
      assert.equal(doc.flash, `There is no step called "${gate}".`);
      assert.equal(doc.flash_ok, false);
    }
  });

  test('going to welcome drops a seed that was not stored', () => {
    assert.equal(quv.prepareNew().gate, 'seed');
    assert.equal(quv.go('welcome').gate, 'welcome');
    // The refused step shows that the seed is really gone: had it been kept, seedDone would have
    // moved on to setpass.
    assert.deepEqual([quv.seedDone().gate, quv.seedDone().flash], ['welcome', WRONG_STEP]);
  });

  test('thirteen fresh words from the list, with a valid checksum', () => {
    const doc = quv.prepareNew();
    assert.equal(doc.gate, 'seed');
    words = doc.seed as string[];
    assert.equal(words.length, 13);
    for (const w of words) assert.ok(WORDS.includes(w), w);
    assert.ok(wordsValid(words));
    // Going back to welcome drops the first seed, so the next call has to make new words.
    quv.go('welcome');
    const other = quv.prepareNew().seed as string[];
    assert.notDeepEqual(other, words, 'two new wallets got the same words');
    // The second set is the one that gets stored. Keeping the first would make the later searches
    // look for words that belong to no saved wallet.
    words = other;
    const done = quv.seedDone();
    later.push(done);
    assert.equal(done.gate, 'setpass');
  });

  const refusals: Array<[string, string, string, string]> = [
    ['different passphrases', 'long enough 1', 'long enough 2', 'The passphrases do not match.'],
    ['seven characters', 'seven c', 'seven c', 'The passphrase must have at least 8 characters.'],
    ['four two-byte characters (eight bytes)', 'éééé', 'éééé', 'The passphrase must have at least 8 characters.'],
    ['an empty passphrase', '', '', 'The passphrase must have at least 8 characters.'],
  ];
  for (const [title, a, b, flash] of refusals) {
    test(`refused: ${title}`, async () => {
      // A refusal keeps both the gate and the seed, so the next case, and at last the good
      // passphrase, can go on from here without new words.
      const doc = await quvBg({ op: 'finish', a, b });
      later.push(doc);
      assert.equal(doc.gate, 'setpass');
      assert.equal(doc.flash, flash);
      assert.equal(doc.flash_ok, false);
      assert.equal(existsSync(path), false);
    });
  }

  test('eight two-byte characters store the wallet and open it', async () => {
    const doc = await quvBg({ op: 'finish', a: PASS, b: PASS });
    later.push(doc);
    assert.equal(doc.gate, 'main');
    assert.match(doc.recv as string, ADDRESS);
    assert.match(doc.flash as string, /^Wallet saved\./);
    recv = doc.recv as string;
    // This start uses the app's own seed peers, where a node may or may not answer. The balance is
    // therefore checked by type alone, and the flash above by its beginning.
    assert.equal(typeof doc.balance_units, 'number');
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['quv.wallet']);
  });

  test('the wallet file holds neither the words nor the passphrase in the clear', () => {
    const file = readFileSync(path);
    // The texts are searched for as UTF-8 bytes, and in capitals as well, so storing them in upper
    // case would not go unnoticed.
    for (const text of [...words, words.join(' '), PASS, recv]) {
      assert.equal(file.includes(Buffer.from(text)), false, `file holds ${text}`);
      assert.equal(file.includes(Buffer.from(text.toUpperCase())), false, `file holds ${text.toUpperCase()}`);
    }
  });

  test('lock wipes the open wallet and shows unlock', () => {
    const doc = quv.lock();
    later.push(doc);
    assert.deepEqual(doc, { gate: 'unlock', flash: '', flash_ok: false, balance: '0,00000 QUV', balance_units: 0 });
    assert.deepEqual(quv.seedDone().flash, WRONG_STEP);
  });

  test('a wrong passphrase stays on unlock', async () => {
    // Three near misses: the last letter without its dots, the same letters in capitals, and a
    // space added at the end. None is trimmed or folded into the right passphrase.
    for (const pass of ['ÆØÅæøåéu', PASS.toUpperCase(), `${PASS} `]) {
      const doc = await quvBg({ op: 'unlock', pass });
      later.push(doc);
      assert.deepEqual(doc, { gate: 'unlock', flash: 'Wrong passphrase.', flash_ok: false, balance: '0,00000 QUV', balance_units: 0 });
    }
  });

  test('the right passphrase opens the same wallet', async () => {
    const doc = await quvBg({ op: 'unlock', pass: PASS });
    later.push(doc);
    assert.equal(doc.gate, 'main');
    assert.equal(doc.recv, recv);
    assert.match(doc.flash as string, /^Wallet opened\./);
  });

  test('overlapping background requests each answer a document', async () => {
    // The syncs ask a dead peer of this test's own, never a node on the default address.
    assert.equal(quv.applyPeers(['127.0.0.1:1'], false).gate, 'main');
    // The wallet is already open, and unlocking it again leads to main too, so the expected gate
    // and address hold in whatever order the four requests finish.
    const docs = await Promise.all([
      quvBg({ op: 'syncQuiet', full: false }), quvBg({ op: 'sync', full: true }),
      quvBg({ op: 'check', peers: ['127.0.0.1:1'] }), quvBg({ op: 'unlock', pass: PASS }),
    ]);
    later.push(...docs);
    for (const doc of docs) {
      assert.equal(doc.gate, 'main');
      assert.equal(doc.recv, recv);
    }
  });

  test('a new start on the same file shows unlock', () => {
    // Starting again closes the open wallet: the address is gone from the document and the balance
    // is back to zero.
    const doc = quv.initEx(path);
    later.push(doc);
    assert.deepEqual(doc, { gate: 'unlock', flash: '', flash_ok: false, balance: '0,00000 QUV', balance_units: 0 });
  });

  test('no answer after the seed gate carries the words', () => {
    for (const doc of later) {
      assert.equal('seed' in doc, false);
      for (const value of Object.values(doc)) {
        // The word boundaries keep a short seed word from matching inside a longer word of a
        // flash.
        if (typeof value === 'string') for (const w of words) assert.doesNotMatch(value, new RegExp(`\\b${w}\\b`));
      }
    }
  });
});
