// Runs every compiled test file under dist/test with Node's test runner, with the stand-in
// engine on the library search path. Tests that need another libquv.so start their own
// child process with its folder.
//
// The run happens inside a private network namespace of its own (`unshare -n` as root, a user
// namespace `unshare -rn` otherwise) with only its own loopback: the end-to-end tests use the
// app's fixed node addresses (127.0.0.1:19191, 127.0.0.2:19191), and there they can reach no
// node the user runs, and two runs at once on one machine do not meet. Where no namespace can
// be made the run goes on without one and the tests that need the fixed addresses skip; under
// CI=true that, and any other skipped test, fails the run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { engineEnv, root } from './env.mjs';

/** Set inside the namespace: "1" when the run has a network of its own. */
const PRIVATE_NET = 'QUV_TEST_PRIVATE_NET';
const ci = process.env.CI === 'true';
const args = process.argv.slice(2);

function unshareArgs() {
  return process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
}

if (process.env[PRIVATE_NET] === undefined) {
  const probe = spawnSync('unshare', [...unshareArgs(), '--', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (probe.status === 0) {
    const r = spawnSync('unshare', [...unshareArgs(), '--', process.execPath, fileURLToPath(import.meta.url), ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, [PRIVATE_NET]: '1' },
    });
    process.exit(r.status ?? 1);
  }
  const why = (probe.error?.message ?? probe.stderr ?? '').trim() || `exit ${probe.status}`;
  if (ci) {
    process.stderr.write(`test: no private network namespace could be made (${why}); under CI=true the tests do not run on the machine's own network.\n`);
    process.exit(1);
  }
  process.stderr.write(`test: no private network namespace (${why}): the tests that use the app's fixed node addresses skip.\n`);
  process.env[PRIVATE_NET] = '0';
} else if (process.env[PRIVATE_NET] === '1') {
  // A new namespace starts with its loopback down.
  const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (up.status !== 0) {
    process.stderr.write(`test: cannot bring up the namespace's loopback: ${(up.error?.message ?? up.stderr).trim()}\n`);
    process.exit(1);
  }
}

// The test files are found here: Node 20's own search (`node --test` without files) would run
// every script under a folder named test, the helpers too, and it takes no pattern.
function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.test.js')) out.push(relative(root, p));
  }
  return out;
}

const files = find(join(root, 'dist', 'test')).filter((f) => !args.length || args.some((o) => f.includes(o))).sort();
// The campaign, browser and crash tests start child processes of their own on every core;
// running at most half as many test files at once keeps the machine from being so overloaded
// that time limits inside the tests start to fire.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
/** Every test ends by then at the latest, unless it sets a limit of its own. */
const TEST_LIMIT_MS = 300_000;
// A second report in TAP, read afterwards for skipped tests.
const tapDir = mkdtempSync(join(tmpdir(), 'quv-test-report-'));
const tap = join(tapDir, 'report.tap');
const r = spawnSync(
  process.execPath,
  ['--test', `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_LIMIT_MS}`, '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tap}`, ...files],
  { cwd: root, stdio: 'inherit', env: engineEnv() },
);
let status = r.status ?? 1;
let report = '';
try {
  report = readFileSync(tap, 'utf8');
} catch {
  // No report: the runner itself failed, and its status says so.
}
rmSync(tapDir, { recursive: true, force: true });
const skipped = report.split('\n').filter((line) => /^\s*ok \d+ .*# SKIP/.test(line));
if (skipped.length) {
  process.stdout.write(`test: ${skipped.length} skipped:\n${skipped.map((l) => `  ${l.trim()}`).join('\n')}\n`);
  if (ci) {
    process.stdout.write('test: under CI=true a skipped test fails the run.\n');
    if (status === 0) status = 1;
  }
}
process.exit(status);
