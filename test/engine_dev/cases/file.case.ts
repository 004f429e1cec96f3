// The wallet file: damaged files give a clear flash and stay as they were; a failed write
// never destroys the wallet that was there and leaves nothing behind.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { Quv } from '../../../src/engine/quv.js';
import { runWithoutFileSpace } from '../run.js';
import { BACKUP_NAME, BAD_COST, DAMAGED, freshDir, newWallet, walletWith } from './common.js';

/**
 * Makes one good wallet, keeps its bytes, and derives from them the files that each test puts in a
 * folder of its own. The damaged variants go through a start and an unlock in this process, while
 * the failed writes go through `runWithoutFileSpace`, whose printed document is parsed here. After
 * each failure the folder or file is read back to see that nothing changed. `original` must stay
 * intact, as later tests copy it and open it again.
 */
const quv = Quv.open();
const PASS = 'the passphrase';
const home = freshDir('file');
const original = join(home, 'quv.wallet');
let bytes = Buffer.alloc(0);
let recv = '';

/**
 * Works on a copy, so `bytes` stays good for the next case. XOR with 1 changes the byte whatever
 * its value: 0x51 becomes 0x50.
 */
function flipped(at: number): Buffer {
  const b = Buffer.from(bytes);
  b[at]! ^= 0x01;
  return b;
}

describe('wallet file', () => {
  before(() => {
    quv.initEx(original);
    recv = newWallet(quv, PASS).recv;
    quv.lock();
    bytes = readFileSync(original);
  });

  // The contents are functions because `bytes` is still empty when the table is built. By the
  // layout used in kdf.case.ts, byte 8 is the log2 of the scrypt cost, 12 to 27 the salt and 40 to
  // 55 the sealed data. A changed salt or sealed byte therefore only shows when decryption fails,
  // which looks the same as a wrong passphrase.
  const damaged: Array<[string, () => Buffer, string]> = [
    ['an empty file', () => Buffer.alloc(0), DAMAGED],
    ['a file cut short', () => bytes.subarray(0, 40), DAMAGED],
    ['a byte too many', () => Buffer.concat([bytes, Buffer.from([0])]), DAMAGED],
    ['another format', () => Buffer.from('{"seed": "not here"}\n'), DAMAGED],
    ['a changed format mark', () => flipped(0), DAMAGED],
    ['a key cost out of range', () => { const b = Buffer.from(bytes); b[8] = 40; return b; }, BAD_COST],
    ['a changed salt', () => flipped(20), 'Wrong passphrase.'],
    ['a changed sealed byte', () => flipped(45), 'Wrong passphrase.'],
  ];
  for (const [title, content, flash] of damaged) {
    test(`${title} is refused and left as it was`, () => {
      const data = content();
      // The title becomes the folder name, such as `an_empty_file`. Titles must stay distinct
      // after this replacement, because creating a folder that already exists throws.
      const path = walletWith(home, title.replace(/\W+/g, '_'), data);
      // The start does not report the damage: the gate is `unlock` even for an empty file, and the
      // flash comes with the attempt to open it.
      assert.equal(quv.initEx(path).gate, 'unlock');
      const doc = quv.unlock(PASS);
      assert.deepEqual([doc.gate, doc.flash, doc.flash_ok, 'recv' in doc], ['unlock', flash, false, false]);
      assert.deepEqual(readFileSync(path), data);
      if (flash !== 'Wrong passphrase.') return;
      // A good unlock resets the growing delay for wrong passphrases.
      quv.initEx(original);
      assert.equal(quv.unlock(PASS).gate, 'main');
    });
  }

  test('a folder where the wallet file should be', () => {
    const dir = join(home, 'folder');
    mkdirSync(join(dir, 'quv.wallet'), { recursive: true });
    const refused = 'The wallet file is a folder, not a regular file, so it was not opened.';
    const start = quv.initEx(join(dir, 'quv.wallet'));
    assert.deepEqual([start.gate, start.flash], ['welcome', refused]);
    const doc = quv.unlock(PASS);
    assert.deepEqual([doc.gate, doc.flash], ['welcome', refused]);
  });

  test('a write that fails for lack of space keeps the old wallet and leaves no temporary file', async () => {
    const dir = join(home, 'nospace');
    mkdirSync(dir);
    const path = join(dir, 'quv.wallet');
    copyFileSync(original, path);
    const r = await runWithoutFileSpace('write_new', [path, 'another passphrase']);
    // A refused store is no failure of the run: the status is 0 and the refusal stands in the
    // printed document.
    assert.equal(r.status, 0, r.stderr);
    const doc = JSON.parse(r.stdout);
    assert.equal(doc.gate, 'setpass');
    // Keeping the backup is the step that fails, before the wallet file is touched, so the old
    // bytes must still be there.
    assert.equal(doc.flash, 'The wallet file already there could not be kept as a backup (File too large); nothing was changed.');
    assert.equal(doc.flash_ok, false);
    assert.deepEqual(readFileSync(path), bytes);
    assert.deepEqual(readdirSync(dir), ['quv.wallet']);
    assert.equal(quv.initEx(path).gate, 'unlock');
    const open = quv.unlock(PASS);
    assert.deepEqual([open.gate, open.recv], ['main', recv]);
  });

  test('a failed first write leaves the folder empty', async () => {
    const dir = join(home, 'nospace-new');
    mkdirSync(dir);
    // With no earlier wallet there is nothing to back up, so here the lack of space hits the write
    // of the wallet itself.
    const r = await runWithoutFileSpace('write_new', [join(dir, 'quv.wallet'), 'another passphrase']);
    assert.equal(JSON.parse(r.stdout).gate, 'setpass', r.stderr);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(quv.initEx(join(dir, 'quv.wallet')).gate, 'welcome');
  });

  test('a temporary file left by a crash does not disturb the next start', () => {
    const dir = join(home, 'crashed');
    mkdirSync(dir);
    const path = join(dir, 'quv.wallet');
    copyFileSync(original, path);
    writeFileSync(join(dir, '.quv.wallet.tmp-AbC123'), bytes.subarray(0, 30));
    assert.equal(quv.initEx(path).gate, 'unlock');
    assert.equal(quv.unlock(PASS).recv, recv);
    quv.lock();
    quv.go('welcome');
    const fresh = newWallet(quv, 'a new passphrase');
    assert.notEqual(fresh.recv, recv);
    // The sort fixes the positions: a dot sorts before "q", and `quv.wallet` comes before the
    // longer backup name that starts with it. An empty `more` shows that storing the wallet left
    // no temporary file of its own.
    const [leftover, wallet, backup, ...more] = readdirSync(dir).sort();
    assert.deepEqual([leftover, wallet, more], ['.quv.wallet.tmp-AbC123', 'quv.wallet', []]);
    assert.match(backup ?? '', BACKUP_NAME);
  });
});
