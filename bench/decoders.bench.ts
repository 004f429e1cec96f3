// Our own decoders on pictures of camera-like size: a 2048 × 1536 OpenEXR of half RGBA in
// ZIP and PIZ (partly transparent everywhere, so every colour takes the slow road of being
// divided by its opacity), a 2048 × 2048 PVRTC 4 bpp texture, and a 2048 × 1536 RLE8 bitmap;
// each the median of a few decodes, with the whole fit of the PIZ file beside it.
import { decodeBmp } from '../src/mint/decoders/bmp.js';
import { decodeExr } from '../src/mint/decoders/exr.js';
import { decodePvr } from '../src/mint/decoders/pvr.js';
import { _fitJpeg } from '../src/mint/fit.js';
import { bmpRleFile, encodeBmpRle } from '../test/fit/bitmap_fixtures.js';
import { writeExr, type ExrCompression } from '../test/fit/exr_writer.js';
import { pvr3, pvrtcData } from '../test/fit/pvr_writer.js';
import { median } from './median.js';

const ROUNDS = 5;
const W = 2048;
const H = 1536;

async function timed(f: () => unknown): Promise<number> {
  await f();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return Math.round(median(out) * 10) / 10;
}

function exr(compression: ExrCompression): Uint8Array {
  const channels = ['R', 'G', 'B', 'A'].map((name, c) => ({
    name,
    type: 'half' as const,
    values: Float32Array.from({ length: W * H }, (_, i) => (((i % W) * (c + 1) + Math.floor(i / W) * 3) % 4096) / 4096),
  }));
  return writeExr({ width: W, height: H, channels, compression }).bytes;
}

export async function run(): Promise<Record<string, unknown>> {
  const zip = exr('zip');
  const piz = exr('piz');
  const pvrtc = pvr3({ format: 3, width: 2048, height: 2048 }, pvrtcData(512, 512, (x, y) => ({ a: 0x8000 | (x * 37), b: 0x8000 | (y * 91), flag: (x ^ y) & 1, modulation: Math.imul(x + 1, y + 7) })));
  const indices = Array.from({ length: W * H }, (_, i) => ((i % W) >> 4) & 255);
  const rle8 = bmpRleFile(W, H, 8, Array.from({ length: 256 }, (_, i) => [i, 255 - i, i >> 1]), encodeBmpRle(indices, W, H, 8));
  return {
    exr_zip_2048x1536_ms: await timed(() => decodeExr(zip)),
    exr_piz_2048x1536_ms: await timed(() => decodeExr(piz)),
    exr_piz_fit_ms: await timed(() => _fitJpeg(piz)),
    pvrtc4_2048x2048_ms: await timed(() => decodePvr(pvrtc)),
    bmp_rle8_2048x1536_ms: await timed(() => decodeBmp(rle8)),
  };
}
