// Runs every campaign of the test suite, and the crash-point runs, on many seeds (20 unless
// told) and reports each run: its `campaign:` line, whether it passed, and where its whole
// output is. Runs go through the test script, so each one has a network of its own.
//   npm run sweep [-- --seeds 20] [--first 1] [--jobs 2] [--only fit_fuzz,link_fuzz]
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './env.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const SEEDS = Number(flag('seeds', '20'));
const FIRST = Number(flag('first', '1'));
const JOBS = Math.max(1, Number(flag('jobs', '2')));
/** One campaign run that has not ended by then is stopped and counted as failed. */
const RUN_LIMIT_MS = 10 * 60_000;
const only = flag('only', '').split(',').filter(Boolean);

// The campaigns, and the crash-point runs (their samples past the model's bound follow the seed).
const files = new Map([
  ...readdirSync(join(root, 'dist', 'test', 'campaign')).filter((f) => f.endsWith('.test.js')).map((f) => [f.replace(/\.test\.js$/, ''), `test/campaign/${f}`]),
  ...readdirSync(join(root, 'dist', 'test', 'crash')).filter((f) => f.endsWith('_crash.test.js')).map((f) => [f.replace(/\.test\.js$/, ''), `test/crash/${f}`]),
]);
const campaigns = [...files.keys()].filter((c) => !only.length || only.includes(c)).sort();
const seeds = Array.from({ length: SEEDS }, (_, i) => FIRST + i);
const outDir = join(root, 'test-output', 'sweep');
mkdirSync(outDir, { recursive: true });

function runOne(campaign, seed) {
  return new Promise((resolve) => {
    const log = join(outDir, `${campaign}-${seed}.log`);
    const child = spawn(process.execPath, [join(root, 'scripts', 'test.mjs'), files.get(campaign)], {
      cwd: root,
      env: { ...process.env, QUV_SEED: String(seed) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const started = Date.now();
    const limit = setTimeout(() => {
      out += `\nsweep: stopped after ${RUN_LIMIT_MS} ms\n`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, RUN_LIMIT_MS);
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      writeFileSync(log, out);
      const line = out.split('\n').find((l) => l.startsWith('campaign: ')) ?? '';
      const figures = Object.fromEntries([...line.matchAll(/(\w+)=(\d+)/g)].map((m) => [m[1], Number(m[2])]));
      // A run that hung and was killed is the harness's failure, whatever its campaign line says.
      const hangs = (out.match(/^harness error: .*hung/gm) ?? []).length + (out.includes('sweep: stopped after') ? 1 : 0);
      if (hangs) figures.harness_errors = (figures.harness_errors ?? 0) + hangs;
      resolve({ campaign, seed, passed: code === 0, exit: code ?? signal, seconds: Math.round((Date.now() - started) / 1000), figures, line, log });
    });
  });
}

// Seed by seed, so that a sweep cut short has covered every campaign evenly.
const queue = seeds.flatMap((s) => campaigns.map((c) => [c, s]));
const results = [];
let next = 0;
await Promise.all(
  Array.from({ length: JOBS }, async () => {
    while (next < queue.length) {
      const [c, s] = queue[next++];
      const r = await runOne(c, s);
      results.push(r);
      process.stdout.write(`sweep: ${r.passed ? 'pass' : 'FAIL'} ${c} seed=${s} ${r.seconds}s ${r.line || `(no campaign line; exit ${r.exit}; ${r.log})`}\n`);
    }
  }),
);

process.stdout.write('\n| campaign | seeds | passed | failed seeds | cases (min–max) | failures | data lost | harness errors |\n|---|---|---|---|---|---|---|---|\n');
for (const c of campaigns) {
  const rs = results.filter((r) => r.campaign === c).sort((a, b) => a.seed - b.seed);
  const cases = rs.map((r) => r.figures.cases).filter((n) => n !== undefined);
  const sum = (k) => rs.reduce((n, r) => n + (r.figures[k] ?? 0), 0);
  const failed = rs.filter((r) => !r.passed).map((r) => r.seed);
  process.stdout.write(
    `| ${c} | ${rs.length} | ${rs.length - failed.length} | ${failed.join(', ') || '—'} | ${cases.length ? `${Math.min(...cases)}–${Math.max(...cases)}` : '—'} | ${sum('failures')} | ${sum('data_lost')} | ${sum('harness_errors')} |\n`,
  );
}
writeFileSync(join(outDir, 'sweep.json'), JSON.stringify(results, null, 2) + '\n');
process.exit(results.every((r) => r.passed) ? 0 : 1);
