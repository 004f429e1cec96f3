// Windows bitmaps: the DIB inside a BMP file or an ICO entry. Uncompressed and bit-field
// pixels of 1, 4, 8, 16, 24 and 32 bits, and run-length coded ones of 4 and 8 bits.

import { s32le, u16le, u32le } from './bytes.js';
import { checkSize, DecodeError, type RawImage } from './raw.js';

function need(b: Uint8Array, end: number): void {
  if (end > b.length) throw new DecodeError('Bitmap data truncated');
}

const RLE8 = 1;
const RLE4 = 2;
/**
 * Most pixels one byte of run-length data can stand for in a file we decode: runs of 255 in
 * two bytes, and row skips, could claim a huge picture in a few bytes otherwise.
 */
const MAX_RUN_RATIO = 1024;

const damagedRuns = (what: string) => new DecodeError(`Bitmap run-length data damaged: ${what}`);

/**
 * Decodes RLE8 or RLE4 data from `p` to `end`: runs of one index (two alternating ones in
 * RLE4), escapes for end of row, end of bitmap and a jump ahead, and absolute runs padded to
 * a word. Pixels the data never reaches stay transparent.
 */
function runLengthPixels(b: Uint8Array, p: number, end: number, width: number, height: number, topDown: boolean, bpp: number, palette: Uint8Array, entry: number): Uint8Array {
  if (width * height > Math.max(0, end - p) * MAX_RUN_RATIO) throw new DecodeError('Bitmap data truncated');
  const out = new Uint8Array(width * height * 4);
  const four = bpp === 4;
  let x = 0;
  let y = 0;
  const put = (idx: number) => {
    const o = ((topDown ? y : height - 1 - y) * width + x++) * 4;
    const q = idx * entry;
    if (q + 2 < palette.length) [out[o], out[o + 1], out[o + 2]] = [palette[q + 2]!, palette[q + 1]!, palette[q]!];
    out[o + 3] = 255;
  };
  for (;;) {
    if (p + 2 > end) {
      // Data that stops once every row is done only lacks its end-of-bitmap mark.
      if (y >= height || (y === height - 1 && x === width)) break;
      throw damagedRuns('data ends before the bitmap');
    }
    const n = b[p]!;
    const c = b[p + 1]!;
    p += 2;
    if (n > 0) {
      if (y >= height || x + n > width) throw damagedRuns('a run crosses the end of a row');
      for (let i = 0; i < n; i++) put(four ? (i & 1 ? c & 15 : c >> 4) : c);
    } else if (c === 0) {
      x = 0;
      if (++y > height) throw damagedRuns('more rows than the bitmap has');
    } else if (c === 1) {
      break;
    } else if (c === 2) {
      if (p + 2 > end) throw damagedRuns('data ends before the bitmap');
      x += b[p]!;
      y += b[p + 1]!;
      p += 2;
      if (x > width || y > height || (y === height && x > 0)) throw damagedRuns('a jump leaves the bitmap');
    } else {
      const bytes = four ? (c + 1) >> 1 : c;
      if (p + bytes > end) throw damagedRuns('data ends before the bitmap');
      if (y >= height || x + c > width) throw damagedRuns('a run crosses the end of a row');
      for (let i = 0; i < c; i++) put(four ? (i & 1 ? b[p + (i >> 1)]! & 15 : b[p + (i >> 1)]! >> 4) : b[p + i]!);
      p += bytes + (bytes & 1);
    }
  }
  return out;
}

/** Reads a channel from a pixel by its bit mask, scaled to 0–255. */
function maskReader(mask: number): (v: number) => number {
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

/**
 * Decodes a DIB starting at `at` (its info header). `pixelsAt` is where the pixel rows
 * begin (after the palette when null); `icon` halves the height and applies the AND mask.
 */
export function decodeDib(b: Uint8Array, at: number, pixelsAt: number | null, icon: boolean): RawImage {
  need(b, at + 12);
  const hsize = u32le(b, at);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let colours = 0;
  if (hsize === 12) {
    width = u16le(b, at + 4);
    height = u16le(b, at + 6);
    bpp = u16le(b, at + 10);
  } else if (hsize >= 40) {
    need(b, at + 40);
    width = s32le(b, at + 4);
    height = s32le(b, at + 8);
    bpp = u16le(b, at + 14);
    compression = u32le(b, at + 16);
    colours = u32le(b, at + 32);
  } else {
    throw new DecodeError('Unknown bitmap header');
  }
  const topDown = height < 0;
  height = Math.abs(height);
  if (icon) height = Math.floor(height / 2);
  checkSize(width, height);
  let rMask = 0x00ff0000;
  let gMask = 0x0000ff00;
  let bMask = 0x000000ff;
  let aMask = 0;
  let tableAt = at + hsize;
  if (bpp === 16) [rMask, gMask, bMask] = [0x7c00, 0x03e0, 0x001f];
  if (compression === 3 || compression === 6) {
    // Bit fields follow a 40-byte header; larger headers hold them inside.
    const fieldsAt = at + 40;
    need(b, fieldsAt + 12);
    [rMask, gMask, bMask] = [u32le(b, fieldsAt), u32le(b, fieldsAt + 4), u32le(b, fieldsAt + 8)];
    if (hsize >= 56 || compression === 6) aMask = u32le(b, fieldsAt + 12);
    if (hsize === 40) tableAt += compression === 6 ? 16 : 12;
  } else if (compression === RLE8 || compression === RLE4) {
    if (bpp !== (compression === RLE8 ? 8 : 4)) throw new DecodeError('Unsupported bitmap depth');
  } else if (compression !== 0) {
    throw new DecodeError('Compressed bitmaps are not supported');
  } else if (bpp === 32 && hsize >= 108) {
    aMask = u32le(b, at + 52);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new DecodeError('Unsupported bitmap depth');
  const paletted = bpp <= 8;
  const entry = hsize === 12 ? 3 : 4;
  const paletteLen = paletted ? (colours || 1 << bpp) : 0;
  if (paletteLen > 256) throw new DecodeError('Bitmap palette too large');
  need(b, tableAt + paletteLen * entry);
  const palette = b.subarray(tableAt, tableAt + paletteLen * entry);
  const start = pixelsAt ?? tableAt + paletteLen * entry;
  if (compression === RLE8 || compression === RLE4) {
    const size = u32le(b, at + 20);
    const end = size > 0 ? Math.min(b.length, start + size) : b.length;
    return { width, height, channels: 4, data: runLengthPixels(b, start, end, width, height, topDown, bpp, palette, entry), palette: true };
  }
  const stride = Math.floor((width * bpp + 31) / 32) * 4;
  need(b, start + stride * height);
  // 32-bit pixels whose alpha is all zero come from writers that leave it unused.
  const useAlpha = bpp === 32 && (icon || aMask !== 0);
  const out = new Uint8Array(width * height * 4);
  const [rd, gd, bd, ad] = [maskReader(rMask), maskReader(gMask), maskReader(bMask), maskReader(useAlpha ? aMask || 0xff000000 : 0)];
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = start + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (paletted) {
        const bit = x * bpp;
        const idx = (b[row + (bit >> 3)]! >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        const p = idx * entry;
        if (p + 2 < palette.length) {
          out[o] = palette[p + 2]!;
          out[o + 1] = palette[p + 1]!;
          out[o + 2] = palette[p]!;
        }
        out[o + 3] = 255;
        continue;
      }
      let v: number;
      if (bpp === 24) v = b[row + x * 3]! | (b[row + x * 3 + 1]! << 8) | (b[row + x * 3 + 2]! << 16);
      else if (bpp === 16) v = u16le(b, row + x * 2);
      else v = u32le(b, row + x * 4);
      out[o] = rd(v);
      out[o + 1] = gd(v);
      out[o + 2] = bd(v);
      out[o + 3] = ad(v);
      if (out[o + 3] !== 0) anyAlpha = true;
    }
  }
  if (useAlpha && !anyAlpha && !icon) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  if (icon && !(useAlpha && anyAlpha)) {
    // Icons below 32 bits (or without alpha) take transparency from the AND mask after the colours.
    const maskStride = Math.floor((width + 31) / 32) * 4;
    const maskAt = start + stride * height;
    if (maskAt + maskStride * height <= b.length) {
      for (let y = 0; y < height; y++) {
        const row = maskAt + (height - 1 - y) * maskStride;
        for (let x = 0; x < width; x++) {
          out[(y * width + x) * 4 + 3] = (b[row + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 0 : 255;
        }
      }
    } else {
      for (let i = 3; i < out.length; i += 4) out[i] = 255;
    }
  }
  return { width, height, channels: 4, data: out, palette: paletted };
}

/** A BMP file: the file header, then the DIB. */
export function decodeBmp(b: Uint8Array): RawImage {
  need(b, 18);
  return decodeDib(b, 14, u32le(b, 10), false);
}
