// `npm start` on a built tree: the time from the command to the launch line, and for a second
// `npm start` while the app runs, the time to its answer. The starts run in a network
// namespace of their own (as the tests do), so the development node that `npm start` puts on
// the fixed node address, and the app that uses it, meet no node of the user's; their folders
// are fresh ones, and without a browser on the PATH the app prints its launch line.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<Record<string, unknown>> {
  const user = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const probe = spawnSync('unshare', [...user, '--', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (probe.status !== 0) return { skipped: `no network namespace of its own (${(probe.error?.message ?? probe.stderr).trim()})` };
  const r = spawnSync('unshare', [...user, '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, join(here, 'start_run.js')], {
    encoding: 'utf8',
    timeout: 600_000,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`the starts failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
}
