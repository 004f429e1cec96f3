// Runs every compiled test file under dist/test with Node's test runner, with the stand-in
// engine on the library search path. Tests that need another libquv.so start their own
// child process with its folder.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { engineEnv, root } from './env.mjs';

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.test.js')) out.push(relative(root, p));
  }
  return out;
}

const only = process.argv.slice(2);
const files = find(join(root, 'dist', 'test')).filter((f) => !only.length || only.some((o) => f.includes(o))).sort();
// The campaign, browser and crash tests start child processes of their own on every core;
// running at most half as many test files at once keeps the machine from being so overloaded
// that time limits inside the tests start to fire.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: engineEnv(),
});
process.exit(r.status ?? 1);
