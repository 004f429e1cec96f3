// `_fitJpeg` over broken pictures: seeded cases of small JPEG, PNG, GIF, WebP, TIFF and HEIF
// files (EXIF bombs among them) with bit flips, truncations, inserted and doubled segments,
// huge declared sizes, broken EXIF offsets and counts and chunks out of order. Each must give
// a sound picture or a message: no crash, no hang, and no worker process above 400 MB
// resident. The cases run in worker processes (fit_fuzz.child.ts) under a V8 heap cap,
// watched from here.
//   QUV_SEED=<n> QUV_CASES=<n> node scripts/test.mjs campaign/fit_fuzz

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { owned } from '../processes.js';
import { memoryOf } from '../proc_memory.js';

const SEED = Number(process.env.QUV_SEED ?? 20240607) >>> 0;
const CASES = Number(process.env.QUV_CASES ?? 10_000);
const WORKERS = Math.max(2, Math.min(10, availableParallelism() - 2));
/** One case taking longer than this is a hang. */
const CASE_BOUND_MS = 15_000;
const RSS_LIMIT_MB = 400;
/** Far above the limit a worker is stopped at once, so a runaway case cannot take the machine. */
const RSS_KILL_MB = 2048;

/** Resident and peak resident memory of a process in MB. */
function memoryMb(pid: number): { rss: number; hwm: number } | null {
  const m = memoryOf(pid);
  return m && { rss: m.rssKb / 1024, hwm: m.peakKb / 1024 };
}

interface Run {
  done: number;
  faults: string[];
  /** Faults of the fuzzer itself (a mutator that threw): not the app's. */
  harness: string[];
  ok: number;
  messages: number;
  peakMb: number;
  slowestMs: number;
}

/** Runs cases [from, to) in worker processes one after another, starting a new one after a crash or hang. */
async function range(from: number, to: number, run: Run): Promise<void> {
  let next = from;
  while (next < to) {
    const start = next;
    const child = owned(spawn(process.execPath, ['--max-old-space-size=256', join(import.meta.dirname, 'fit_fuzz.child.js'), String(SEED), String(start), String(to)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }));
    let buffered = '';
    let err = '';
    let finished = false;
    let why = '';
    let lastProgress = Date.now();
    let workerPeak = 0;
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const m = /^case (\d+) (ok|msg|bad|harness)(.*) @(\d+)$/.exec(line);
        if (m) {
          const peak = Number(m[4]);
          if (peak > RSS_LIMIT_MB && peak > workerPeak) run.faults.push(`case ${m[1]}: the worker reached ${peak} MB resident`);
          workerPeak = Math.max(workerPeak, peak);
          run.peakMb = Math.max(run.peakMb, peak);
          lastProgress = Date.now();
          next = Number(m[1]) + 1;
          run.done++;
          if (m[2] === 'ok') run.ok++;
          else if (m[2] === 'msg') run.messages++;
          else if (m[2] === 'harness') run.harness.push(`case ${m[1]}:${m[3]}`);
          else run.faults.push(`case ${m[1]}:${m[3]}`);
        } else if (line.startsWith('done ')) {
          const d = JSON.parse(line.slice(5)) as { maxRssMb: number; slowestMs: number };
          run.peakMb = Math.max(run.peakMb, d.maxRssMb);
          run.slowestMs = Math.max(run.slowestMs, d.slowestMs);
          finished = true;
        }
      }
    });
    const watch = setInterval(() => {
      const mem = child.pid ? memoryMb(child.pid) : null;
      if (mem) run.peakMb = Math.max(run.peakMb, mem.hwm);
      if (mem && mem.rss > RSS_KILL_MB) {
        why = `over ${RSS_KILL_MB} MB resident`;
        child.kill('SIGKILL');
      } else if (Date.now() - lastProgress > CASE_BOUND_MS) {
        why = `no outcome within ${CASE_BOUND_MS} ms`;
        child.kill('SIGKILL');
      }
    }, 100);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('close', (c, s) => resolve([c, s])));
    clearInterval(watch);
    if (!finished || code !== 0) {
      // The case after the last one reported is the one that took the worker down.
      run.faults.push(`case ${next}: ${why || `worker ended (${code ?? signal})`} ${err.trim().split('\n').slice(-3).join(' | ')}`);
      run.done++;
      next++;
    }
  }
}

test('fit_fuzz: broken pictures give a picture or a message, within time and memory', { timeout: 170_000 }, async () => {
  process.stdout.write(`fit_fuzz seed=${SEED} cases=${CASES} workers=${WORKERS}\n`);
  const run: Run = { done: 0, faults: [], harness: [], ok: 0, messages: 0, peakMb: 0, slowestMs: 0 };
  const size = Math.ceil(CASES / WORKERS);
  await Promise.all(Array.from({ length: WORKERS }, (_, i) => range(i * size, Math.min(CASES, (i + 1) * size), run)));
  if (run.peakMb > RSS_LIMIT_MB && !run.faults.some((f) => f.includes('MB resident'))) run.faults.push(`a worker reached ${Math.round(run.peakMb)} MB resident`);
  process.stdout.write(`fit_fuzz outcomes: pictures=${run.ok} messages=${run.messages} peak_rss_mb=${Math.round(run.peakMb)} slowest_case_ms=${run.slowestMs}\n`);
  for (const f of run.faults.slice(0, 20)) process.stdout.write(`fit_fuzz fault: ${f}\n`);
  for (const f of run.harness.slice(0, 20)) process.stdout.write(`fit_fuzz harness error: ${f}\n`);
  process.stdout.write(`campaign: fit_fuzz cases=${run.done} failures=${run.faults.length} data_lost=0 harness_errors=${run.harness.length}\n`);
  assert.equal(run.done, CASES);
  assert.deepEqual(run.harness, [], 'the fuzzer itself failed on these cases; they say nothing of the app');
  assert.deepEqual(run.faults, []);
});

test('fit_fuzz: the fuzzer makes every case of 20 seeds without a fault of its own', async () => {
  // Earlier mutations can leave entry counts and lengths far beyond the buffer; the later
  // mutators must stay inside it. Only the cases are made here, nothing is decoded.
  const { fixtures, makeCase } = await import('./fit_fuzz.child.js');
  const all = await fixtures();
  const faults: string[] = [];
  for (let seed = 1; seed <= 20; seed++) {
    for (let id = 0; id < 2_000; id++) {
      try {
        makeCase(seed, id, all);
      } catch (e) {
        if (faults.length < 10) faults.push(`seed ${seed} case ${id}: ${(e as Error).message}`);
      }
    }
  }
  assert.deepEqual(faults, []);
});
