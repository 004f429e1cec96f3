// A hard time limit for a crash-point run, kept by a thread of its own: a run whose main thread
// is stuck (a deadlock inside a native call never returns to the event loop, so no timer of
// the test runner fires) is killed with SIGKILL after a line that names it a harness error.

import { Worker } from 'node:worker_threads';

/** Crash-point runs take seconds; one still running after this is hung. */
export const HARD_LIMIT_MS = 120_000;

const WATCHER = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
setTimeout(() => {
  writeSync(2, 'harness error: ' + workerData.what + ' still running after ' + workerData.ms + ' ms: hung, killed\\n');
  process.kill(process.pid, 'SIGKILL');
}, workerData.ms);
`;

/** Kills the process after `ms` unless the returned stop is called first. */
export function hardLimit(what: string, ms = HARD_LIMIT_MS): () => Promise<void> {
  // The watcher's code is CommonJS whatever flags the test process runs with.
  const w = new Worker(WATCHER, { eval: true, execArgv: [], workerData: { what, ms } });
  w.unref();
  return async () => {
    await w.terminate();
  };
}
