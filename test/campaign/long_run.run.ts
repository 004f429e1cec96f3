// A long run in one app process: 2,000 background operations (the page's sync road) and 500
// mints against a development node on loopback, through a real page controller with fake
// screen deps. Reports the host's memory slope per 100 operations after warm-up (least squares
// over samples taken every 100 operations) and its open file descriptors before and after.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { _fitJpeg } from '../../src/mint/fit.js';
import { openDevWallet } from '../dev_wallet.js';
import { rng } from './rng.js';
import { slope } from '../slope.js';

const SEED = Number(process.env.QUV_SEED ?? 0x1096);
const BG_OPS = 2000;
const MINTS = 500;
const WARMUP = 50;
const PASS = 'long run passphrase';
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
/**
 * Bounds. A leak of the kind the per-worker runner had (about 40 KB a request) grows the heap
 * or RSS by some 4 MB per 100 operations; the bounds sit well under that and well over the
 * noise of a healthy process (allocator and JIT settling, under 1 MB per 100 here).
 */
const RSS_SLOPE_MAX_KB = 1024;
const HEAP_SLOPE_MAX_KB = 256;
const FD_MARGIN = 4;

const fds = (): number => readdirSync('/proc/self/fd').length;

async function picture(r: () => number): Promise<Uint8Array> {
  const width = 320;
  const height = 240;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i % 251) ^ Math.floor(r() * 32);
  const photo = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  return (await _fitJpeg(new Uint8Array(photo.buffer, photo.byteOffset, photo.length))).bytes;
}

export async function run(): Promise<Record<string, unknown>> {
  process.stdout.write(`long_run seed=${SEED} (QUV_SEED to change)\n`);
  const r = rng(SEED);
  const home = mkdtempSync(join(tmpdir(), 'quv-long-run-'));
  const { page, dev } = await openDevWallet(home, (MINTS + WARMUP + 1) * 25_000, PASS);
  const gc = (globalThis as { gc?: () => void }).gc;
  try {
    // A few different pictures, so the node stores distinct files.
    const pictures = await Promise.all(Array.from({ length: 8 }, () => picture(r)));

    let failures = 0;
    /** The first failures' words, also in the figures (a test runner may not show standard error). */
    const firstFailures: string[] = [];
    /** Each mint the app reported as done: its picture's hash and its note. */
    const acknowledged: string[] = [];
    const failure = (what: string): void => {
      failures++;
      if (failures <= 5) {
        process.stderr.write(`long_run: ${what}\n`);
        firstFailures.push(what);
      }
    };
    const one = async (i: number, mint: boolean): Promise<void> => {
      if (mint) {
        page.jpeg = pictures[i % pictures.length]!;
        page.noteCtl.text = `long run ${i}`;
        await page._mint();
        if (page.flash === MINTED && !page.busy) acknowledged.push(`${page.hash} long run ${i}`);
        else failure(`mint ${i}: ${page.flash}`);
      } else {
        await page._job({ op: 'sync', full: false });
        if (page.gate !== 'main' || page.busy || (page.flash !== '' && !page.flashOk && page.flash !== MINTED)) failure(`sync ${i}: ${page.flash}`);
      }
    };
    // Warm-up, then the run: the mints spread at random among the background operations.
    for (let i = 0; i < WARMUP; i++) await one(i, i % 5 === 0);
    const wmints = acknowledged.length;
    gc?.();
    const fdBefore = fds();
    const plan: boolean[] = [...Array<boolean>(BG_OPS).fill(false), ...Array<boolean>(MINTS).fill(true)];
    for (let i = plan.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [plan[i], plan[j]] = [plan[j]!, plan[i]!];
    }
    const xs: number[] = [];
    const rss: number[] = [];
    const heap: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < plan.length; i++) {
      await one(WARMUP + i, plan[i]!);
      if ((i + 1) % 100 === 0) {
        gc?.();
        const m = process.memoryUsage();
        xs.push((i + 1) / 100);
        rss.push(m.rss / 1024);
        heap.push(m.heapUsed / 1024);
      }
    }
    const seconds = (performance.now() - t0) / 1000;
    await new Promise((res) => setTimeout(res, 200));
    gc?.();
    const fdAfter = fds();
    const rssSlope = slope(xs, rss);
    const heapSlope = slope(xs, heap);
    if (rssSlope > RSS_SLOPE_MAX_KB) failure(`RSS slope ${rssSlope.toFixed(1)} KB per 100 operations`);
    if (heapSlope > HEAP_SLOPE_MAX_KB) failure(`heap slope ${heapSlope.toFixed(1)} KB per 100 operations`);
    if (Math.abs(fdAfter - fdBefore) > FD_MARGIN) failure(`descriptors ${fdBefore} → ${fdAfter}`);
    const listed = (await (await fetch(`${dev.url}/tokens`)).json()) as { tokens: Array<{ hash: string; memo: string }> };
    // Every mint the app reported as done must be on the node's chain.
    const onChain = new Set(listed.tokens.map((t) => `${t.hash} ${t.memo}`));
    const lost = acknowledged.filter((a) => !onChain.has(a)).length;
    const cases = BG_OPS + MINTS;
    process.stdout.write(`campaign: long_run cases=${cases} failures=${failures} data_lost=${lost}\n`);
    return {
      first_failures: firstFailures,
      cases,
      failures,
      data_lost: lost,
      background_ops: BG_OPS,
      mints: MINTS,
      minted: acknowledged.length - wmints,
      seconds: Math.round(seconds * 10) / 10,
      rss_slope_kb_per_100: Math.round(rssSlope * 10) / 10,
      heap_slope_kb_per_100: Math.round(heapSlope * 10) / 10,
      rss_slope_max_kb: RSS_SLOPE_MAX_KB,
      heap_slope_max_kb: HEAP_SLOPE_MAX_KB,
      rss_mb_first_last: [Math.round(rss[0]! / 1024), Math.round(rss.at(-1)! / 1024)],
      fds_before: fdBefore,
      fds_after: fdAfter,
      gc_forced: gc !== undefined,
      tokens_on_node: listed.tokens.length,
    };
  } finally {
    await dev.close();
    rmSync(home, { recursive: true, force: true });
  }
}

// Run alone (with --expose-gc, so that every sample follows a full collection): prints the
// figures as the last line.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(JSON.stringify(await run()) + '\n');
  process.exit(0);
}
