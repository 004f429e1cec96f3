// Runs a test file in a child Node process with exactly one folder on the library search
// path, since a process can load only one libquv.so.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The project root (this file runs from dist/test/engine). */
export const root = resolve(here, '..', '..', '..');

/** The folder of a probe build: "full", "no_rotate", "no_show_seed" or "no_both". */
export function probeDir(variant: string): string {
  return join(root, 'test', 'probe', 'build', variant);
}

/** A folder with no libquv.so in it. */
export function emptyDir(): string {
  return mkdtempSync(join(tmpdir(), 'quv-nolib-'));
}

/**
 * Runs dist/test/engine/cases/<name>.case.js under Node's test runner with `libDir` as the only
 * library folder, and `nodeFlags` before the runner's own.
 */
export function runCase(name: string, libDir: string, env: Record<string, string> = {}, nodeFlags: string[] = []): { status: number | null; output: string } {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, LD_LIBRARY_PATH: libDir };
  // Inherited from a parent test runner, this would switch the child's reporter to its internal format.
  delete childEnv.NODE_TEST_CONTEXT;
  const r = spawnSync(process.execPath, [...nodeFlags, '--test', '--test-reporter=spec', join(here, 'cases', `${name}.case.js`)], {
    cwd: root, env: childEnv, encoding: 'utf8', timeout: 60_000,
  });
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}
