// Windows bitmaps: the DIB inside a BMP file or an ICO entry. Uncompressed and bit-field
// pixels of 1, 4, 8, 16, 24 and 32 bits; run-length coded bitmaps are refused.

import { checkSize, DecodeError, type RawImage } from './raw.js';

const u16 = (b: Uint8Array, p: number) => b[p]! | (b[p + 1]! << 8);
const u32 = (b: Uint8Array, p: number) => (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
const s32 = (b: Uint8Array, p: number) => u32(b, p) | 0;

function need(b: Uint8Array, end: number): void {
  if (end > b.length) throw new DecodeError('Bitmap data truncated');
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
  const hsize = u32(b, at);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let colours = 0;
  if (hsize === 12) {
    width = u16(b, at + 4);
    height = u16(b, at + 6);
    bpp = u16(b, at + 10);
  } else if (hsize >= 40) {
    need(b, at + 40);
    width = s32(b, at + 4);
    height = s32(b, at + 8);
    bpp = u16(b, at + 14);
    compression = u32(b, at + 16);
    colours = u32(b, at + 32);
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
    [rMask, gMask, bMask] = [u32(b, fieldsAt), u32(b, fieldsAt + 4), u32(b, fieldsAt + 8)];
    if (hsize >= 56 || compression === 6) aMask = u32(b, fieldsAt + 12);
    if (hsize === 40) tableAt += compression === 6 ? 16 : 12;
  } else if (compression !== 0) {
    throw new DecodeError('Compressed bitmaps are not supported');
  } else if (bpp === 32 && hsize >= 108) {
    aMask = u32(b, at + 52);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new DecodeError('Unsupported bitmap depth');
  const paletted = bpp <= 8;
  const entry = hsize === 12 ? 3 : 4;
  const paletteLen = paletted ? (colours || 1 << bpp) : 0;
  if (paletteLen > 256) throw new DecodeError('Bitmap palette too large');
  need(b, tableAt + paletteLen * entry);
  const palette = b.subarray(tableAt, tableAt + paletteLen * entry);
  const start = pixelsAt ?? tableAt + paletteLen * entry;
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
      else if (bpp === 16) v = u16(b, row + x * 2);
      else v = u32(b, row + x * 4);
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
  return decodeDib(b, 14, u32(b, 10), false);
}
