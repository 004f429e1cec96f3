// Where the wallet file or its peer list belongs there may stand something else: a named pipe
// (which an open for reading would wait on for ever), a folder, a device, a symbolic link. The
// engine never waits on it, never follows it and never replaces it; it says what stands there.
// A hang here is caught by the group's time limit in engine_dev.test.ts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, lstatSync, mkdirSync, readFileSync, symlinkSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { quvBg } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { freshDir, newWallet } from './common.js';

const quv = Quv.open();
const PASS = 'kinds passphrase';
const home = freshDir('kinds');
const good = join(home, 'good', 'quv.wallet');

/** The kinds of thing, made at `path`, with the engine's name for each. */
const kinds: Array<[string, (path: string) => void, string]> = [
  ['a named pipe', (p) => execFileSync('mkfifo', ['-m', '600', p]), 'a named pipe'],
  ['a folder', (p) => mkdirSync(p), 'a folder'],
  ['a symbolic link to /dev/zero', (p) => symlinkSync('/dev/zero', p), 'a symbolic link'],
  ['a symbolic link to a named pipe', (p) => {
    execFileSync('mkfifo', ['-m', '600', `${p}.fifo`]);
    symlinkSync(`${p}.fifo`, p);
  }, 'a symbolic link'],
  ['a symbolic link to a wallet file', (p) => symlinkSync(good, p), 'a symbolic link'],
];

/** What a path holds, to see that it was left as it was. */
function kindAt(path: string): string {
  const st: Stats = lstatSync(path);
  return st.isFIFO() ? 'fifo' : st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : st.isFile() ? 'file' : 'other';
}

let n = 0;
/** A fresh folder with `make` run on `name` in it; returns the wallet path. */
function folderWith(name: string, make: (path: string) => void): string {
  const dir = join(home, `case-${++n}`);
  mkdirSync(dir);
  make(join(dir, name));
  return join(dir, 'quv.wallet');
}

describe('what stands where a file belongs', () => {
  test('a wallet to link to', () => {
    mkdirSync(join(home, 'good'));
    quv.initEx(good);
    newWallet(quv, PASS);
    quv.lock();
  });

  for (const [title, make, kind] of kinds) {
    test(`the wallet file is ${title}: refused at the start, on Open, on unlock and when a new wallet is stored`, () => {
      const path = folderWith('quv.wallet', make);
      const before = kindAt(path);
      const refused = `The wallet file is ${kind}, not a regular file, so it was not opened.`;
      const start = quv.initEx(path);
      assert.deepEqual([start.gate, start.flash, start.flash_ok], ['welcome', refused, false]);
      const open = quv.go('unlock');
      assert.deepEqual([open.gate, open.flash], ['welcome', refused]);
      const unlock = quv.unlock(PASS);
      assert.deepEqual([unlock.gate, unlock.flash, 'recv' in unlock], ['welcome', refused, false]);
      quv.prepareNew();
      quv.seedDone();
      const store = quv.finishNew(PASS, PASS);
      assert.deepEqual([store.gate, store.flash, store.flash_ok],
        ['setpass', `The wallet file is ${kind}, not a regular file, so nothing was stored over it.`, false]);
      assert.equal(kindAt(path), before);
    });

    test(`the saved peer list is ${title}: the seed peers are used and nothing is saved over it`, async () => {
      const path = folderWith('quv.wallet.peers', make);
      const before = kindAt(`${path}.peers`);
      const why = `it is ${kind}, not a regular file`;
      const start = quv.initEx(path);
      assert.deepEqual([start.gate, start.flash], ['welcome', `The saved peer list cannot be used (${why}); the seed peers are used.`]);
      const saved = await quvBg({ op: 'savePeers', peers: ['127.0.0.1:1'] });
      assert.deepEqual([saved.flash, saved.flash_ok], [`The peer list could not be saved (${why}).`, false]);
      assert.equal(kindAt(`${path}.peers`), before);
    });
  }

  test('a device as the wallet path is refused without being read', () => {
    const refused = 'The wallet file is a device, not a regular file, so it was not opened.';
    assert.deepEqual([quv.initEx('/dev/zero').flash, quv.unlock(PASS).flash], [refused, refused]);
  });

  test('both at once: the start names both', () => {
    const path = folderWith('quv.wallet', (p) => {
      mkdirSync(p);
      execFileSync('mkfifo', ['-m', '600', `${p}.peers`]);
    });
    assert.equal(quv.initEx(path).flash, 'The wallet file is a folder, not a regular file, so it was not opened. '
      + 'The saved peer list cannot be used (it is a named pipe, not a regular file); the seed peers are used.');
  });

  test('the wallet a link pointed to is untouched, and a start on it finds it', () => {
    const copy = join(home, 'copy.wallet');
    copyFileSync(good, copy);
    assert.equal(quv.initEx(good).gate, 'unlock');
    assert.equal(quv.unlock(PASS).gate, 'main');
    assert.deepEqual(readFileSync(good), readFileSync(copy));
  });
});
