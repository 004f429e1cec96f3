// The measuring side of start.bench.ts, run inside a network namespace of its own: `npm start`
// as the user runs it on the built tree, with its data and config folders in a fresh folder
// (the XDG variables), a PATH that holds no browser, and the fixed node address answered by
// the development node that `npm start` itself starts in the namespace. Prints its figures as
// one JSON line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../src/app/app.js';
import { withLimit } from '../test/limit.js';
import { median } from './median.js';

const ROUNDS = 5;
const LIMIT_MS = 60_000;
/** What `npm start` needs on the PATH: Node, npm, the shell its scripts run in, and the build's tools. */
const TOOLS = ['node', 'npm', 'sh', 'make', 'cc'];

function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    try {
      return realpathSync(join(dir, name));
    } catch {
      // not here
    }
  }
  throw new Error(`${name} is not on the PATH`);
}

interface Started {
  child: ChildProcess;
  /** Resolves with the ms from the spawn to the app's first line on standard output. */
  answer: Promise<{ ms: number; line: string }>;
  exited: Promise<number | null>;
}

function npmStart(env: NodeJS.ProcessEnv): Started {
  const t0 = performance.now();
  // A group of its own, so that the app and node it starts end with it.
  const child = spawn('npm', ['start', '--silent'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // The development node writes its own lines to the same output.
  const answer = new Promise<{ ms: number; line: string }>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const line = out.split('\n').slice(0, -1).find((l) => l.startsWith('QUV-NFT'));
      if (line) resolve({ ms: performance.now() - t0, line });
    });
    void exited.then((code) => reject(new Error(`npm start exited ${code} before the app's line: ${out}${err}`)));
  });
  return { child, answer, exited };
}

async function end(s: Started): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  process.kill(-s.child.pid!, 'SIGINT');
  await withLimit('npm start ending on SIGINT', LIMIT_MS, s.exited).catch(() => process.kill(-s.child.pid!, 'SIGKILL'));
}

const dir = mkdtempSync(join(tmpdir(), 'quv-bench-start-'));
try {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const t of TOOLS) symlinkSync(which(t), join(bin, t));
  const env = { HOME: dir, PATH: bin, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
  const loadBefore = loadavg()[0]!;
  const launch: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const first = npmStart(env);
    try {
      const a = await withLimit('the launch line', LIMIT_MS, first.answer);
      if (!a.line.startsWith('QUV-NFT is running.')) throw new Error(`not the launch line: ${a.line}`);
      launch.push(a.ms);
      const second = npmStart(env);
      const b = await withLimit('the second start\'s answer', LIMIT_MS, second.answer);
      if (!b.line.startsWith('QUV-NFT is already running')) throw new Error(`not the second start's answer: ${b.line}`);
      again.push(b.ms);
      await withLimit('the second start ending', LIMIT_MS, second.exited);
    } finally {
      await end(first);
    }
  }
  const round = (ms: number): number => Math.round(ms);
  process.stdout.write(`${JSON.stringify({
    launch_line_ms: round(median(launch)),
    second_start_answer_ms: round(median(again)),
    rounds: ROUNDS,
    load_average_1min: `${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after`,
    launch_ms_all: launch.map(round),
    second_ms_all: again.map(round),
  })}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
