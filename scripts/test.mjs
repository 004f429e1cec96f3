// Runs every compiled test file under dist/test with Node's test runner, with the stand-in
// engine on the library search path. Tests that need another libquv.so start their own
// child process with its folder.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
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
const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: engineEnv(),
});
process.exit(r.status ?? 1);
