// From the mint action to the success message, through a real page controller (fake screen
// deps) with the engine on the library search path, the background runner and a development
// node on loopback, minting a fitted 384 × 512 picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { _fitJpeg } from '../src/mint/fit.js';
import { openDevWallet } from '../test/dev_wallet.js';
import { median } from './median.js';

/**
 * Warm-up rounds mint for real and are checked like the others; only their times are dropped.
 */
const WARMUP = 3;
const ROUNDS = 25;
const PASS = 'bench passphrase';
/**
 * Compared exactly with the page's message, so a change in its wording, fee or number format makes
 * the first round throw.
 */
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';

const round1 = (ms: number): number => Math.round(ms * 10) / 10;

/** A 768 × 1024 photo-like JPEG (smooth gradients with some grain), fitted into 512 × 512. */
async function fittedPicture(): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const width = 768;
  const height = 1024;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The fixed seed gives the same picture on every run. Grain comes from bits 24 to 27, a
      // value from 0 to 15.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) & 15;
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width + grain;
      raw[i + 1] = (y * 255) / height + grain;
      raw[i + 2] = ((x + y) * 127) / (width + height) + grain;
    }
  }
  const photo = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  // A Buffer may be a window into a larger ArrayBuffer, so offset and length are passed to cover
  // only the photo's bytes.
  return _fitJpeg(new Uint8Array(photo.buffer, photo.byteOffset, photo.length));
}

export async function run(): Promise<Record<string, unknown>> {
  const home = mkdtempSync(join(tmpdir(), 'quv-bench-mint-'));
  // Enough grant for every round's fee.
  const { page, dev } = await openDevWallet(home, (WARMUP + ROUNDS + 1) * 25_000, PASS);
  try {
    const picture = await fittedPicture();
    // Picture and note are set once, outside the timing, so fitting is not part of the figure.
    page.jpeg = picture.bytes;
    page.noteCtl.text = 'bench token';

    const times: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      await page._mint();
      const dt = performance.now() - t0;
      // _mint returning is not proof of success. A round that ends with another message or still
      // busy stops the benchmark, so its time never enters the median.
      if (page.flash !== MINTED || page.busy) throw new Error(`round ${i} ended with ${JSON.stringify(page.flash)}`);
      if (i >= WARMUP) times.push(dt);
    }
    const sorted = [...times].sort((a, b) => a - b);
    // Asked after the timed loop; the count includes tokens from the warm-up rounds.
    const listed = (await (await fetch(`${dev.url}/tokens`)).json()) as { tokens: unknown[] };
    return {
      mint_to_success_median_ms: round1(median(times)),
      min_ms: round1(sorted[0]!),
      max_ms: round1(sorted.at(-1)!),
      rounds: ROUNDS,
      target_median_ms: 250,
      picture: `${picture.width} × ${picture.height}, ${picture.bytes.byteLength} bytes`,
      tokens_recorded: listed.tokens.length,
      balance_left: page.state.balance,
    };
  } finally {
    // Runs after a failed round too, closing the development node before the folder is removed.
    await dev.close();
    rmSync(home, { recursive: true, force: true });
  }
}
