// Run by probe.test.ts with the probe engine as libquv.so and --expose-gc: resident memory
// stays flat over many background requests. A one-shot worker per request left about 35 KB
// of koffi's per-isolate setup behind each time (35 MB per 1,000 requests).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import koffi from 'koffi';
import { quvBg, type OpRequest } from '../../../src/engine/bg.js';
import * as probe from '../probe_ctl.js';
import { slope } from '../../slope.js';

const gc = (globalThis as { gc?: () => void }).gc;
// glibc keeps freed memory in its arenas; trimming before each sample keeps that retention
// from looking like growth.
const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t)') as (pad: number) => number;

function rssMb(): number {
  gc?.();
  mallocTrim(0);
  return process.memoryUsage().rss / 1048576;
}

const mix: OpRequest[] = [
  { op: 'sync', full: false },
  { op: 'unlock', pass: 'correct horse battery' },
  { op: 'savePeers', peers: ['127.0.0.1:19191', '127.0.0.2:19191'] },
  { op: 'nftMint', node: '127.0.0.1:19191', hash: 'c'.repeat(64), owner: 'quv1'.padEnd(40, 'q'), memo: 'note' },
  { op: 'Unknown' },
];

/** `count` requests of the mix, `lanes` at a time; every one must give its document. */
async function requests(count: number, lanes: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < count) {
      const doc = await quvBg(mix[next++ % mix.length]!);
      assert.equal(typeof doc, 'object');
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  probe.reset();
}

test('resident memory stays flat over 1,000 background requests', async (t) => {
  assert.ok(gc, 'run with --expose-gc');
  const batch = 200;
  const batches = 5;
  await requests(2 * batch, 4); // warm-up: koffi's call pool, V8's code and the allocator settle
  const xs = [0];
  const ys = [rssMb()];
  for (let b = 1; b <= batches; b++) {
    await requests(batch, 4);
    await new Promise((r) => setTimeout(r, 20));
    xs.push(b * batch);
    ys.push(rssMb());
  }
  const perThousand = slope(xs, ys) * 1000;
  const samples = ys.map((y) => y.toFixed(1)).join(', ');
  t.diagnostic(`${perThousand.toFixed(2)} MB per 1,000 requests; MB after each ${batch}: ${samples}`);
  assert.ok(perThousand < 8, `RSS grew by ${perThousand.toFixed(1)} MB per 1,000 requests (MB after each ${batch}: ${samples})`);
});
