// A 12-megapixel photo (4032 × 3024, as phones take them) as a phone's HEIC (a grid of 512 ×
// 512 tiles), as an AVIF and as a JPEG, all made at bench time from the same pixels: each
// HEIF fitted beside the JPEG, straight and by the picker's road (converted to a JPEG at
// quality 95, then fitted), as the median of each round's ratio; and the peak memory of an
// EXIF bomb (1,000 entries at one 1,000,000-byte value, in a TIFF's directories and in a PNG's
// eXIf chunk) against an ordinary photo of its size, each fitted in a process of its own.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { _fitJpeg } from '../src/mint/fit.js';
import { delivered } from '../src/mint/picker_jpeg.js';
import { PICK_QUALITY } from '../src/mint/pick.js';
import { exifBombPng, exifBombTiff } from '../test/fit/exif_bomb.js';
import { cameraTiffFile } from '../test/fit/tiff.js';
import { codePicture, cutTiles, haveHeifEnc, writeHeif } from '../test/fit/heif_writer.js';
import { inChild } from './fit.bench.js';
import { median } from './median.js';

const [W, H] = [4032, 3024];
const TILE = 512;
const WARMUP = 2;
const ROUNDS = 11;

const round1 = (x: number) => Math.round(x * 10) / 10;
const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** A photo's worth of detail: soft blobs of colour over the whole frame, as a scene out of focus. */
async function photoPixels(): Promise<Buffer> {
  const base = await sharp({ create: { width: W / 4, height: H / 4, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).raw().toBuffer();
  return sharp(base, { raw: { width: W / 4, height: H / 4, channels: 3 } }).resize(W, H, { kernel: 'cubic' }).raw().toBuffer();
}

/** The photo as a phone's HEIC: 512 × 512 tiles coded by libheif's encoder, in a grid cut to the photo. */
async function phoneHeic(px: Buffer): Promise<Uint8Array> {
  const { tiles, columns, rows } = cutTiles(px, W, H, 3, TILE, TILE);
  const grid = [];
  for (const t of tiles) grid.push(await codePicture(t, TILE, TILE, 3, 'hevc', 80));
  return writeHeif({ primary: { grid, columns, rows, width: W, height: H } });
}

/** `a` and `b` interleaved, each round's ratio a ÷ b; the medians and the median ratio. */
async function against(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<{ a: number; b: number; ratio: number }> {
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t: number[] = [];
    for (const which of i % 2 ? [0, 1] : [1, 0]) {
      const start = performance.now();
      await (which === 0 ? a() : b());
      t[which] = performance.now() - start;
    }
    if (i < WARMUP) continue;
    ta.push(t[0]!);
    tb.push(t[1]!);
    ratios.push(t[0]! / t[1]!);
  }
  return { a: round1(median(ta)), b: round1(median(tb)), ratio: round3(median(ratios)) };
}

/** Peak RSS in MB of a fresh process that fits the file once. */
function fitPeakMB(bytes: Uint8Array): number {
  return round1(inChild(bytes, `await _fitJpeg(new Uint8Array(readStatus(file)));
console.log(JSON.stringify({ maxRss: peakKB() }));`).maxRss! / 1024);
}

/** Peak RSS in MB of a fresh process that takes the file by the picker's road and fits it. */
function roadPeakMB(bytes: Uint8Array): number {
  const road = fileURLToPath(new URL('../src/mint/picker_jpeg.js', import.meta.url));
  return round1(inChild(bytes, `const { delivered } = await import(${JSON.stringify('file://' + road)});
await _fitJpeg(await delivered(new Uint8Array(readStatus(file)), ${PICK_QUALITY}));
console.log(JSON.stringify({ maxRss: peakKB() }));`).maxRss! / 1024);
}

export async function run(): Promise<Record<string, unknown>> {
  const px = await photoPixels();
  const jpeg = new Uint8Array(await sharp(px, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
  const avif = new Uint8Array(await sharp(px, { raw: { width: W, height: H, channels: 3 } }).avif({ quality: 60, effort: 4 }).toBuffer());
  const out: Record<string, unknown> = { photo: `${W}×${H}`, jpeg_bytes: jpeg.length, avif_bytes: avif.length };
  const fitJpeg = () => _fitJpeg(jpeg);

  const formats: [string, Uint8Array][] = [['avif', avif]];
  if (haveHeifEnc) {
    const heic = await phoneHeic(px);
    out.heic_bytes = heic.length;
    out.heic_tiles = `${Math.ceil(W / TILE)}×${Math.ceil(H / TILE)} of ${TILE}×${TILE}`;
    formats.unshift(['heic', heic]);
  } else {
    out.heic = 'heif-enc (libheif-examples) is not installed: no HEIC made';
  }
  out.jpeg_fit_peak_rss_mb = fitPeakMB(jpeg);
  for (const [name, file] of formats) {
    const straight = await against(() => _fitJpeg(file), fitJpeg);
    const road = await against(async () => _fitJpeg(await delivered(file, PICK_QUALITY)), fitJpeg);
    out[`${name}_fit_median_ms`] = straight.a;
    out[`${name}_picked_and_fit_median_ms`] = road.a;
    out[`jpeg_fit_median_ms_beside_${name}`] = straight.b;
    out[`${name}_fit_over_jpeg_fit`] = straight.ratio;
    out[`${name}_picked_and_fit_over_jpeg_fit`] = road.ratio;
    out[`${name}_fit_peak_rss_mb`] = fitPeakMB(file);
    out[`${name}_picked_and_fit_peak_rss_mb`] = roadPeakMB(file);
  }

  // An ordinary photo of each bomb's size: a 578 × 578 uncompressed TIFF with camera tags, and
  // a PNG of noise of about a megabyte.
  const tiffBomb = exifBombTiff();
  const tiffPhoto = cameraTiffFile(578, 578, 1);
  const pngBomb = await exifBombPng();
  const noise = await sharp({ create: { width: 620, height: 580, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  const pngPhoto = new Uint8Array(noise);
  Object.assign(out, {
    exif_bomb_tiff_bytes: tiffBomb.length,
    exif_bomb_tiff_fit_peak_rss_mb: fitPeakMB(tiffBomb),
    ordinary_tiff_bytes: tiffPhoto.length,
    ordinary_tiff_fit_peak_rss_mb: fitPeakMB(tiffPhoto),
    exif_bomb_png_bytes: pngBomb.length,
    exif_bomb_png_fit_peak_rss_mb: fitPeakMB(pngBomb),
    ordinary_png_bytes: pngPhoto.length,
    ordinary_png_fit_peak_rss_mb: fitPeakMB(pngPhoto),
    targets: 'the EXIF bombs peak no higher than an ordinary photo of their size (before: 2.9 GB)',
  });
  return out;
}
