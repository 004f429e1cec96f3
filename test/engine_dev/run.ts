// Runs a case group of the stand-in engine in a child Node process of its own, since the
// engine's state is process-wide and each group needs a fresh engine.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInGroup } from '../processes.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The project root (this file runs from dist/test/engine_dev). */
export const root = resolve(here, '..', '..', '..');
/** The stand-in engine's build folder. */
export const engineDir = join(root, 'engine-dev', 'build');

function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LD_LIBRARY_PATH: engineDir };
  // Inherited from a parent test runner, this would switch the child's reporter to its internal format.
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** How long a group may run before it is killed: each runs a dozen unlocks at the engine's key cost, which a busy machine slows a lot. */
export const GROUP_LIMIT_MS = 180_000;

/**
 * Runs dist/test/engine_dev/cases/<name>.case.js under Node's test runner; resolves with its
 * exit status and output. A group still running after `limitMs` is killed whole, the runner's
 * own child that runs the file included (status null).
 */
export async function runGroup(name: string, limitMs = GROUP_LIMIT_MS): Promise<{ status: number | null; output: string }> {
  const r = await runInGroup(process.execPath, ['--test', '--test-reporter=spec', join(here, 'cases', `${name}.case.js`)], limitMs, { cwd: root, env: childEnv() });
  return { status: r.status, output: r.killed ? `${r.output}\n(killed: still running after ${limitMs} ms)\n` : r.output };
}

/**
 * Runs the plain script dist/test/engine_dev/cases/<name>.js with a file size limit of zero
 * (SIGXFSZ ignored, so a write fails with EFBIG); resolves with its standard output.
 */
export function runWithoutFileSpace(name: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolvePromise) => {
    const script = join(here, 'cases', `${name}.js`);
    const child = spawn('sh', ['-c', 'trap "" XFSZ; ulimit -f 0 && exec "$0" "$@"', process.execPath, script, ...args], {
      cwd: root, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => { stdout += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('close', (status) => { clearTimeout(timer); resolvePromise({ status, stdout, stderr }); });
  });
}

/** Runs a command to its end (at most `limitMs`); fails with its output unless it exits 0. */
export function runToEnd(cmd: string, args: string[], limitMs: number, env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: limitMs, env, maxBuffer: 16 << 20 });
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')}: ${r.error?.message ?? ''}\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}
