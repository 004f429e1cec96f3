// Every process a test file starts ends with the file, also when an assertion fails before the
// test's own stop: what is still running when the file's tests are over is killed here (with
// its whole process group when it leads one), and waited for, so that a failing test never
// leaves a child that keeps the file open.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { after } from 'node:test';
import { withLimit } from './limit.js';

const running = new Set<ChildProcess>();

/** Children that lead a process group of their own: ending one ends its whole group. */
const leaders = new WeakSet<ChildProcess>();

/** Kills `child` with SIGKILL, and with it its whole group when it leads one. */
function kill(child: ChildProcess): void {
  if (!leaders.has(child) || child.pid === undefined) {
    child.kill('SIGKILL');
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended.
  }
}

/** Kills the child with SIGKILL unless it has ended, and waits (bounded) for its exit. */
export async function ended(child: ChildProcess, ms = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  kill(child);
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

/**
 * Runs a command in a process group of its own, with its output (standard output and error
 * together) collected. Still running after `limitMs`, the whole group is killed: the command
 * and every process it started, such as the child a test runner runs a file in, which would
 * otherwise live on and keep the output open. Resolves once every process of the group has
 * closed the output, with the exit status (null when killed).
 */
export function runInGroup(command: string, args: string[], limitMs: number, options: Omit<SpawnOptions, 'stdio' | 'detached'> = {}): Promise<{ status: number | null; output: string; killed: boolean }> {
  return new Promise((resolve) => {
    const child = owned(spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
    leaders.add(child);
    let output = '';
    let killed = false;
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      killed = true;
      kill(child);
    }, limitMs);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output, killed });
    });
  });
}
