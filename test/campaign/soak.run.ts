// The soak: mixed use of one app process against a development node in a child process, for
// a set time (30 minutes unless told), on a port and folders of its own. Wallet flow (lock and
// unlock, a wrong passphrase now and then), syncs, picks of camera-sized photos, mints, bare
// uploads and node restarts (SIGTERM, SIGKILL, and SIGKILL while a mint is in flight).
// Every picture and mint the app acknowledged is looked up on the node afterwards, one by
// one: the picture's bytes by its hash, and for each mint (every one with a note of its own)
// one token of its hash, owner and note. Reports the host's memory slope, its open
// descriptors and every lost item, and fails when resident memory grows faster than
// RSS_GATE_MB_PER_HOUR once the first minutes are over.
//
//   node --expose-gc dist/test/campaign/soak.run.js [--minutes 30] [--out FILE] [--seed N]
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { PickedFile } from '../../src/app/platform.js';
import { Quv } from '../../src/engine/quv.js';
import { MINTED } from '../../src/mint/mint.js';
import { openWalletPage } from '../dev_wallet.js';
import { withLimit } from '../limit.js';
import { cameraTiff, withExif } from '../fit/fixtures.js';
import { rng } from './rng.js';
import { slope } from '../slope.js';
import { freePort } from '../free_port.js';
import { memoryOf } from '../proc_memory.js';

const here = dirname(fileURLToPath(import.meta.url));
const nodeMain = resolve(here, '..', '..', 'devnode', 'main.js');

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}

const MINUTES = Number(flag('minutes', '30'));
const OUT = flag('out', '');
const SEED = Number(flag('seed', process.env.QUV_SEED ?? '0x50a6'));
const PASS = 'soak passphrase';
const WRONG_PASS = 'not the soak passphrase';
/** Grant for the soak's wallet: far more than 30 minutes of mints can spend. */
const GRANT = 1_000_000_000_000;
/**
 * Time limits: a node start, a node stop, one operation of the app. The node replays its
 * whole ledger at start, which takes many seconds once a soak has written tens of thousands of
 * records; its start times are reported.
 */
const NODE_START_MS = 120_000;
const NODE_STOP_MS = 15_000;
const OP_MS = 60_000;
const SAMPLE_EVERY_MS = 30_000;
/** Photos of a phone camera's size, made at start; each pick takes one of them. */
const PHOTOS = 4;

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** The development node as a child process on a fixed port and data folder, restartable. */
class NodeChild {
  child: ChildProcess | null = null;
  starts = 0;
  /** How long each start took, in ms. */
  readonly startMs: number[] = [];
  constructor(readonly port: number, readonly dataDir: string) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, [nodeMain, '--host', '127.0.0.1', '--port', String(this.port), '--data', this.dataDir, '--grant', String(GRANT)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    const t0 = performance.now();
    await withLimit(
      'node start',
      NODE_START_MS,
      new Promise<void>((res, rej) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('devnode listening')) res();
        });
        child.once('exit', (code, signal) => rej(new Error(`node exited at start (${code ?? signal}): ${err}`)));
      }),
    ).catch((e: unknown) => {
      // A node that did not come up is not left half-started: the next start begins afresh.
      child.kill('SIGKILL');
      this.child = null;
      throw e;
    });
    this.startMs.push(Math.round(performance.now() - t0));
    this.starts++;
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill(signal);
    await withLimit(`node stop (${signal})`, NODE_STOP_MS, exited);
  }

  /** The node's resident memory in KB and its open descriptors, from /proc. */
  figures(): { rss_kb: number; fds: number } | null {
    const pid = this.child?.pid;
    if (!pid) return null;
    const memory = memoryOf(pid);
    if (!memory) return null;
    try {
      return { rss_kb: memory.rssKb, fds: readdirSync(`/proc/${pid}/fd`).length };
    } catch {
      return null;
    }
  }
}

/** A camera photo: 4000 × 3000, stored sideways with the camera's EXIF, content from `seed`. */
async function cameraPhoto(seed: number): Promise<Uint8Array> {
  const width = 4000;
  const height = 3000;
  const r = rng(seed);
  const px = Buffer.alloc(width * height * 3);
  const a = Math.floor(r() * 256);
  const b = Math.floor(r() * 256);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      px[o] = (x * a + y) >> 6;
      px[o + 1] = (y * b + x) >> 6;
      px[o + 2] = ((x ^ y) + a) & 255;
    }
  }
  const bare = new Uint8Array(await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
  return withExif(bare, (await cameraTiff(6)).tiff);
}

/** A small picture of its own for a bare upload. */
async function smallJpeg(r: () => number): Promise<Uint8Array> {
  const width = 96;
  const height = 64;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(r() * 256);
  return new Uint8Array(await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer());
}

const fds = (): number => readdirSync('/proc/self/fd').length;

interface MintItem {
  hash: string;
  owner: string;
  note: string;
}

type OpName = 'sync' | 'lockUnlock' | 'wrongPass' | 'pick' | 'mint' | 'upload' | 'restart' | 'killMint';
const MIX: Array<[OpName, number]> = [
  ['sync', 20],
  ['lockUnlock', 4],
  ['wrongPass', 1],
  ['pick', 12],
  ['mint', 30],
  ['upload', 20],
];
/** Node restarts come on a clock instead, in turn: SIGTERM, SIGKILL, SIGKILL under a mint. */
const RESTART_EVERY_MS = 20_000;
const RESTARTS: OpName[] = ['restart', 'killMint', 'restart'];
/** A breath between operations, so that the soak shares the machine. */
const PAUSE_MS = 10;
/** Memory samples of the first minutes (sharp's caches and the allocator filling up) are left out of the slope. */
const SETTLE_MS = 5 * 60_000;
/** The most resident memory may grow after those minutes, in MB an hour. */
const RSS_GATE_MB_PER_HOUR = 20;
/** Settled samples the gate needs to judge the slope (a run of less than SETTLE_MS and this many samples is not judged). */
const GATE_SAMPLES = 4;

export async function run(): Promise<Record<string, unknown>> {
  const r = rng(SEED);
  const home = mkdtempSync(join(tmpdir(), 'quv-soak-'));
  const nodeDir = join(home, 'node');
  mkdirSync(nodeDir);
  const node = new NodeChild(await freePort(), nodeDir);
  const gc = (globalThis as { gc?: () => void }).gc;
  const log = (line: string) => process.stdout.write(`soak ${new Date().toISOString()} ${line}\n`);
  log(`seed=${SEED} minutes=${MINUTES} port=${node.port} folder=${home}`);
  try {
    await node.start();
    const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(SEED + i)));
    let photoIndex = 0;
    const picker = {
      pickImage: async (): Promise<PickedFile> => {
        const bytes = photos[photoIndex % photos.length]!;
        return { name: `IMG_${photoIndex}.jpg`, readAsBytes: async () => bytes };
      },
    };
    const page = await openWalletPage(home, `127.0.0.1:${node.port}`, PASS, picker);
    // The engine's state is process-wide: this binding sees the page's wallet.
    const quv = Quv.open();

    // Only each picture's hash and length are kept: holding the bytes of thousands of pictures
    // would itself grow the memory this run measures. The node's copy is checked against the hash.
    const pictures = new Map<string, number>();
    const mints: MintItem[] = [];
    const counts: Record<string, number> = {};
    const failures: string[] = [];
    let unavailable = 0;
    let nodeEpoch = 0;
    const fail = (what: string) => {
      failures.push(what);
      if (failures.length <= 20) log(`FAILURE ${what}`);
    };

    const restart = async (signal: NodeJS.Signals) => {
      nodeEpoch++;
      await node.stop(signal);
      await node.start();
      nodeEpoch++;
    };

    // Every mint has a note of its own, so that each acknowledged mint is matched by one token.
    let mintNo = 0;
    const mintOnce = async (i: number): Promise<'minted' | 'failed'> => {
      if (!page.jpeg) await page._pick('gallery');
      const jpeg = page.jpeg!;
      const note = `soak ${SEED} mint ${++mintNo} (op ${i})`;
      page.noteCtl.text = note;
      await page._mint();
      if (page.flash !== MINTED || !page.flashOk || page.busy) return 'failed';
      if (page.hash !== sha256(jpeg)) fail(`mint ${i}: hash ${page.hash} is not the picture's ${sha256(jpeg)}`);
      pictures.set(sha256(jpeg), jpeg.length);
      mints.push({ hash: sha256(jpeg), owner: page.ownerCtl.text, note });
      return 'minted';
    };

    const one = async (op: OpName, i: number): Promise<void> => {
      const epoch = nodeEpoch;
      // A failure while the node was up through the whole operation is the app's; one around
      // a restart is expected and only counted.
      const failed = (what: string): void => {
        if (epoch === nodeEpoch && node.child) fail(`${op} ${i}: ${what}`);
        else unavailable++;
      };
      // The gate read afresh: each call below may change it.
      const gate = (): string => page.gate;
      switch (op) {
        case 'sync': {
          await page._job({ op: 'sync', full: r() < 0.2 });
          if (page.gate !== 'main' || page.busy) failed(`gate ${page.gate}, busy ${page.busy}`);
          else if (!page.flashOk && page.flash !== '' && page.flash !== MINTED) failed(page.flash);
          else if (page.balUnits <= 0) failed(`balance ${page.balUnits}`);
          return;
        }
        case 'lockUnlock':
        case 'wrongPass': {
          page._run(() => quv.lock());
          if (gate() !== 'unlock') return fail(`${op} ${i}: after lock the gate is ${gate()}`);
          if (op === 'wrongPass') {
            await page._job({ op: 'unlock', pass: WRONG_PASS });
            if (gate() === 'main') return fail(`${op} ${i}: a wrong passphrase opened the wallet`);
          }
          await page._job({ op: 'unlock', pass: PASS });
          if (gate() !== 'main') fail(`${op} ${i}: unlock gave gate ${gate()}: ${page.flash}`);
          return;
        }
        case 'pick': {
          photoIndex++;
          await page._pick(r() < 0.5 ? 'gallery' : 'camera');
          if (!page.flashOk || !page.jpeg || !page.flash.startsWith('384×512 · ')) fail(`pick ${i}: ${page.flash}`);
          return;
        }
        case 'mint': {
          if ((await mintOnce(i)) === 'failed') failed(page.flash);
          return;
        }
        case 'upload': {
          const jpeg = await smallJpeg(r);
          let hash: string;
          try {
            hash = await page._upload(jpeg);
          } catch (e) {
            return failed(String(e));
          }
          if (hash !== sha256(jpeg)) return fail(`upload ${i}: node answered ${hash} for ${sha256(jpeg)}`);
          pictures.set(hash, jpeg.length);
          return;
        }
        case 'restart': {
          await restart(i % 2 ? 'SIGTERM' : 'SIGKILL');
          // The app reaches the node again at once.
          await page._job({ op: 'sync', full: false });
          if (page.gate !== 'main' || !(page.flashOk || page.flash === '' || page.flash === MINTED)) fail(`sync after restart ${i}: ${page.flash}`);
          return;
        }
        case 'killMint': {
          const inFlight = mintOnce(i);
          await sleep(Math.floor(r() * 40));
          nodeEpoch++;
          await node.stop('SIGKILL');
          await inFlight;
          await node.start();
          nodeEpoch++;
          return;
        }
      }
    };

    const total = MIX.reduce((s, [, w]) => s + w, 0);
    const choose = (): OpName => {
      let x = r() * total;
      for (const [name, w] of MIX) if ((x -= w) < 0) return name;
      return 'sync';
    };

    // Warm-up: every kind of operation once, so that the first sample finds a settled process.
    for (const name of [...MIX.map(([n]) => n), ...RESTARTS]) await withLimit(name, OP_MS, one(name, -1));
    gc?.();
    const fdStart = fds();
    const t0 = performance.now();
    const end = t0 + MINUTES * 60_000;
    const xs: number[] = [];
    const rss: number[] = [];
    const heap: number[] = [];
    let nextSample = t0;
    let i = 0;
    let nextRestart = t0 + RESTART_EVERY_MS;
    let restarts = 0;
    while (performance.now() < end) {
      if (performance.now() >= nextSample) {
        gc?.();
        const m = process.memoryUsage();
        xs.push((performance.now() - t0) / 3_600_000);
        rss.push(m.rss / 1048576);
        heap.push(m.heapUsed / 1048576);
        nextSample += SAMPLE_EVERY_MS;
        const nf = node.figures();
        log(`ops=${i} pictures=${pictures.size} mints=${mints.length} failures=${failures.length} rss=${rss.at(-1)!.toFixed(1)}MB heap=${heap.at(-1)!.toFixed(1)}MB fds=${fds()} node_rss=${nf ? (nf.rss_kb / 1024).toFixed(1) : '-'}MB node_fds=${nf?.fds ?? '-'}`);
      }
      let op = choose();
      if (performance.now() >= nextRestart) {
        op = RESTARTS[restarts++ % RESTARTS.length]!;
        nextRestart += RESTART_EVERY_MS;
      }
      counts[op] = (counts[op] ?? 0) + 1;
      try {
        await withLimit(op, OP_MS, one(op, i));
      } catch (e) {
        fail(`${op} ${i}: ${e instanceof Error ? e.message : String(e)}`);
        if (!node.child) await node.start();
      }
      i++;
      await sleep(PAUSE_MS);
    }
    const seconds = (performance.now() - t0) / 1000;
    await sleep(500);
    gc?.();
    const fdEnd = fds();
    const nodeFigures = node.figures();

    // A last restart, so that what is checked is what the node reads back from its disk.
    await restart('SIGKILL');
    const base = `http://127.0.0.1:${node.port}`;
    const lost: string[] = [];
    for (const [hash, length] of pictures) {
      const res = await withLimit('picture check', OP_MS, fetch(`${base}/nft/${hash}`));
      const got = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200 || sha256(got) !== hash || got.length !== length) lost.push(`picture ${hash} (${res.status})`);
    }
    const listed = (await (await withLimit('token list', OP_MS, fetch(`${base}/tokens`))).json()) as { tokens: Array<{ hash: string; owner: string; memo: string }> };
    // One for one: each acknowledged mint takes the one token of its note; a token no
    // acknowledged mint takes (its answer cut off by a kill) cannot stand in for another.
    const onChain = new Map<string, number>();
    for (const t of listed.tokens) {
      const key = `${t.hash} ${t.owner} ${t.memo}`;
      onChain.set(key, (onChain.get(key) ?? 0) + 1);
    }
    const notes = new Set<string>();
    for (const m of mints) {
      if (notes.has(m.note)) fail(`two acknowledged mints share the note "${m.note}"`);
      notes.add(m.note);
      const key = `${m.hash} ${m.owner} ${m.note}`;
      const n = onChain.get(key) ?? 0;
      if (n === 0) lost.push(`mint "${m.note}" ${m.hash}`);
      else if (n > 1) fail(`mint "${m.note}" is on the node ${n} times`);
      onChain.delete(key);
    }
    for (const l of lost.slice(0, 20)) log(`LOST ${l}`);

    const from = xs.findIndex((x) => x * 3_600_000 >= SETTLE_MS);
    const settled = (ys: number[]) => (from < 0 ? [] : ys.slice(from));
    const settledXs = settled(xs);
    const rssSettled = slope(settledXs, settled(rss));
    const gateJudged = settledXs.length >= GATE_SAMPLES;
    const gatePassed = !gateJudged || rssSettled <= RSS_GATE_MB_PER_HOUR;
    if (!gatePassed) fail(`resident memory grew ${rssSettled.toFixed(1)} MB an hour after the first ${SETTLE_MS / 60_000} minutes (gate ${RSS_GATE_MB_PER_HOUR})`);
    else if (!gateJudged) log(`memory gate not judged: ${settledXs.length} samples after the first ${SETTLE_MS / 60_000} minutes, ${GATE_SAMPLES} needed`);
    const figures = {
      seed: SEED,
      minutes: Math.round((seconds / 60) * 10) / 10,
      operations: i,
      by_kind: counts,
      node_starts: node.starts,
      node_start_ms_median_max: [[...node.startMs].sort((a, b) => a - b)[node.startMs.length >> 1], Math.max(...node.startMs)],
      node_start_ms_last: node.startMs.at(-1),
      pictures_acknowledged: pictures.size,
      mints_acknowledged: mints.length,
      tokens_on_node: listed.tokens.length,
      // Mints the node took whose answer a kill cut off: on the chain, never acknowledged.
      tokens_unacknowledged: listed.tokens.length - mints.length,
      lost: lost.length,
      lost_items: lost.slice(0, 50),
      failures: failures.length,
      failure_items: failures.slice(0, 50),
      unavailable_while_restarting: unavailable,
      rss_mb_first_last: [Math.round(rss[0]! * 10) / 10, Math.round(rss.at(-1)! * 10) / 10],
      rss_slope_mb_per_hour: Math.round(slope(xs, rss) * 100) / 100,
      rss_slope_settled_mb_per_hour: Math.round(rssSettled * 100) / 100,
      rss_gate_mb_per_hour: RSS_GATE_MB_PER_HOUR,
      rss_gate: gateJudged ? (gatePassed ? 'passed' : 'FAILED') : 'not judged (run too short)',
      heap_mb_first_last: [Math.round(heap[0]! * 10) / 10, Math.round(heap.at(-1)! * 10) / 10],
      heap_slope_mb_per_hour: Math.round(slope(xs, heap) * 100) / 100,
      heap_slope_settled_mb_per_hour: Math.round(slope(settledXs, settled(heap)) * 100) / 100,
      settle_minutes: SETTLE_MS / 60_000,
      samples: xs.length,
      fds_start: fdStart,
      fds_end: fdEnd,
      node_last: nodeFigures,
      gc_forced: gc !== undefined,
      malloc_arena_max: process.env.MALLOC_ARENA_MAX ?? null,
      memory_gate_passed: gatePassed,
    };
    process.stdout.write(`campaign: soak cases=${i} failures=${failures.length} data_lost=${lost.length}\n`);
    return figures;
  } finally {
    await node.stop('SIGTERM').catch(() => node.child?.kill('SIGKILL'));
    rmSync(home, { recursive: true, force: true });
  }
}

const figures = await run();
const text = JSON.stringify(figures, null, 2);
if (OUT) writeFileSync(OUT, text + '\n');
process.stdout.write(text + '\n');
process.exit(figures.lost === 0 && figures.failures === 0 && figures.memory_gate_passed ? 0 : 1);
