// The passphrase key: new files use scrypt N = 2^17, r = 8 over the passphrase's NFC form, files
// written before (N = 2^15, the exact bytes) still open, and a header asking for any other key
// settings is refused at once as damaged.
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { Quv } from '../../../src/engine/quv.js';
import { decodeWords } from '../words.js';
import { BAD_COST, freshDir, newWallet, walletWith } from './common.js';

const quv = Quv.open();
const home = freshDir('kdf');
const path = join(home, 'quv.wallet');
const COMPOSED = 'Crème brûlée à Noël';
const DECOMPOSED = COMPOSED.normalize('NFD');
const MAGIC = Buffer.from('QUVWLT01');
let file: Buffer = Buffer.alloc(0);
let recv = '';
let entropy: Buffer = Buffer.alloc(0);

/** The key of a header's settings, computed apart from the engine (Node's scrypt). */
function keyOf(header: Buffer, pass: Buffer): Buffer {
  const [log2n, r, p] = [header[8]!, header[9]!, header[10]!];
  return scryptSync(pass, header.subarray(12, 28), 32, { N: 2 ** log2n, r, p, maxmem: 300 * 1024 * 1024 });
}

/** A wallet file as the engine wrote it before: N = 2^15, the passphrase's exact bytes. */
function oldFile(seed: Buffer, pass: Buffer): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([15, 8, 1, 0]), randomBytes(16), randomBytes(12)]);
  const c = createCipheriv('aes-256-gcm', keyOf(header, pass), header.subarray(28, 40));
  c.setAAD(header);
  const sealed = Buffer.concat([c.update(seed), c.final()]);
  return Buffer.concat([header, sealed, c.getAuthTag()]);
}

describe('passphrase key', () => {
  before(() => {
    assert.notEqual(COMPOSED, DECOMPOSED);
    quv.initEx(path);
    const made = newWallet(quv, DECOMPOSED);
    recv = made.recv;
    entropy = decodeWords(made.words).entropy;
    quv.lock();
    file = readFileSync(path);
  });

  test('a new file: scrypt N = 2^17, r = 8, p = 1 over the NFC form, sealing the words shown', () => {
    assert.deepEqual([...file.subarray(8, 12)], [17, 8, 1, 1]);
    const d = createDecipheriv('aes-256-gcm', keyOf(file, Buffer.from(COMPOSED.normalize('NFC'))), file.subarray(28, 40));
    d.setAAD(file.subarray(0, 40));
    d.setAuthTag(file.subarray(56, 72));
    assert.deepEqual(Buffer.concat([d.update(file.subarray(40, 56)), d.final()]), entropy);
  });

  test('composed and decomposed accents open the same wallet', () => {
    for (const pass of [COMPOSED, DECOMPOSED]) {
      quv.initEx(path);
      const doc = quv.unlock(pass);
      assert.deepEqual([doc.gate, doc.recv], ['main', recv], pass);
      quv.lock();
    }
  });

  test('the two passphrase fields are compared, and counted, in NFC form', () => {
    const dir = join(home, 'forms');
    mkdirSync(dir);
    quv.initEx(join(dir, 'quv.wallet'));
    quv.prepareNew();
    quv.seedDone();
    // Four composed characters, eight code points when decomposed: still four characters.
    const short = quv.finishNew('éèêë'.normalize('NFD'), 'éèêë');
    assert.deepEqual([short.gate, short.flash], ['setpass', 'The passphrase must have at least 8 characters.']);
    const doc = quv.finishNew(COMPOSED, DECOMPOSED);
    assert.equal(doc.gate, 'main', String(doc.flash));
    quv.lock();
  });

  const older: Array<[string, string, string, string]> = [
    ['decomposed bytes open with those bytes', DECOMPOSED, DECOMPOSED, 'main'],
    ['decomposed bytes do not open with the composed form', DECOMPOSED, COMPOSED, 'Wrong passphrase.'],
    ['composed bytes do not open with the decomposed form', COMPOSED, DECOMPOSED, 'Wrong passphrase.'],
    ['plain ASCII opens', 'an old passphrase', 'an old passphrase', 'main'],
  ];
  for (const [title, sealedWith, typed, expect] of older) {
    test(`a file written before: ${title}`, () => {
      const p = walletWith(home, `old-${title.replace(/\W+/g, '_')}`, oldFile(entropy, Buffer.from(sealedWith)));
      quv.initEx(p);
      const doc = quv.unlock(typed);
      if (expect === 'main') assert.deepEqual([doc.gate, doc.recv], ['main', recv]);
      else assert.deepEqual([doc.gate, doc.flash], ['unlock', expect]);
      quv.lock();
    });
  }

  // log2 N, r, p, passphrase form. The first is the 72-byte file that made an unlock take 25 s
  // and 2 GB: without the refusal each of these would run scrypt with what it asks for.
  const refused: number[][] = [
    [20, 16, 4, 0], [20, 8, 1, 1], [18, 8, 1, 1], [16, 8, 1, 1], [17, 8, 1, 0], [15, 8, 1, 1],
    [17, 16, 1, 1], [17, 8, 2, 1], [15, 8, 2, 0], [15, 8, 1, 2], [0, 0, 0, 0], [255, 255, 255, 255],
  ];
  test('any other key settings are refused as damaged before any key work', { timeout: 20_000 }, () => {
    for (const settings of refused) {
      const crafted = Buffer.from(file);
      crafted.set(settings, 8);
      const p = walletWith(home, `cost-${settings.join('-')}`, crafted);
      assert.equal(quv.initEx(p).gate, 'unlock');
      const doc = quv.unlock(COMPOSED);
      assert.deepEqual([doc.gate, doc.flash, doc.flash_ok, 'recv' in doc], ['unlock', BAD_COST, false, false], settings.join(','));
      assert.deepEqual(readFileSync(p), crafted);
    }
    quv.initEx(path);
    assert.equal(quv.unlock(COMPOSED).gate, 'main');
    quv.lock();
  });
});
