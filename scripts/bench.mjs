// Runs each compiled benchmark (dist/bench/*.bench.js, each exporting `run()`) and prints
// one JSON object with the figures of all of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { engineEnv, root } from './env.mjs';

const dir = join(root, 'dist', 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.js') && (!only.length || only.some((o) => f.includes(o)))).sort();
const results = {};
let failed = false;
for (const f of files) {
  // One process per benchmark, so that memory figures do not mix.
  const r = spawnSync(process.execPath, ['--expose-gc', join('dist', 'bench', 'one.js'), join(dir, f)], {
    cwd: root, env: engineEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 << 20,
  });
  const name = f.replace(/\.bench\.js$/, '');
  try {
    results[name] = JSON.parse(r.stdout.trim().split('\n').pop());
  } catch {
    results[name] = { error: `exited ${r.status ?? r.signal}`, output: r.stdout.slice(-2000) };
    failed = true;
  }
}
console.log(JSON.stringify(results, null, 2));
process.exit(failed ? 1 : 0);
