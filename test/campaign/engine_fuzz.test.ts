// Engine answers fuzzed through the probe engine: random bytes, deep and huge JSON, wrong types
// under the keys the app reads, broken UTF-8, embedded NULs and null pointers. The binding must
// give the defined document or the app's exception, free every non-null answer exactly once,
// and the page controller must take every document that came through and build a valid page.
// The cases are shared out over child processes (each loads the probe as its libquv.so).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { needs } from '../needs.js';
import { owned } from '../processes.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const probeDir = join(root, 'test', 'probe', 'build', 'full');
const built = existsSync(join(probeDir, 'libquv.so'));

const SEED = Number(process.env.QUV_SEED ?? 20240607) >>> 0;
const CASES = 12_000;
/**
 * Native heap growth over a share that counts as a gross leak. The figure wanders by about a
 * megabyte with the multi-megabyte answers; the exact-one-free check catches a lost answer.
 */
const LEAK_BYTES = 8 << 20;

interface Share {
  cases: number;
  failures: number;
  harness: string[];
  harnessCount: number;
  lost: number;
  docs: number;
  kinds: Record<string, number>;
  samples: string[];
  heapGrowth: number;
}

function share(first: number, count: number): Promise<Share> {
  return new Promise((done, fail) => {
    const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: probeDir };
    delete env.NODE_TEST_CONTEXT;
    const child = owned(spawn(process.execPath, ['--expose-gc', join(here, 'engine_fuzz.child.js'), String(SEED), String(first), String(count)], {
      cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'],
    }));
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString('utf8'); });
    const guard = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('close', (status, signal) => {
      clearTimeout(guard);
      const line = out.trim().split('\n').pop() ?? '';
      if (status !== 0 || !line.startsWith('{')) {
        fail(new Error(`cases ${first}..${first + count - 1}: the child ended with ${status ?? signal}\n${err.slice(-2000)}`));
        return;
      }
      done(JSON.parse(line) as Share);
    });
  });
}

test('engine_fuzz: seeded engine answers through the binding and the page controller', { skip: needs(built, 'test/probe/build/full/libquv.so (make -C test/probe)') }, async () => {
  console.log(`engine_fuzz: QUV_SEED=${SEED}`);
  const n = Math.max(2, Math.min(8, availableParallelism() - 1));
  const per = Math.ceil(CASES / n);
  const shares = await Promise.all(Array.from({ length: n }, (_, k) => share(k * per, Math.min(per, CASES - k * per))));
  const total = shares.reduce((a, s) => ({
    cases: a.cases + s.cases, failures: a.failures + s.failures, lost: a.lost + s.lost, docs: a.docs + s.docs,
  }), { cases: 0, failures: 0, lost: 0, docs: 0 });
  const kinds: Record<string, number> = {};
  for (const s of shares) for (const [k, v] of Object.entries(s.kinds)) kinds[k] = (kinds[k] ?? 0) + v;
  const leaks = shares.filter((s) => s.heapGrowth > LEAK_BYTES).length;
  const heap = Math.max(...shares.map((s) => s.heapGrowth));
  console.log(`engine_fuzz: documents_applied=${total.docs} max_native_heap_growth=${heap} ${Object.entries(kinds).map(([k, v]) => `${k}=${v}`).join(' ')}`);
  const harness = shares.reduce((n, s) => n + s.harnessCount, 0);
  for (const h of shares.flatMap((s) => s.harness).slice(0, 20)) console.log(`engine_fuzz harness error: ${h}`);
  console.log(`campaign: engine_fuzz cases=${total.cases} failures=${total.failures + leaks} data_lost=${total.lost} harness_errors=${harness}`);
  assert.equal(harness, 0, 'the fuzzer itself failed on some cases; they say nothing of the app');
  assert.deepEqual(shares.flatMap((s) => s.samples), []);
  assert.equal(total.failures, 0);
  assert.equal(total.lost, 0);
  assert.equal(leaks, 0, `native heap grew by ${heap} bytes over a share`);
});
