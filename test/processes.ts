// Every process a test file starts ends with the file, also when an assertion fails before the
// test's own stop: what is still running when the file's tests are over is killed here, and
// waited for, so that a failing test never leaves a child that keeps the file open.

import type { ChildProcess } from 'node:child_process';
import { after } from 'node:test';
import { withLimit } from './limit.js';

const running = new Set<ChildProcess>();

/** Kills the child with SIGKILL unless it has ended, and waits (bounded) for its exit. */
export async function ended(child: ChildProcess, ms = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGKILL');
  await withLimit(`the exit of process ${child.pid} after SIGKILL`, ms, gone);
}

/** The child, ended with the test file at the latest. */
export function owned<T extends ChildProcess>(child: T): T {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

after(async () => {
  await Promise.all([...running].map((c) => ended(c)));
});
