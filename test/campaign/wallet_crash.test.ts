// The wallet file when the disk is full: a store over an existing wallet (a new wallet or an
// import, then quv_finish_new) under a file size limit must fail with a clear flash, leave no
// file behind (no backup either) and the old wallet as it was, and the next start must open
// the old wallet.
// Crashes during a store are explored call by call in test/crash/engine_crash.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildCrashTools, driverAnswers } from '../crash/build.js';
import { addressOfWords, wordsOf } from '../crash/wallet_words.js';
import { rng } from './rng.js';

const SEED = Number(process.env.QUV_SEED ?? 20240607) >>> 0;
const FSIZE_LIMITS = [0, 1, 40, 71];
const OLD_PASS = 'old passphrase 1';
// The copy of the old wallet is made first, so a store without file space fails there.
const NO_SPACE_FLASH = 'The wallet file already there could not be kept as a backup (File too large); nothing was changed.';

type Doc = Record<string, unknown>;

/** Runs the driver (no peers: nothing goes to the network); its tagged answers. */
function drive(driver: string, args: string[]): { lines: Map<string, Doc>; status: number | null; stderr: string } {
  const r = spawnSync(driver, args, { encoding: 'utf8', timeout: 30_000 });
  return { lines: driverAnswers(r.stdout), status: r.status, stderr: r.stderr };
}

test('wallet_crash: a store without file space fails clearly and keeps the old wallet', () => {
  const random = rng(SEED);
  console.log(`wallet_crash: QUV_SEED=${SEED}`);
  const work = mkdtempSync(join(tmpdir(), 'quv-wallet-crash-'));
  try {
    const { driver } = buildCrashTools(work);
    const entropy = () => Buffer.from(Array.from({ length: 16 }, () => Math.floor(random() * 256)));
    const oldWords = wordsOf(entropy());
    const oldAddr = addressOfWords(oldWords);
    const baseDir = mkdtempSync(join(work, 'base-'));
    const made = drive(driver, ['wallet', join(baseDir, 'quv.wallet'), 'import', OLD_PASS, oldWords.join(' ')]);
    assert.equal(made.lines.get('F')?.recv, oldAddr, JSON.stringify([...made.lines]));
    const base = readFileSync(join(baseDir, 'quv.wallet'));

    const failures: string[] = [];
    let lost = 0;
    const plans = FSIZE_LIMITS.flatMap((limit) => (['new', 'import'] as const).map((kind) => ({ limit, kind })));
    for (const p of plans) {
      const dir = mkdtempSync(join(work, 'c-'));
      const wallet = join(dir, 'quv.wallet');
      writeFileSync(wallet, base, { mode: 0o600 });
      const newPass = `no space passphrase ${p.limit}`;
      const words = p.kind === 'import' ? [wordsOf(entropy()).join(' ')] : [];
      const f = drive(driver, ['wallet', wallet, p.kind, newPass, ...words, `fsize=${p.limit}`]).lines.get('F');
      const where = `file size limit ${p.limit} (${p.kind})`;
      if (f?.flash !== NO_SPACE_FLASH || f.flash_ok !== false || f.gate !== 'setpass') failures.push(`${where}: answer ${JSON.stringify(f)}`);
      const names = readdirSync(dir);
      if (names.length !== 1 || names[0] !== 'quv.wallet') failures.push(`${where}: files left: ${names.join(', ')}`);
      const opened = drive(driver, ['open', wallet, '', OLD_PASS, newPass]);
      const u1 = opened.lines.get('U1');
      if (!readFileSync(wallet).equals(base) || u1?.gate !== 'main' || u1.recv !== oldAddr) {
        failures.push(`${where}: the old wallet is changed or does not open: ${JSON.stringify(u1)} ${opened.stderr}`);
        lost++;
      }
    }
    console.log(`campaign: wallet_crash cases=${plans.length} failures=${failures.length} data_lost=${lost}`);
    assert.deepEqual(failures, []);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
