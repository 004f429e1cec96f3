// The engine bridge's figures: one quick call through `Quv`, one background "sync" round trip
// (binding open, koffi's call pool and the answer taken back), resident memory over 2,000
// background requests, which must stay flat, and one unlock of a wallet file with the
// engine's key cost (a dead peer, so the balance fetch adds only a refused connection).
//
// Uses the libquv.so on the library search path (the stand-in engine under the project's
// scripts); when that does not load, reruns itself in a child with the probe engine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { quvBg } from '../src/engine/bg.js';
import { Quv } from '../src/engine/quv.js';
import { median } from './median.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

const QUICK_BATCHES = 200;
const QUICK_PER_BATCH = 100;
const SYNC_ROUNDS = 30;
const MEMORY_REQUESTS = 2000;
const MEMORY_PARALLEL = 8;
const MEMORY_CHUNK = 250;
const UNLOCK_ROUNDS = 7;
const UNLOCK_PASS = 'a bench passphrase';

// glibc keeps freed memory of the call pool threads' malloc arenas in the process; trimming
// before each sample keeps that retention from looking like a leak.
const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t)') as (pad: number) => number;
const rssMb = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  mallocTrim(0);
  return Math.round((process.memoryUsage().rss / 1048576) * 10) / 10;
};

function viaProbe(): Record<string, unknown> {
  const probe = join(root, 'test', 'probe', 'build', 'full');
  if (!existsSync(join(probe, 'libquv.so'))) throw new Error('neither the stand-in engine nor the probe engine is built');
  const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: probe, QUV_BENCH_CHILD: '1' };
  const r = spawnSync(process.execPath, ['--expose-gc', join(root, 'dist', 'bench', 'one.js'), fileURLToPath(import.meta.url)], {
    env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 600_000,
  });
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
}

/** Unlock times of a fresh wallet file, or null when this engine does not make one. */
function unlockFigures(quv: Quv): Record<string, unknown> | null {
  quv.initEx(join(mkdtempSync(join(tmpdir(), 'quv-bench-unlock-')), 'quv.wallet'));
  quv.applyPeers(['127.0.0.1:1'], false);
  quv.prepareNew();
  quv.seedDone();
  if (quv.finishNew(UNLOCK_PASS, UNLOCK_PASS).gate !== 'main') return null;
  const ms: number[] = [];
  for (let i = 0; i < UNLOCK_ROUNDS; i++) {
    quv.lock();
    const t = process.hrtime.bigint();
    const doc = quv.unlock(UNLOCK_PASS);
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (doc.gate !== 'main') return null;
  }
  quv.lock();
  return {
    unlock_median_ms: Math.round(median(ms)),
    unlock_max_ms: Math.round(Math.max(...ms)),
    unlock_target_ms: 600,
    unlock_rounds: UNLOCK_ROUNDS,
  };
}

export async function run(): Promise<Record<string, unknown>> {
  let quv: Quv;
  try {
    quv = Quv.open();
  } catch (error) {
    if (process.env.QUV_BENCH_CHILD) throw error;
    return viaProbe();
  }
  const engine = process.env.QUV_BENCH_CHILD ? 'probe' : 'libquv.so on the search path';
  quv.initEx(join(mkdtempSync(join(tmpdir(), 'quv-bench-')), 'quv.wallet'));

  // One quick call: argument block, engine call, answer copy, free and parse.
  for (let i = 0; i < 2000; i++) quv.go('welcome');
  const perCall: number[] = [];
  for (let b = 0; b < QUICK_BATCHES; b++) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < QUICK_PER_BATCH; i++) quv.go('welcome');
    perCall.push(Number(process.hrtime.bigint() - t) / QUICK_PER_BATCH / 1000);
  }

  // One background "sync": open, checks, C strings, the call on koffi's pool and the take.
  await quvBg({ op: 'sync', full: false });
  const syncMs: number[] = [];
  for (let i = 0; i < SYNC_ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await quvBg({ op: 'sync', full: false });
    syncMs.push(Number(process.hrtime.bigint() - t) / 1e6);
  }

  // Resident memory over many background requests, a few at a time, sampled between chunks
  // when no call is running; the slope is a least-squares fit over the samples after the first
  // chunk, which still holds the call pool's own start.
  const samples: Record<string, number> = { '0': rssMb() };
  const t0 = Date.now();
  for (let done = 0; done < MEMORY_REQUESTS; done += MEMORY_CHUNK) {
    let left = MEMORY_CHUNK;
    const lane = async (): Promise<void> => {
      while (left-- > 0) await quvBg({ op: 'sync', full: false });
    };
    await Promise.all(Array.from({ length: MEMORY_PARALLEL }, lane));
    await new Promise((r) => setTimeout(r, 50));
    samples[String(done + MEMORY_CHUNK)] = rssMb();
  }
  const first = samples[String(MEMORY_CHUNK)]!;
  const last = samples[String(MEMORY_REQUESTS)]!;
  const xs = Object.keys(samples).map(Number).filter((x) => x >= MEMORY_CHUNK);
  const ys = xs.map((x) => samples[String(x)]!);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const slope = xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0) / xs.reduce((a, x) => a + (x - mx) ** 2, 0);

  return {
    engine,
    quick_call_median_us: Math.round(median(perCall) * 100) / 100,
    quick_call_target_us: 15,
    bg_sync_median_ms: Math.round(median(syncMs) * 10) / 10,
    bg_sync_target_ms: 70,
    bg_requests: MEMORY_REQUESTS,
    bg_parallel: MEMORY_PARALLEL,
    bg_requests_seconds: Math.round((Date.now() - t0) / 100) / 10,
    rss_mb_after_requests: samples,
    rss_mb_before: samples['0'],
    rss_mb_after: last,
    rss_growth_mb: Math.round((last - first) * 10) / 10,
    rss_slope_mb_per_1000: Math.round(slope * 1000 * 100) / 100,
    rss_growth_kb_per_request: Math.round(((last - first) * 1024) / (MEMORY_REQUESTS - MEMORY_CHUNK) * 100) / 100,
    ...(process.env.QUV_BENCH_CHILD ? {} : unlockFigures(quv) ?? { unlock: 'this engine made no wallet file' }),
  };
}
