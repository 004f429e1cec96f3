// The runner's threads: how long a small file read and a preference write take while eight
// background syncs wait on a peer that holds them for a second (more calls than libuv's pool
// has threads). Measured through the runner's budget, as the app runs them, and once more with
// the engine calls started straight on the pool, as the runner did before it had a budget.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePrefs } from '../src/app/platform.js';
import { ENGINE_THREADS, quvBg, type OpRequest } from '../src/engine/bg.js';
import { runRequest } from '../src/engine/ops.js';
import { Quv } from '../src/engine/quv.js';
import type { StateDoc } from '../src/engine/state.js';
import { openWalletPage } from '../test/dev_wallet.js';
import { heldPeer, type HeldPeer } from '../test/engine/held_peer.js';
import { median } from './median.js';

const SYNCS = 8;
const HOLD_MS = 1000;
const ROUNDS = 5;

const round1 = (ms: number) => Math.round(ms * 10) / 10;

async function rounds(peer: HeldPeer, home: string, start: (r: OpRequest) => Promise<StateDoc>): Promise<{ read_ms: number[]; prefs_ms: number[] }> {
  const file = join(home, 'small.txt');
  writeFileSync(file, 'x'.repeat(512));
  const prefs = await FilePrefs.open(join(home, 'config', 'prefs.json'));
  const read: number[] = [];
  const store: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    peer.hold();
    const before = peer.arrived;
    const syncs = Array.from({ length: SYNCS }, () => start({ op: 'sync', full: false }).catch(() => null));
    await peer.arrivals(before + 1, 10_000);
    const timer = setTimeout(() => peer.release(), HOLD_MS);
    let t = performance.now();
    await readFile(file);
    read.push(performance.now() - t);
    t = performance.now();
    await prefs.setString('node', `bench ${i}`);
    store.push(performance.now() - t);
    await Promise.all(syncs);
    clearTimeout(timer);
    peer.release();
  }
  return { read_ms: read.map(round1), prefs_ms: store.map(round1) };
}

export async function run(): Promise<Record<string, unknown>> {
  const home = mkdtempSync(join(tmpdir(), 'quv-bench-threads-'));
  const peer = await heldPeer();
  try {
    await openWalletPage(home, peer.address, 'bench passphrase');
    const budget = await rounds(peer, home, quvBg);
    const straight = await rounds(peer, home, (r) => runRequest(Quv.open, r));
    return {
      pool_size: process.env.UV_THREADPOOL_SIZE ?? '4 (default)',
      engine_threads: ENGINE_THREADS,
      syncs_held: SYNCS,
      hold_ms: HOLD_MS,
      read_ms_median: round1(median(budget.read_ms)),
      read_ms_max: Math.max(...budget.read_ms),
      prefs_write_ms_median: round1(median(budget.prefs_ms)),
      prefs_write_ms_max: Math.max(...budget.prefs_ms),
      without_budget_read_ms_median: round1(median(straight.read_ms)),
      without_budget_prefs_write_ms_median: round1(median(straight.prefs_ms)),
    };
  } finally {
    await peer.close();
    rmSync(home, { recursive: true, force: true });
  }
}
