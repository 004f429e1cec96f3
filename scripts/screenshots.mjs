// The README's screenshots, made from the real app: builds what changed first (npm run
// screenshots), then runs test/browser/screenshots.run.ts, which starts the app, a development
// node on the default node address and Chromium, goes through the screens as a user does and
// writes docs/screenshots/*.png. It runs in a network namespace of its own (as the tests do),
// so the node it starts meets no node of the user's and the app reaches none.
//   npm run screenshots [-- <folder>]
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { engineEnv, root } from './env.mjs';

const folder = process.argv[2] ?? join(root, 'docs', 'screenshots');
const user = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
const probe = spawnSync('unshare', [...user, '--', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
if (probe.status !== 0) {
  process.stderr.write(`screenshots: no network namespace of its own could be made (${(probe.error?.message ?? probe.stderr).trim()}); they need one, since they run a node on the default node address.\n`);
  process.exit(1);
}
const runner = join(root, 'dist', 'test', 'browser', 'screenshots.run.js');
const r = spawnSync('unshare', [...user, '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, runner, folder], {
  cwd: root,
  stdio: 'inherit',
  env: engineEnv(),
});
process.exit(r.status ?? 1);
