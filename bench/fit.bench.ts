// Fitting a 4000 × 3000 camera JPEG (orientation 6, EXIF with GPS and a thumbnail), side by
// side with a bare sharp decode-resize-encode of the same file and, for reference, a
// pure-JavaScript pipeline; the fit's peak memory; and the ladder-heavy 512 × 512 noise case.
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

const WARMUP = 3;
const ROUNDS = 15;
const JS_ROUNDS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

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
async function bare(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes, { autoOrient: true, ignoreIcc: true })
    .resize(384, 512, { fit: 'fill', kernel: 'linear' })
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

/**
 * Peak RSS of a fresh process that reads the file and fits it five times: the fixture's own
 * making does not count.
 */
function isolatedPeakMB(bytes: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'quv-fit-bench-'));
  try {
    const file = join(dir, 'camera.jpg');
    writeFileSync(file, bytes);
    const fit = fileURLToPath(new URL('../src/mint/fit.js', import.meta.url));
    const script = `const { _fitJpeg } = await import(${JSON.stringify('file://' + fit)});
const b = new Uint8Array((await import('node:fs')).readFileSync(${JSON.stringify(file)}));
for (let i = 0; i < 5; i++) await _fitJpeg(b);
console.log(process.resourceUsage().maxRSS);`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`peak memory child failed: ${r.stderr}`);
    return Number(r.stdout.trim()) / 1024;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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

  const fit: number[] = [];
  const sharpOnly: number[] = [];
  // Interleaved, so both see the same machine state.
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t0 = performance.now();
    await _fitJpeg(camera);
    const t1 = performance.now();
    await bare(camera);
    const t2 = performance.now();
    if (i >= WARMUP) {
      fit.push(t1 - t0);
      sharpOnly.push(t2 - t1);
    }
  }
  const peakRssMB = process.resourceUsage().maxRSS / 1024;
  const isolatedMB = isolatedPeakMB(camera);
  const fitted = await _fitJpeg(camera);

  const js = await timed(JS_ROUNDS, 1, async () => pureJs(camera));

  const noise = await noisePng();
  const noiseFit = await _fitJpeg(noise);
  const noiseTimes = await timed(ROUNDS, WARMUP, () => _fitJpeg(noise));

  const fitMedian = median(fit);
  const bareMedian = median(sharpOnly);
  return {
    camera_bytes: camera.length,
    fit_median_ms: round1(fitMedian),
    bare_sharp_median_ms: round1(bareMedian),
    fit_over_bare: Math.round((fitMedian / bareMedian) * 100) / 100,
    pure_js_median_ms: round1(median(js)),
    fitted: `${fitted.width}×${fitted.height}, ${fitted.bytes.length} bytes`,
    rss_before_fit_mb: round1(rssBefore / 2 ** 20),
    peak_rss_mb_with_fixture: round1(peakRssMB),
    fit_peak_rss_mb: round1(isolatedMB),
    noise_fit_median_ms: round1(median(noiseTimes)),
    noise_quality: qualityOf(noiseFit.bytes),
    noise_bytes: noiseFit.bytes.length,
    targets: 'fit ≤ 1.3 × bare and ≤ 130 ms; peak RSS ≤ 250 MB',
  };
}
