// The stand-in engine's stores (the wallet file, the dated backup of the wallet it replaces,
// and the saved peer list) crashed at every libc call they make on their folder. Each store runs once under the crash shim (shim.c, preloaded)
// and its calls are recorded; then
// - the process is really killed before each call in turn (process crash, the kernel's files),
// - every tree the recorded calls allow after a power loss is written into a fresh folder,
// and the engine's next start on that folder must open the old wallet or the new one (the old
// peer list or the new one), and the new one whenever the store was acknowledged; a backup
// beside it is the old wallet whole, and is there whenever the new wallet is.
//   QUV_CRASH_KEEP=1 keeps the work folder.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { BACKUP_NAME } from '../engine_dev/cases/common.js';
import { buildCrashTools, driverAnswers } from './build.js';
import { explore, pool, summary, type CrashModel, type Finding, type Report } from './explore.js';
import { crashPoints, processCrash, type Tree } from './model.js';
import { parseShimLog, readTree, sameTempNames, writeTree } from './shimlog.js';
import { addressOfWords, wordsOf } from './wallet_words.js';
import { hardLimit } from './watchdog.js';
import { owned } from '../processes.js';

const WIDTH = Math.max(2, Math.min(6, availableParallelism() - 1));

const OLD_PASS = 'old passphrase 1';
const NEW_PASS = 'new passphrase ✓';
const SEEDS = '127.0.0.1:9';
const OLD_PEERS = ['127.0.0.1:3'];
const NEW_PEERS = ['127.0.0.1:1', '127.0.0.1:2'];
const OLD_WORDS = wordsOf(Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
const NEW_WORDS = wordsOf(Buffer.from('f0e1d2c3b4a5968778695a4b3c2d1e0f', 'hex'));
const TEMP_NAME = /^\.quv\.wallet(\.peers)?\.tmp-[A-Za-z0-9]{6}$/;

type Doc = Record<string, unknown>;

interface Run {
  lines: Map<string, Doc>;
  status: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  log: string;
}

let work = '';
let shim = '';
let driver = '';

// Engine processes running at once, across all cases.
let running = 0;
const waiting: (() => void)[] = [];

/** Runs the driver, under the shim when `env` asks for it; tagged answers by tag (a repeated tag gets a number). */
async function drive(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // A finishing run hands its place straight to the next waiting one.
  if (running >= WIDTH) await new Promise<void>((r) => waiting.push(r));
  else running++;
  try {
    return await driveNow(args, env);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

async function driveNow(args: string[], env: Record<string, string>): Promise<Run> {
  const logFile = join(await mkdtemp(join(work, 'log-')), 'calls.log');
  const run = await new Promise<Omit<Run, 'log'>>((done) => {
    const child = owned(spawn(driver, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LD_PRELOAD: shim, QUV_CRASH_LOG: logFile, ...env },
    }));
    let out = '';
    let stderr = '';
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('close', (status, signal) => {
      clearTimeout(guard);
      done({ lines: driverAnswers(out), status, signal, stderr });
    });
  });
  const log = await readFile(logFile, 'utf8').catch(() => '');
  await rm(dirname(logFile), { recursive: true, force: true });
  return { ...run, log };
}

interface Opened {
  failure: string | null;
  /** Which stored state the next start found. */
  state: 'old' | 'new' | 'none' | 'other';
  detail: string;
  strays: string[];
  /** What is wrong with the backups of the old wallet beside it. */
  backupFaults: string[];
}

/** What a store must leave: the state before it and after it, as the next start shows them. */
interface Expect {
  /** Null when there was no wallet before. */
  oldAddr: string | null;
  newAddr: string;
  /** For the peer-list stores: the peers asked before and after (the wallet stays as it is). */
  peers?: { old: string[]; new: string[] };
}

/**
 * The engine's next start on a folder: unlock with the old, then the new passphrase, and the
 * peers it asks; and the backups beside the wallet. A backup is the old wallet whole or
 * absent, and once a new wallet has replaced an old one, the old one's backup is there.
 */
async function reopen(dir: string, e: Expect): Promise<Opened> {
  const o = await opened(dir, e);
  const tree = await readTree(dir);
  const backups = tree.list().filter((x) => BACKUP_NAME.test(x.path));
  const whole = backups.filter((x) => x.data.equals(oldWallet) && x.mode === 0o600);
  if (whole.length !== backups.length) o.backupFaults.push(`a backup that is not the old wallet: ${backups.map((x) => `${x.path} (${x.data.length} bytes)`).join(', ')}`);
  if (o.state === 'new' && e.oldAddr !== null && !e.peers && whole.length !== 1) {
    o.backupFaults.push(`the old wallet was replaced with ${whole.length} whole backups of it beside the new one`);
  }
  return o;
}

async function opened(dir: string, e: Expect): Promise<Opened> {
  const wallet = join(dir, 'quv.wallet');
  const r = await drive(['open', wallet, SEEDS, OLD_PASS, NEW_PASS]);
  const tree = await readTree(dir);
  const known = (p: string) => p === 'quv.wallet' || p === 'quv.wallet.peers' || TEMP_NAME.test(p) || BACKUP_NAME.test(p);
  const strays = tree.list().map((x) => x.path).filter((p) => !known(p));
  const o: Opened = { failure: null, state: 'other', detail: '', strays, backupFaults: [] };
  const s = r.lines.get('S');
  const u1 = r.lines.get('U1');
  const u2 = r.lines.get('U2');
  if (r.status !== 0 || !s || !u1) return { ...o, failure: `the next start failed: ${r.status ?? r.signal} ${r.stderr}` };
  const asked = parseShimLog(tree, r.log).connects;
  if (e.peers) {
    if (u1.gate !== 'main' || u1.recv !== e.oldAddr) return { ...o, detail: `the wallet no longer opens: ${String(u1.flash)}` };
    const same = (list: string[]) => list.length === asked.length && list.every((p, i) => p === asked[i]);
    if (same(e.peers.old)) return { ...o, state: 'old' };
    if (same(e.peers.new)) return { ...o, state: 'new' };
    return { ...o, detail: `the peers asked are ${asked.join(', ') || 'none'}` };
  }
  if (e.oldAddr === null && s.gate === 'welcome') return { ...o, state: 'none' };
  if (s.gate !== 'unlock') return { ...o, detail: `the next start shows "${String(s.gate)}"` };
  if (u1.gate === 'main') return u1.recv === e.oldAddr ? { ...o, state: 'old' } : { ...o, detail: `the old passphrase opens ${String(u1.recv)}` };
  if (u2?.gate === 'main') return u2.recv === e.newAddr ? { ...o, state: 'new' } : { ...o, detail: `the new passphrase opens ${String(u2.recv)}` };
  return { ...o, detail: `neither passphrase opens the wallet: ${String(u1.flash)} / ${String(u2?.flash)}` };
}

const outcomes = { old: 0, new: 0 };

function judge(o: Opened, acked: string[], what: string): Finding {
  const f: Finding = { faults: [], lost: [] };
  if (o.strays.length) f.faults.push(`unexpected files ${o.strays.join(', ')}`);
  for (const b of o.backupFaults) {
    f.faults.push(b);
    f.lost.push('backup of the old wallet');
  }
  if (o.failure) {
    f.faults.push(o.failure);
    f.lost.push(what);
    return f;
  }
  const isOld = o.state === 'old' || o.state === 'none';
  if (isOld) outcomes.old++;
  if (o.state === 'new') outcomes.new++;
  if (o.state === 'other') {
    f.faults.push(`neither the old nor the new ${what}: ${o.detail}`);
    f.lost.push(acked.length ? `new ${what}` : `old ${what}`);
  } else if (acked.length && isOld) {
    f.faults.push(`the acknowledged ${what} is gone: the next start has the old one`);
    f.lost.push(`new ${what}`);
  }
  return f;
}

interface Case {
  name: string;
  what: string;
  /** Fills the start folder. */
  prepare(dir: string): Promise<void>;
  /** The store's arguments for the wallet path. */
  args(wallet: string): string[];
  expect(run: Run): Expect;
}

let oldWallet: Buffer;
let oldAddr: string;

const withOldWallet = async (dir: string) => writeFile(join(dir, 'quv.wallet'), oldWallet, { mode: 0o600 });
/** The address of the wallet a store made: from the seed it showed, or the words it imported. */
const madeAddr = (r: Run, words?: string[]) => addressOfWords(words ?? (r.lines.get('A')!.seed as string[]));

const CASES: Case[] = [
  {
    name: 'new wallet over an old one', what: 'wallet', prepare: withOldWallet,
    args: (w) => ['wallet', w, 'new', NEW_PASS],
    expect: (r) => ({ oldAddr, newAddr: madeAddr(r) }),
  },
  {
    name: 'import over an old wallet', what: 'wallet', prepare: withOldWallet,
    args: (w) => ['wallet', w, 'import', NEW_PASS, NEW_WORDS.join(' ')],
    expect: (r) => ({ oldAddr, newAddr: madeAddr(r, NEW_WORDS) }),
  },
  {
    name: 'first wallet in an empty folder', what: 'wallet', prepare: async () => undefined,
    args: (w) => ['wallet', w, 'new', NEW_PASS],
    expect: (r) => ({ oldAddr: null, newAddr: madeAddr(r) }),
  },
  {
    name: 'first saved peer list', what: 'peer list', prepare: withOldWallet,
    args: (w) => ['peers', w, JSON.stringify(NEW_PEERS)],
    expect: () => ({ oldAddr, newAddr: oldAddr, peers: { old: [SEEDS], new: [...NEW_PEERS, SEEDS] } }),
  },
  {
    name: 'peer list over a saved one', what: 'peer list',
    prepare: async (dir) => {
      await withOldWallet(dir);
      await writeFile(join(dir, 'quv.wallet.peers'), JSON.stringify(OLD_PEERS) + '\n', { mode: 0o600 });
    },
    args: (w) => ['peers', w, JSON.stringify(NEW_PEERS)],
    expect: () => ({ oldAddr, newAddr: oldAddr, peers: { old: [...OLD_PEERS, SEEDS], new: [...NEW_PEERS, SEEDS] } }),
  },
];

/** A folder made from a tree, recovered, then removed. */
async function reopenTree(tree: Tree, e: Expect): Promise<Opened> {
  const dir = await mkdtemp(join(work, 'r-'));
  try {
    await writeTree(tree, dir);
    return await reopen(dir, e);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Explores one store: the recorded run under both models, then a real kill before every call. */
async function exploreCase(c: Case): Promise<Report> {
  const base = await mkdtemp(join(work, 'base-'));
  await c.prepare(base);
  const start = await readTree(base);
  const copy = async () => {
    const d = await mkdtemp(join(work, 'c-'));
    await cp(base, d, { recursive: true });
    return d;
  };
  const recDir = await copy();
  const rec = await drive(c.args(join(recDir, 'quv.wallet')), { QUV_CRASH_DIR: recDir });
  assert.equal(rec.status, 0, `${c.name}: the recorded store failed: ${rec.stderr}`);
  assert.match(rec.log, /- mark /, `${c.name}: the recorded store was not acknowledged: ${JSON.stringify([...rec.lines])}`);
  const parsed = parseShimLog(start, rec.log);
  const e = c.expect(rec);
  const report = await explore({
    name: c.name,
    start,
    trace: parsed.trace,
    recover: (tree) => reopenTree(tree, e),
    judge: (o, at) => judge(o, at.acked, c.what),
    // Each tree costs an engine start with two key derivations: of a write's tears, a sample.
    bound: { tears: 6 },
  }, CASES.length * WIDTH);

  // The real kills, once for each state the model tells apart (a kill before a close leaves
  // what a kill before the call after it leaves; the model checks every boundary): the folder
  // must be what the model says a process crash leaves there, and the next start must find
  // the old or the new state in it.
  const calls = parsed.callStart.length;
  const firstOfState = new Map<string, { n: number; model: Tree }>();
  for (let n = 0; n < calls; n++) {
    const model = sameTempNames(processCrash(start, parsed.trace, parsed.callStart[n]!));
    const key = model.key();
    if (!firstOfState.has(key)) firstOfState.set(key, { n, model });
  }
  const kills = await pool([...firstOfState.values()].map(({ n, model }) => async () => {
    const dir = await copy();
    try {
      const r = await drive(c.args(join(dir, 'quv.wallet')), { QUV_CRASH_DIR: dir, QUV_CRASH_AT: String(n) });
      const faults: string[] = [];
      if (r.signal !== 'SIGKILL') faults.push(`the store was not killed before call ${n} (${r.status ?? r.signal})`);
      const real = sameTempNames(await readTree(dir));
      const shape = (t: Tree) => t.list().map((x) => `${x.path} ${x.kind} ${x.mode.toString(8)} ${x.data.length}`).join('; ');
      if (shape(real) !== shape(model)) faults.push(`the killed store left ${shape(real)}, the model ${shape(model)}`);
      const made = r.lines.get('A') ? c.expect(r) : { ...e, newAddr: '(none)' };
      const f = judge(await reopen(dir, made), [], c.what);
      return { n, faults: [...faults, ...f.faults], lost: f.lost };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }), CASES.length * WIDTH);
  for (const k of kills) {
    const model: CrashModel = 'process crash';
    for (const x of k.faults) report.faults.push(`${c.name}, ${model} by SIGKILL before call ${k.n}: ${x}`);
    for (const x of k.lost) report.lost.add(x);
  }
  report.states += kills.length;
  report.kills = kills.length;
  report.points = Math.max(report.points, crashPoints(parsed.trace).length);
  return report;
}

// A run stuck in a native call is killed and reported as a harness error, never left to hang.
after(hardLimit('engine_crash'));

test('engine_crash: the wallet file and the peer list survive a crash at every call, as process crash and power loss', { timeout: 180_000 }, async () => {
  work = await mkdtemp(join(tmpdir(), 'quv-engine-crash-'));
  try {
    ({ shim, driver } = buildCrashTools(work));

    // The wallet every case starts from: an import of known words under the old passphrase.
    const d = await mkdtemp(join(work, 'old-'));
    const made = await drive(['wallet', join(d, 'quv.wallet'), 'import', OLD_PASS, OLD_WORDS.join(' ')]);
    oldAddr = addressOfWords(OLD_WORDS);
    assert.equal(made.lines.get('F')?.recv, oldAddr, JSON.stringify([...made.lines]));
    oldWallet = await readFile(join(d, 'quv.wallet'));

    const reports = await Promise.all(CASES.map(exploreCase));
    for (const line of summary('engine_crash', reports)) console.log(line);
    assert.deepEqual(reports.flatMap((r) => r.faults), []);
    assert.ok(outcomes.old > 0 && outcomes.new > 0, JSON.stringify(outcomes));
  } finally {
    if (!process.env.QUV_CRASH_KEEP) await rm(work, { recursive: true, force: true });
    else console.log(`engine_crash: work folder ${work}`);
  }
});
