// The test helpers that end what a test started: a command run in a process group of its own
// is ended at its time limit with every process it started, not only the one it is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { until, withLimit } from './limit.js';
import { runInGroup } from './processes.js';

/** Whether process `pid` still exists (a signal 0 reaches it). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a command still running at its limit is ended whole: a process it started goes with it', async () => {
  // The shell starts a process that outlives it and holds its output open, as a test runner's
  // child does; the limit leaves the shell ample time to name it.
  const r = await withLimit('the group ended at its limit', 60_000, runInGroup('sh', ['-c', 'sleep 600 & echo $!; wait'], 5000));
  assert.deepEqual([r.status, r.killed], [null, true]);
  const pid = Number(r.output.trim());
  assert.ok(Number.isInteger(pid) && pid > 0, r.output);
  // Killed with the shell; gone once reaped.
  await until(`the end of process ${pid}`, 10_000, () => !alive(pid), 20);
});

test('a command that ends by itself gives its status and output', async () => {
  const r = await runInGroup('sh', ['-c', 'echo one; echo two >&2; exit 3'], 60_000);
  assert.deepEqual([r.status, r.killed, r.output.split('\n').sort().join(' ').trim()], [3, false, 'one two']);
});
