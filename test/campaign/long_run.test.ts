// The long run, in a fresh process of its own with --expose-gc: 2,000 background operations
// and 500 mints; memory slope and descriptors stay bounded, every reported mint is on the node.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { ended, owned } from '../processes.js';

const here = dirname(fileURLToPath(import.meta.url));

test('a long run keeps memory and descriptors bounded and loses no mint', { timeout: 120_000 }, async () => {
  const child = owned(spawn(process.execPath, ['--expose-gc', join(here, 'long_run.run.js')], { stdio: ['ignore', 'pipe', 'inherit'] }));
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  let code: number | null;
  try {
    code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  } finally {
    await ended(child);
  }
  process.stdout.write(out);
  assert.equal(code, 0);
  const figures = JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, number>;
  assert.equal(figures.failures, 0);
  assert.equal(figures.data_lost, 0);
  assert.equal(figures.minted, 500);
  assert.ok(Math.abs(figures.fds_after! - figures.fds_before!) <= 4);
  assert.ok(figures.rss_slope_kb_per_100! <= figures.rss_slope_max_kb!);
  assert.ok(figures.heap_slope_kb_per_100! <= figures.heap_slope_max_kb!);
});
