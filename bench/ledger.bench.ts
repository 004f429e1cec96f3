// The development node's start on long ledgers: the time from starting its process until it
// listens, and its peak memory then, for ledgers of 100,000 and 1,000,000 grant records (what
// a faucet flood leaves) and of 100,000 records that are mostly signed mints.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { base32, newWalletKey, signTx } from '../devnode/keys.js';
import { memoryOf } from '../test/proc_memory.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'devnode', 'main.js');
/** Wallets of the mixed ledger; each has its grant, then mints. */
const WALLETS = 1000;

/** Writes a ledger of `n` records made by `record(i)`. */
async function writeLedger(dir: string, n: number, record: (i: number) => object): Promise<void> {
  const out = createWriteStream(join(dir, 'ledger.jsonl'), { mode: 0o600 });
  for (let i = 0; i < n; i++) {
    if (!out.write(JSON.stringify(record(i)) + '\n')) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

function grants(): (i: number) => object {
  return () => ({ t: 'grant', to: 'quv1' + base32(randomBytes(20)), amount: 100_000 });
}

/** One grant per wallet, then mints round the wallets, every one signed. */
function mostlyMints(): (i: number) => object {
  const wallets = Array.from({ length: WALLETS }, () => ({ key: newWalletKey(), seq: 0 }));
  return (i) => {
    const w = wallets[i % WALLETS]!;
    if (i < WALLETS) return { t: 'grant', to: w.key.address, amount: 100_000_000 };
    const body = { type: 'mint', chain: 'quv-dev', from: w.key.address, seq: ++w.seq, node: '127.0.0.1:19191', hash: randomBytes(32).toString('hex'), owner: w.key.address, memo: `mint ${i}`, fee: 25000 };
    return { t: 'tx', ...signTx(body, w.key.privateKey) };
  };
}

/** Starts a node on the folder: seconds until it listens, and its peak memory by then in MB. */
async function start(dir: string): Promise<{ seconds: number; peak_mb: number; warnings: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [MAIN, '--port', '0', '--data', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let warnings = 0;
  child.stderr.on('data', (d: Buffer) => (warnings += d.toString().split('\n').length - 1));
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('devnode listening on ')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`devnode exited (${code}) before listening`)));
    });
    const seconds = (performance.now() - t0) / 1000;
    const peak = (memoryOf(child.pid!)?.peakKb ?? NaN) / 1024;
    return { seconds: Math.round(seconds * 100) / 100, peak_mb: Math.round(peak), warnings };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function measure(n: number, record: (i: number) => object): Promise<{ seconds: number; peak_mb: number; warnings: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'devnode-ledger-bench-'));
  try {
    await writeLedger(dir, n, record);
    return await start(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, unknown>> {
  return {
    empty: await measure(0, grants()),
    grants_100000: await measure(100_000, grants()),
    grants_1000000: await measure(1_000_000, grants()),
    mints_100000: { ...(await measure(100_000, mostlyMints())), grants: WALLETS, mints: 100_000 - WALLETS },
    target_seconds_100000: 2,
    // The mints' start checks signatures on every core: its time says little without the load.
    cores: availableParallelism(),
    load_average: Math.round(loadavg()[0]! * 10) / 10,
  };
}
