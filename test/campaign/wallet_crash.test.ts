// The wallet file under crashes: a process storing a wallet over an existing one (a new wallet
// or an import, then quv_finish_new) is killed with SIGKILL at seeded random moments; after
// each kill the next start must open the wallet with the old or the new passphrase and give
// the address that passphrase belongs to, and once the new one is in place, a whole backup of
// the old one lies beside it. A store under a file size limit must fail with a
// clear flash and leave the old wallet as it was. The driver is wallet_crash.c, built here
// with cc against the stand-in engine.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createPrivateKey, hkdfSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { addressOf, rawPublicKey } from '../../devnode/keys.js';
import { checksumOf, decodeWords, WORDS } from '../engine_dev/words.js';
import { mulberry32 } from './rng.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const engineDir = join(root, 'engine-dev', 'build');
const built = existsSync(join(engineDir, 'libquv.so'));

const SEED = Number(process.env.QUV_SEED ?? 20240607) >>> 0;
const KILLS = 200;
const FSIZE_LIMITS = [0, 1, 40, 71];
const OLD_PASS = 'old passphrase 1';
const WALLET_SIZE = 72;
const TEMP_NAME = /^\.quv\.wallet\.tmp-[A-Za-z0-9]{6}$/;
const BACKUP_NAME = /^quv\.wallet\.backup-\d{4}-\d\d-\d\dT\d{6}Z(-\d+)?$/;
// The copy of the old wallet is made first, so a store without file space fails there.
const NO_SPACE_FLASH = 'The wallet file already there could not be kept as a backup (File too large); nothing was changed.';

/** A small seeded generator (mulberry32): the same seed gives the same cases. */
function rng(seed: number): () => number {
  return mulberry32(seed);
}

/** The 13 seed words of 16 bytes of entropy. */
function wordsOf(entropy: Buffer): string[] {
  let bits = (BigInt(`0x${entropy.toString('hex')}`) << 15n) | BigInt(checksumOf(entropy));
  const out: string[] = [];
  for (let k = 0; k < 13; k++) {
    out.unshift(WORDS[Number(bits & 2047n)]!);
    bits >>= 11n;
  }
  return out;
}

/** The address the stand-in engine derives from seed words, computed apart from the engine. */
function addressOfWords(words: readonly string[]): string {
  const { entropy } = decodeWords(words);
  const seed = Buffer.from(hkdfSync('sha256', entropy, 'quv-dev wallet v1', 'ed25519 signing key', 32));
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  return addressOf(rawPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })));
}

type Doc = Record<string, unknown>;
interface Run {
  lines: Map<string, Doc>;
  ready: boolean;
  ms: number | null;
  signal: NodeJS.Signals | null;
  status: number | null;
  stderr: string;
}

/** Runs the driver and collects its tagged answers. */
function drive(driver: string, args: string[]): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(driver, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { lines: new Map(), ready: false, ms: null, signal: null, status: null, stderr: '' };
    let buf = '';
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const sp = line.indexOf(' ');
        const tag = sp < 0 ? line : line.slice(0, sp);
        const rest = sp < 0 ? '' : line.slice(sp + 1);
        if (tag === 'ready') {
          run.ready = true;
        } else if (tag === 'ms') {
          run.ms = Number(rest);
        } else {
          // The first "A" answer holds the seed of a new wallet; keep it.
          const key = run.lines.has(tag) ? `${tag}${run.lines.size}` : tag;
          run.lines.set(key, JSON.parse(rest) as Doc);
        }
      }
    });
    child.stderr.on('data', (d: Buffer) => { run.stderr += d.toString('utf8'); });
    child.on('close', (status, signal) => {
      clearTimeout(guard);
      run.status = status;
      run.signal = signal;
      done(run);
    });
  });
}

/** Runs `jobs` with at most `width` at a time. */
async function pool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) {
      const k = next++;
      out[k] = await jobs[k]!();
    }
  }));
  return out;
}

interface Verdict {
  failure: string | null;
  lost: boolean;
  opened: 'old' | 'new' | null;
  strays: number;
}

/** The next start on the folder: which passphrase opens the wallet, and what lies beside it. */
async function judge(driver: string, dir: string, oldAddr: string, newPass: string, newAddr: string | null, old: Buffer): Promise<Verdict> {
  const path = join(dir, 'quv.wallet');
  const names = readdirSync(dir);
  const strays = names.filter((n) => TEMP_NAME.test(n)).length;
  const backups = names.filter((n) => BACKUP_NAME.test(n));
  const odd = names.filter((n) => n !== 'quv.wallet' && !TEMP_NAME.test(n) && !BACKUP_NAME.test(n));
  const v: Verdict = { failure: null, lost: false, opened: null, strays };
  // A backup is whole or absent, and once the old wallet is replaced, its backup is there.
  const whole = backups.filter((n) => readFileSync(join(dir, n)).equals(old) && (statSync(join(dir, n)).mode & 0o777) === 0o600);
  if (whole.length !== backups.length) v.failure = `a backup that is not the old wallet: ${backups.join(', ')}`;
  const replaced = existsSync(path) && !readFileSync(path).equals(old);
  if (replaced && whole.length !== 1) return { ...v, failure: `the old wallet was replaced with ${whole.length} whole backups of it`, lost: true };
  if (!existsSync(path)) return { ...v, failure: 'the wallet file is gone', lost: true };
  const st = statSync(path);
  if (st.size !== WALLET_SIZE) return { ...v, failure: `a half-written wallet file of ${st.size} bytes`, lost: true };
  if ((st.mode & 0o777) !== 0o600) v.failure = `wallet file mode ${(st.mode & 0o777).toString(8)}`;
  if (odd.length) v.failure = `unexpected files ${odd.join(', ')}`;
  const r = await drive(driver, ['open', path, OLD_PASS, newPass]);
  const s = r.lines.get('S');
  const u1 = r.lines.get('U1');
  const u2 = r.lines.get('U2');
  if (r.status !== 0 || !s || !u1) return { ...v, failure: `the next start failed: ${r.status} ${r.stderr}`, lost: true };
  if (s.gate !== 'unlock') v.failure = `the next start shows "${String(s.gate)}", not the unlock gate`;
  if (u1.gate === 'main') {
    if (u1.recv !== oldAddr) return { ...v, failure: `the old passphrase opens ${String(u1.recv)}, not ${oldAddr}`, lost: true };
    return { ...v, opened: 'old' };
  }
  if (u2?.gate === 'main') {
    if (newAddr === null || u2.recv !== newAddr) return { ...v, failure: `the new passphrase opens ${String(u2.recv)}, not ${newAddr}`, lost: true };
    return { ...v, opened: 'new' };
  }
  return { ...v, failure: `neither passphrase opens the wallet: ${String(u1.flash)} / ${String(u2?.flash)}`, lost: true };
}

test('wallet_crash: SIGKILL while storing a wallet, and a store without file space', { skip: built ? false : 'engine-dev/build/libquv.so is not built' }, async () => {
  const random = rng(SEED);
  console.log(`wallet_crash: QUV_SEED=${SEED}`);
  const work = mkdtempSync(join(tmpdir(), 'quv-wallet-crash-'));
  try {
    const driver = join(work, 'wallet_crash');
    const cc = spawnSync('cc', ['-std=c11', '-D_GNU_SOURCE', '-O1', '-Wall', '-Wextra', '-Werror', '-o', driver,
      join(root, 'test', 'campaign', 'wallet_crash.c'), `-L${engineDir}`, '-lquv', `-Wl,-rpath,${engineDir}`], { encoding: 'utf8' });
    assert.equal(cc.status, 0, cc.stderr);
    const width = Math.max(2, Math.min(14, availableParallelism() - 1));
    const entropy = () => Buffer.from(Array.from({ length: 16 }, () => Math.floor(random() * 256)));

    // The wallet every case starts from: an import of known words under the old passphrase.
    const oldWords = wordsOf(entropy());
    const oldAddr = addressOfWords(oldWords);
    const base = await (async () => {
      const d = mkdtempSync(join(work, 'base-'));
      const r = await drive(driver, ['store', join(d, 'quv.wallet'), 'import', OLD_PASS, oldWords.join(' ')]);
      assert.equal(r.lines.get('F')?.recv, oldAddr, JSON.stringify([...r.lines]));
      return readFileSync(join(d, 'quv.wallet'));
    })();
    const caseDir = (): string => {
      const d = mkdtempSync(join(work, 'c-'));
      writeFileSync(join(d, 'quv.wallet'), base, { mode: 0o600 });
      return d;
    };

    // How long one store takes here under the same parallel load, to spread the kills over it:
    // the median of the latest stores that ran to the end, calibration runs first.
    const recent: number[] = [];
    const note = (ms: number | null) => {
      if (ms === null) return;
      recent.push(ms);
      if (recent.length > 24) recent.shift();
    };
    const storeMs = () => [...recent].sort((a, b) => a - b)[Math.floor(recent.length / 2)] ?? 150;
    await pool(Array.from({ length: width }, () => async () => {
      const d = caseDir();
      note((await drive(driver, ['store', join(d, 'quv.wallet'), 'new', 'calibration pass'])).ms);
      rmSync(d, { recursive: true, force: true });
    }), width);

    const plans = Array.from({ length: KILLS }, (_, i) => {
      const kind = i % 2 === 0 ? 'new' : 'import';
      const words = kind === 'import' ? wordsOf(entropy()) : null;
      // Half the kills fall anywhere in the store, half near its end, where the file is written.
      const wide = random() < 0.5;
      const u = random();
      return { i, kind, words, at: () => storeMs() * (wide ? 1.3 * u : 0.85 + 0.3 * u), pass: `new passphrase ${i} ✓` };
    });

    let killedMid = 0;
    let killedAfterRename = 0;
    let completed = 0;
    const counts = { old: 0, new: 0 };
    let strays = 0;
    const failures: string[] = [];
    let lost = 0;

    const verdicts = await pool(plans.map((p) => async () => {
      const dir = caseDir();
      const delay = p.at();
      const args = ['store', join(dir, 'quv.wallet'), p.kind, p.pass, ...(p.words ? [p.words.join(' ')] : []), `kill=${Math.round(delay * 1000)}`];
      const r = await drive(driver, args);
      note(r.ms);
      const seedDoc = r.lines.get('A');
      const words = p.words ?? (Array.isArray(seedDoc?.seed) ? (seedDoc.seed as string[]) : null);
      const v = await judge(driver, dir, oldAddr, p.pass, words ? addressOfWords(words) : null, base);
      const f = r.lines.get('F');
      if (!r.ready) v.failure ??= `the store never got ready: ${r.stderr}`;
      // A store that answered "main" was acknowledged: the next start must have it.
      if (f?.gate === 'main' && v.opened === 'old') {
        v.failure = 'an acknowledged store was lost';
        v.lost = true;
      }
      rmSync(dir, { recursive: true, force: true });
      return { p, r, v, delay };
    }), width);

    for (const { p, r, v, delay } of verdicts) {
      if (r.signal === 'SIGKILL') killedMid++;
      else completed++;
      if (r.signal === 'SIGKILL' && v.opened === 'new') killedAfterRename++;
      if (v.opened) counts[v.opened]++;
      strays += v.strays;
      if (v.lost) lost++;
      if (v.failure) failures.push(`kill ${p.i} (${p.kind}, ${delay.toFixed(1)} ms): ${v.failure}`);
    }

    // A store that fails for lack of file space: a clear flash, the old wallet as it was.
    const fsizePlans = FSIZE_LIMITS.flatMap((limit) => (['new', 'import'] as const).map((kind) => ({ limit, kind })));
    const fsizeResults = await pool(fsizePlans.map((p) => async () => {
      const dir = caseDir();
      const newPass = `no space passphrase ${p.limit}`;
      const words = p.kind === 'import' ? [wordsOf(entropy()).join(' ')] : [];
      const r = await drive(driver, ['store', join(dir, 'quv.wallet'), p.kind, newPass, ...words, `fsize=${p.limit}`]);
      const f = r.lines.get('F');
      let failure: string | null = null;
      let wasLost = false;
      if (f?.flash !== NO_SPACE_FLASH || f.flash_ok !== false || f.gate !== 'setpass') {
        failure = `answer ${JSON.stringify(f)}`;
      }
      const names = readdirSync(dir);
      if (names.length !== 1 || names[0] !== 'quv.wallet') failure ??= `files left: ${names.join(', ')}`;
      if (!readFileSync(join(dir, 'quv.wallet')).equals(base)) {
        failure = 'the old wallet file was changed';
        wasLost = true;
      }
      const v = await judge(driver, dir, oldAddr, newPass, null, base);
      if (v.opened !== 'old') {
        failure = v.failure ?? 'the old wallet does not open with its passphrase';
        wasLost = true;
      }
      rmSync(dir, { recursive: true, force: true });
      return { p, failure, wasLost };
    }), width);
    for (const { p, failure, wasLost } of fsizeResults) {
      if (wasLost) lost++;
      if (failure) failures.push(`file size limit ${p.limit} (${p.kind}): ${failure}`);
    }

    const cases = KILLS + fsizePlans.length;
    console.log(`wallet_crash: store_ms=${storeMs().toFixed(1)} killed_mid_store=${killedMid} killed_after_rename=${killedAfterRename} finished_before_kill=${completed} `
      + `opened_old=${counts.old} opened_new=${counts.new} stray_temp_files=${strays} file_space_cases=${fsizePlans.length}`);
    console.log(`campaign: wallet_crash cases=${cases} failures=${failures.length} data_lost=${lost}`);
    assert.deepEqual(failures, []);
    assert.equal(lost, 0);
    // Both outcomes must really occur, or the kills did not land inside the store.
    assert.ok(counts.old > 0 && counts.new > 0, `old ${counts.old}, new ${counts.new}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
