// The soak outside the test run: builds what is missing, then runs the mixed-use soak against a
// development node of its own (30 minutes unless told). Figures go to standard output and, as
// JSON, to test-output/soak-<time>.json.
//   npm run soak [-- --minutes 30] [--seed N]
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { engineEnv, root } from './env.mjs';

const outDir = join(root, 'test-output');
mkdirSync(outDir, { recursive: true });
const args = process.argv.slice(2);
if (!args.includes('--out')) args.push('--out', join(outDir, `soak-${new Date().toISOString().replace(/[:.]/g, '-')}.json`));
const r = spawnSync(process.execPath, ['--expose-gc', join(root, 'dist', 'test', 'campaign', 'soak.run.js'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: engineEnv(),
});
process.exit(r.status ?? 1);
