// Importing a wallet from its 13 words: any white space and letter case, and what is refused.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { WORDS, wordsValid } from '../words.js';
import { freshDir, newWallet, WRONG_STEP } from './common.js';

/**
 * Takes the words of a wallet made in `before` and enters them again in many forms. The accepted
 * and refused cases stop before a passphrase is set, so the stored file does not change until the
 * last test saves the same words under another passphrase. Except in the first test, which checks
 * the refusal, each import is preceded by a move to the import gate.
 */
const quv = Quv.open();
const path = join(freshDir('import'), 'quv.wallet');
const ACCEPTED = 'Words accepted. Choose a passphrase.';
const CHECKSUM = 'The words do not match their checksum: check each word and the order.';
let words: string[] = [];
let recv = '';

/** The first change of one word into another list word that the checksum must catch. */
function mistyped(at: number): string[] {
  // Counting starts at 1 because 0 would give the same word back, and the remainder wraps round at
  // the end of the list. A replacement that happens to fit the checksum is passed over, as the
  // engine could not notice it.
  for (let k = 1; k < WORDS.length; k++) {
    const w = [...words];
    w[at] = WORDS[(WORDS.indexOf(words[at]!) + k) % WORDS.length]!;
    if (!wordsValid(w)) return w;
  }
  throw new Error('no mistyped word found');
}

describe('import', () => {
  before(() => {
    quv.initEx(path);
    ({ words, recv } = newWallet(quv, 'first passphrase'));
    quv.lock();
  });

  test('words are checked only on the import gate', () => {
    // `before` locked the wallet, so the gate is unlock and even the right words are turned away.
    assert.equal(quv.importWords(words.join(' ')).flash, WRONG_STEP);
  });

  // The texts are functions because `words` is empty until `before` has run.
  const accepted: Array<[string, () => string]> = [
    ['one space each', () => words.join(' ')],
    ['line breaks and capitals', () => words.join('\n').toUpperCase()],
    ['blanks, tabs and CR LF around and between', () => `  \t${words.join(' \t\r\n ')}\r\n\n`],
    ['mixed case with no-break and ideographic spaces', () => words.map((w, i) => (i % 2 ? w.toUpperCase() : w[0]!.toUpperCase() + w.slice(1))).join('\u00a0\u3000')],
  ];
  for (const [title, text] of accepted) {
    test(`accepted: ${title}`, () => {
      assert.equal(quv.go('import').gate, 'import');
      const doc = quv.importWords(text());
      assert.deepEqual([doc.gate, doc.flash, doc.flash_ok, 'seed' in doc], ['setpass', ACCEPTED, true, false]);
    });
  }

  // The flash counts words from 1, so index 4 is reported as word 5 and index 12 as word 13. Only
  // the letters A to Z are lowered, which is why BÄBU comes back as bÄbu.
  const refused: Array<[string, () => string, () => string]> = [
    ['twelve words', () => words.slice(0, 12).join(' '), () => 'Enter exactly 13 words; found 12.'],
    ['fourteen words', () => [...words, words[0]].join(' '), () => 'Enter exactly 13 words; found 14.'],
    ['nothing', () => ' \n ', () => 'Enter exactly 13 words; found 0.'],
    ['a word not in the list', () => words.map((w, i) => (i === 4 ? 'xyzq' : w)).join(' '), () => 'Word 5 is not in the word list: "xyzq".'],
    ['a letter outside a-z', () => words.map((w, i) => (i === 12 ? 'BÄBU' : w)).join(' '), () => 'Word 13 is not in the word list: "bÄbu".'],
    ['a mistyped first word', () => mistyped(0).join(' '), () => CHECKSUM],
    ['a mistyped seventh word', () => mistyped(6).join(' '), () => CHECKSUM],
    ['a mistyped last word', () => mistyped(12).join(' '), () => CHECKSUM],
  ];
  for (const [title, text, flash] of refused) {
    test(`refused: ${title}`, () => {
      quv.go('import');
      const doc = quv.importWords(text());
      assert.deepEqual([doc.gate, doc.flash, doc.flash_ok], ['import', flash(), false]);
    });
  }

  test('two words swapped are refused by the checksum', () => {
    // Looks for a word that differs from the first, since words can repeat and swapping two equal
    // ones would change nothing.
    const i = words.findIndex((w, k) => k > 0 && w !== words[0]);
    const swapped = [...words];
    [swapped[0], swapped[i]] = [swapped[i]!, swapped[0]!];
    if (wordsValid(swapped)) return; // one chance in 32,768: nothing to catch
    quv.go('import');
    assert.equal(quv.importWords(swapped.join(' ')).flash, CHECKSUM);
  });

  test('the imported words give back the same wallet under a new passphrase', async () => {
    quv.go('import');
    assert.equal(quv.importWords(words.join('\n').toUpperCase()).gate, 'setpass');
    const doc = await quvBg({ op: 'finish', a: 'second passphrase', b: 'second passphrase' });
    assert.equal(doc.gate, 'main');
    // The address follows from the words alone; the new passphrase has no part in it.
    assert.equal(doc.recv, recv);
    quv.lock();
    // The stored file is now the new one, so the first passphrase must fail although the wallet is
    // the same.
    assert.equal((await quvBg({ op: 'unlock', pass: 'first passphrase' })).flash, 'Wrong passphrase.');
    const open = await quvBg({ op: 'unlock', pass: 'second passphrase' });
    assert.deepEqual([open.gate, open.recv], ['main', recv]);
  });
});
