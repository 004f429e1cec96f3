// Builds the crash runs' C parts against the stand-in engine: the preloaded shim and the
// engine driver; reads the driver's answers.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const engineDir = join(root, 'engine-dev', 'build');
const FLAGS = ['-std=c11', '-D_GNU_SOURCE', '-O1', '-Wall', '-Wextra', '-Werror'];

function cc(args: string[]): void {
  const r = spawnSync('cc', [...FLAGS, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`cc ${args.join(' ')} failed: ${r.stderr}`);
}

/** Builds shim.so and engine_driver into `work`; gives their paths. */
export function buildCrashTools(work: string): { shim: string; driver: string } {
  if (!existsSync(join(engineDir, 'libquv.so'))) throw new Error(`${engineDir}/libquv.so is not built (npm run build)`);
  const shim = join(work, 'shim.so');
  const driver = join(work, 'engine_driver');
  cc(['-shared', '-fPIC', '-o', shim, join(root, 'test', 'crash', 'shim.c'), '-ldl', '-lpthread']);
  cc(['-o', driver, join(root, 'test', 'crash', 'engine_driver.c'), `-L${engineDir}`, '-lquv', `-Wl,-rpath,${engineDir}`]);
  return { shim, driver };
}

/** Builds shim.so and the shim's own test program (shim_calls) into `work`; gives their paths. */
export function buildShimCalls(work: string): { shim: string; calls: string } {
  const shim = join(work, 'shim.so');
  const calls = join(work, 'shim_calls');
  cc(['-shared', '-fPIC', '-o', shim, join(root, 'test', 'crash', 'shim.c'), '-ldl', '-lpthread']);
  cc(['-o', calls, join(root, 'test', 'crash', 'shim_calls.c')]);
  return { shim, calls };
}

/** The driver's answers by tag, from its output: "<tag> <json>" lines; a repeated tag gets a number. */
export function driverAnswers(out: string): Map<string, Record<string, unknown>> {
  const lines = new Map<string, Record<string, unknown>>();
  for (const line of out.split('\n')) {
    const sp = line.indexOf(' ');
    if (sp <= 0) continue;
    const tag = line.slice(0, sp);
    lines.set(lines.has(tag) ? `${tag}${lines.size}` : tag, JSON.parse(line.slice(sp + 1)) as Record<string, unknown>);
  }
  return lines;
}
