// The crash runs' hard limit: a process whose main thread never returns is still killed, with
// a line that names the hang a harness error.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const watchdog = join(dirname(fileURLToPath(import.meta.url)), 'watchdog.js');

test('a run whose main thread is stuck is killed after its limit, as a harness error', { timeout: 30_000 }, async () => {
  // The main thread spins and never yields to its event loop, as in a deadlock inside a native call.
  const code = `const { hardLimit } = await import(${JSON.stringify(watchdog)}); hardLimit('a stuck run', 300); for (;;) {}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const [status, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((r) => child.once('exit', (c, s) => r([c, s])));
    assert.equal(signal, 'SIGKILL', `exit ${status}`);
    assert.match(err, /^harness error: a stuck run still running after 300 ms: hung, killed$/m);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});
