// A new wallet or an import over an existing wallet file keeps the old file as a dated backup
// beside it (mode 0600, never over an earlier backup), and the flash names it.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { Quv } from '../../../src/engine/quv.js';
import type { StateDoc } from '../../../src/engine/state.js';
import { BACKUP_NAME, freshDir, newWallet } from './common.js';

const quv = Quv.open();
const home = freshDir('backup');
const KEPT = /^Wallet saved\. The previous wallet file was kept beside it as (\S+)\.(?: |$)/;

/** The backup a stored wallet's flash names: checked to lie beside the wallet, whole and private. */
function keptAs(doc: StateDoc, dir: string, was: Buffer): string {
  assert.equal(doc.gate, 'main', String(doc.flash));
  const m = KEPT.exec(String(doc.flash));
  assert.ok(m, `the flash names no backup: ${String(doc.flash)}`);
  const name = m[1]!;
  assert.match(name, BACKUP_NAME);
  assert.deepEqual(readFileSync(join(dir, name)), was);
  assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600);
  return name;
}

/** The UTC time a backup name carries, in ms. */
function stampOf(name: string): number {
  const m = /backup-(\d{4})-(\d\d)-(\d\d)T(\d\d)(\d\d)(\d\d)Z/.exec(name)!;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

describe('backup of the wallet file replaced', () => {
  const dir = join(home, 'one');
  const path = join(dir, 'quv.wallet');
  mkdirSync(dir);
  let first = { recv: '', words: [] as string[] };
  const names: string[] = [];

  test('a new wallet over an existing one', () => {
    quv.initEx(path);
    first = newWallet(quv, 'first passphrase');
    const was = readFileSync(path);
    quv.lock();
    quv.go('welcome');
    const t0 = Date.now();
    const second = newWallet(quv, 'second passphrase');
    const name = keptAs(second.doc, dir, was);
    assert.ok(Math.abs(stampOf(name) - t0) < 60_000, `${name} is not dated now`);
    assert.notDeepEqual(readFileSync(path), was);
    names.push(name);
  });

  test('an import over an existing one', () => {
    const was = readFileSync(path);
    quv.lock();
    quv.go('import');
    assert.equal(quv.importWords(first.words.join(' ')).gate, 'setpass');
    const doc = quv.finishNew('third passphrase', 'third passphrase');
    assert.equal(doc.recv, first.recv);
    names.push(keptAs(doc, dir, was));
  });

  test('the backups open with the passphrases they had', () => {
    assert.deepEqual(readdirSync(dir).sort(), ['quv.wallet', ...names].sort());
    quv.initEx(join(dir, names[0]!));
    assert.deepEqual(quv.unlock('first passphrase').recv, first.recv);
    quv.initEx(join(dir, names[1]!));
    assert.equal(quv.unlock('second passphrase').gate, 'main');
    quv.lock();
  });

  test('a backup never replaces a file of the same name', () => {
    const d = join(home, 'taken');
    mkdirSync(d);
    const p = join(d, 'quv.wallet');
    quv.initEx(p);
    newWallet(quv, 'first passphrase');
    const was = readFileSync(p);
    // Every name the next backup could get in the coming two minutes is taken already.
    const now = Math.floor(Date.now() / 1000);
    const taken = Array.from({ length: 120 }, (_, k) =>
      `quv.wallet.backup-${new Date((now + k) * 1000).toISOString().replace(/:/g, '').replace(/\.\d+Z$/, 'Z')}`);
    for (const n of taken) writeFileSync(join(d, n), `not a wallet: ${n}`);
    quv.lock();
    quv.go('welcome');
    const name = keptAs(newWallet(quv, 'second passphrase').doc, d, was);
    assert.match(name, /-2$/);
    for (const n of taken) assert.equal(readFileSync(join(d, n), 'utf8'), `not a wallet: ${n}`);
  });
});
