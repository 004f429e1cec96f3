// Fitting a 4000 × 3000 camera JPEG (orientation 6, EXIF with GPS and a thumbnail) and a small
// 12-megapixel JPEG, each side by side with a bare sharp decode-resize-encode of the same file
// and, for reference, a pure-JavaScript pipeline; the fit's peak memory; a 200-megapixel phone
// photo (16,320 × 12,240) made at bench time, timed with its peak memory in a process of its
// own; and the ladder-heavy 512 × 512 noise case.
import jpeg from 'jpeg-js';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { _fitJpeg } from '../src/mint/fit.js';
import { readSegments } from '../src/mint/jpeg/segments.js';
import { cameraJpeg, noisePng } from '../test/fit/fixtures.js';
import { ijgTable, LUMA_Q } from '../test/fit/tables.js';
import { median } from './median.js';

const WARMUP = 3;
const ROUNDS = 31;
const SMALL_ROUNDS = 61;
const JS_ROUNDS = 3;
const BIG_ROUNDS = 3;

const round1 = (x: number) => Math.round(x * 10) / 10;

async function timed(rounds: number, warmup: number, f: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await f();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return out;
}

/** The same job without our metadata, flatten or ladder: what sharp alone costs. */
async function bare(bytes: Uint8Array, width = 384, height = 512): Promise<Buffer> {
  return sharp(bytes, { autoOrient: true, ignoreIcc: true })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .jpeg({ quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false, mozjpeg: false, quantisationTable: 0 })
    .toBuffer();
}

/** jpeg-js decode, a box-filter shrink and turn in plain JavaScript, jpeg-js encode. */
function pureJs(bytes: Uint8Array): Uint8Array {
  const src = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
  // Orientation 6: the upright picture's (x, y) is the stored (y, H − 1 − x).
  const ow = 384;
  const oh = 512;
  const out = new Uint8Array(ow * oh * 4);
  const fx = src.height / ow;
  const fy = src.width / oh;
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let sy = Math.floor(y * fy); sy < Math.floor((y + 1) * fy); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.floor((x + 1) * fx); sx++) {
          const p = ((src.height - 1 - sx) * src.width + sy) * 4;
          r += src.data[p]!;
          g += src.data[p + 1]!;
          b += src.data[p + 2]!;
          n++;
        }
      }
      const o = (y * ow + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return jpeg.encode({ data: out, width: ow, height: oh }, 85).data;
}

/** Runs `body` (an ES module's text, with `fit` and `file` bound) in a fresh process; its last line is JSON. */
export function inChild(bytes: Uint8Array, body: string): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'quv-fit-bench-'));
  try {
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, bytes);
    const fit = fileURLToPath(new URL('../src/mint/fit.js', import.meta.url));
    // The peak RSS is the process's own high-water mark (VmHWM): getrusage's maxrss would also
    // count the parent's pages that the child shared between fork and exec.
    const script = `const { _fitJpeg } = await import(${JSON.stringify('file://' + fit)});
const file = ${JSON.stringify(file)};
const { readFileSync: readStatus } = await import('node:fs');
const peakKB = () => Number(/VmHWM:\\s*(\\d+)/.exec(readStatus('/proc/self/status', 'utf8'))[1]);
${body}`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 120_000 });
    if (r.status !== 0) throw new Error(`fit child failed: ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, number>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Peak RSS of a fresh process that reads the file and fits it five times: the fixture's own
 * making does not count.
 */
function isolatedPeakMB(bytes: Uint8Array): number {
  const out = inChild(bytes, `const b = new Uint8Array((await import('node:fs')).readFileSync(file));
for (let i = 0; i < 5; i++) await _fitJpeg(b);
console.log(JSON.stringify({ maxRss: peakKB() }));`);
  return out.maxRss! / 1024;
}

/**
 * A 16,320 × 12,240 photo as a 200-megapixel phone writes it: fine-grained detail over the
 * whole frame, made by enlarging 12 megapixels of noise four times (the noise itself at full
 * size would take a minute to draw).
 */
async function bigPhoto(): Promise<Uint8Array> {
  const [w, h] = [4080, 3060];
  const base = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).raw().toBuffer();
  const out = await sharp(base, { raw: { width: w, height: h, channels: 3 } })
    .resize(w * 4, h * 4, { kernel: 'linear' })
    .jpeg({ quality: 85 })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** Each fit of the big photo in a fresh process (the first is the one a user waits for), and that process's peak RSS. */
function bigFit(bytes: Uint8Array): { times: number[]; peakMB: number; size: string } {
  const out = inChild(bytes, `const b = new Uint8Array((await import('node:fs')).readFileSync(file));
const r = {};
let f;
for (let i = 0; i < ${BIG_ROUNDS}; i++) {
  const t = performance.now();
  f = await _fitJpeg(b);
  r['t' + i] = performance.now() - t;
}
r.maxRss = peakKB();
r.width = f.width;
r.height = f.height;
console.log(JSON.stringify(r));`);
  return {
    times: Array.from({ length: BIG_ROUNDS }, (_, i) => out[`t${i}`]!),
    peakMB: out.maxRss! / 1024,
    size: `${out.width}×${out.height}`,
  };
}

/** A 12-megapixel JPEG of about 430 KB: smooth gradients with a little texture, as a phone's plain scene. */
async function smallPhoto(): Promise<Uint8Array> {
  const [w, h] = [4000, 3000];
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      px[o] = x >> 4;
      px[o + 1] = (y * 85) >> 10;
      px[o + 2] = 96 + ((((x * 13) ^ (y * 7)) >> 4) & 31);
    }
  }
  const out = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 82 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/**
 * The fit and bare sharp on one file, interleaved so both see the same machine: their medians,
 * and the median of each round's ratio (pairs taken together cancel the load that other
 * processes put on the machine from one moment to the next).
 */
async function sideBySide(bytes: Uint8Array, rounds: number, width: number, height: number): Promise<{ fit: number; bare: number; ratio: number }> {
  const fit: number[] = [];
  const sharpOnly: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < WARMUP + rounds; i++) {
    // Alternate which goes first, so neither always runs on the other's warm caches.
    const order = i % 2 ? [0, 1] : [1, 0];
    const t: number[] = [];
    for (const which of order) {
      const start = performance.now();
      if (which === 0) await _fitJpeg(bytes);
      else await bare(bytes, width, height);
      t[which] = performance.now() - start;
    }
    if (i >= WARMUP) {
      fit.push(t[0]!);
      sharpOnly.push(t[1]!);
      ratios.push(t[0]! / t[1]!);
    }
  }
  return { fit: median(fit), bare: median(sharpOnly), ratio: Math.round(median(ratios) * 1000) / 1000 };
}

/** The quality a fitted file was encoded at, told by its luminance table. */
function qualityOf(bytes: Uint8Array): number | null {
  const dqt = readSegments(bytes).segments.find((s) => s.marker === 0xdb)!;
  const table = [...dqt.data.subarray(1, 65)].join();
  return [85, 75, 65, 55, 45, 35].find((q) => ijgTable(LUMA_Q, q).join() === table) ?? null;
}

export async function run(): Promise<Record<string, unknown>> {
  const { jpeg: camera } = await cameraJpeg();
  (globalThis as { gc?: () => void }).gc?.();
  const rssBefore = process.memoryUsage().rss;

  const cameraRun = await sideBySide(camera, ROUNDS, 384, 512);
  const small = await smallPhoto();
  const smallRun = await sideBySide(small, SMALL_ROUNDS, 512, 384);
  const peakRssMB = process.resourceUsage().maxRSS / 1024;
  const isolatedMB = isolatedPeakMB(camera);
  const fitted = await _fitJpeg(camera);

  const js = await timed(JS_ROUNDS, 1, async () => pureJs(camera));

  const big = await bigPhoto();
  const bigRun = bigFit(big);

  const noise = await noisePng();
  const noiseFit = await _fitJpeg(noise);
  const noiseTimes = await timed(ROUNDS, WARMUP, () => _fitJpeg(noise));

  return {
    camera_bytes: camera.length,
    fit_median_ms: round1(cameraRun.fit),
    bare_sharp_median_ms: round1(cameraRun.bare),
    fit_over_bare: cameraRun.ratio,
    small_12mp_bytes: small.length,
    small_fit_median_ms: round1(smallRun.fit),
    small_bare_sharp_median_ms: round1(smallRun.bare),
    small_fit_over_bare: smallRun.ratio,
    big_200mp_bytes: big.length,
    big_fitted: bigRun.size,
    big_first_fit_ms: round1(bigRun.times[0]!),
    big_fit_ms: bigRun.times.map(round1),
    big_fit_peak_rss_mb: round1(bigRun.peakMB),
    pure_js_median_ms: round1(median(js)),
    fitted: `${fitted.width}×${fitted.height}, ${fitted.bytes.length} bytes`,
    rss_before_fit_mb: round1(rssBefore / 2 ** 20),
    peak_rss_mb_with_fixture: round1(peakRssMB),
    fit_peak_rss_mb: round1(isolatedMB),
    noise_fit_median_ms: round1(median(noiseTimes)),
    noise_quality: qualityOf(noiseFit.bytes),
    noise_bytes: noiseFit.bytes.length,
    targets: 'fit ≤ 1.05 × bare (camera) and ≤ 1.1 × bare (small 12 MP), ≤ 130 ms; peak RSS ≤ 250 MB; 200 MP fit ≤ 1,500 ms with peak RSS ≤ 400 MB',
  };
}
