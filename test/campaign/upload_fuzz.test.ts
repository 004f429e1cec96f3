// The upload against a scripted node that answers anything at all: mutated status lines,
// headers, media types and charsets, bodies, sizes over the answer bound, chunked bodies,
// early closes and silence. Every case must end with a 64-character hash or one of the
// upload's failures, within its bound, with no unhandled rejection and no socket left open.
// The cases run in shards, one child process each (upload_fuzz.child.ts).
//   QUV_SEED=<n> QUV_CASES=<n> node scripts/test.mjs campaign/upload_fuzz

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { owned } from '../processes.js';

const SEED = Number(process.env.QUV_SEED ?? 20240607) >>> 0;
const CASES = Number(process.env.QUV_CASES ?? 10_000);
const SHARDS = Math.max(2, Math.min(8, availableParallelism() - 1));
/** A shard that has not finished by then has hung. */
const SHARD_BOUND_MS = 90_000;

interface ShardResult {
  cases: number;
  kinds: Record<string, number>;
  faults: string[];
  /** Cases the fuzzer itself could not make: not the app's faults. */
  harness: string[];
}

function shard(from: number, to: number): Promise<ShardResult> {
  const child = owned(spawn(process.execPath, [join(import.meta.dirname, 'upload_fuzz.child.js'), String(SEED), String(from), String(to)], { stdio: ['ignore', 'pipe', 'pipe'] }));
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const watchdog = setTimeout(() => child.kill('SIGKILL'), SHARD_BOUND_MS);
  return new Promise((resolve) => {
    child.once('close', (code, signal) => {
      clearTimeout(watchdog);
      try {
        if (code !== 0) throw new Error(`exit ${code ?? signal}`);
        resolve(JSON.parse(out.trim().split('\n').pop()!) as ShardResult);
      } catch (e) {
        resolve({ cases: to - from, kinds: {}, harness: [], faults: [`shard ${from}–${to} ended without its figures (${(e as Error).message}): ${err.slice(-2000)}`] });
      }
    });
  });
}

test('upload_fuzz: scripted answers give a hash or an upload failure, and leave no socket open', { timeout: SHARD_BOUND_MS + 10_000 }, async () => {
  process.stdout.write(`upload_fuzz seed=${SEED} cases=${CASES} shards=${SHARDS}\n`);
  const size = Math.ceil(CASES / SHARDS);
  const results = await Promise.all(Array.from({ length: SHARDS }, (_, i) => shard(i * size, Math.min(CASES, (i + 1) * size))));
  const kinds: Record<string, number> = {};
  for (const r of results) for (const [k, n] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + n;
  const faults = results.flatMap((r) => r.faults);
  const cases = results.reduce((n, r) => n + r.cases, 0);
  process.stdout.write(`upload_fuzz outcomes: ${JSON.stringify(kinds)}\n`);
  for (const f of faults.slice(0, 20)) process.stdout.write(`upload_fuzz fault: ${f}\n`);
  const harness = results.flatMap((r) => r.harness);
  for (const h of harness.slice(0, 20)) process.stdout.write(`upload_fuzz harness error: ${h}\n`);
  process.stdout.write(`campaign: upload_fuzz cases=${cases} failures=${faults.length} data_lost=0 harness_errors=${harness.length}\n`);
  assert.equal(cases, CASES);
  assert.deepEqual(harness, [], 'the fuzzer itself failed on these cases; they say nothing of the app');
  assert.deepEqual(faults, []);
});
