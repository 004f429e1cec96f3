// Truevision TGA pictures: colour-mapped, true-colour and grey, raw or run-length coded.

import { u16le } from './bytes.js';
import { checkSize, DecodeError, type RawImage } from './raw.js';

/**
 * Works in two stages: pixel data is first unpacked into `raw` in file order, then each pixel is
 * converted and placed in `out`, top row first. Grey pictures give one channel, all others RGBA.
 */
export function decodeTga(b: Uint8Array): RawImage {
  const idLen = b[0]!;
  const type = b[2]!;
  const mapFirst = u16le(b, 3);
  const mapLen = u16le(b, 5);
  const mapDepth = b[7]!;
  const width = u16le(b, 12);
  const height = u16le(b, 14);
  const depth = b[16]!;
  const desc = b[17]!;
  checkSize(width, height);
  const mapped = type === 1 || type === 9;
  const grey = type === 3 || type === 11;
  const rle = type >= 9;
  const alphaBits = desc & 0x0f;
  let p = 18 + idLen;
  // A true-colour file may carry a map too, so its bytes are skipped whatever the type; 15-bit
  // entries take two bytes each.
  const mapBytes = b[1] === 1 ? Math.ceil(mapDepth / 8) * mapLen : 0;
  const map = b.subarray(p, p + mapBytes);
  if (map.length < mapBytes) throw new DecodeError('TGA data truncated');
  p += mapBytes;
  const px = Math.ceil(depth / 8);
  const n = width * height;
  // Pixels in file order, `px` bytes each, run-length coding undone. The data must be there
  // before they are allocated: raw, or at most 128 pixels for a packet of 1 + px bytes.
  if (!rle ? p + n * px > b.length : n > (b.length - p) * 128) throw new DecodeError('TGA data truncated');
  const raw = new Uint8Array(n * px);
  if (!rle) {
    raw.set(b.subarray(p, p + raw.length));
  } else {
    let o = 0;
    while (o < raw.length) {
      if (p >= b.length) throw new DecodeError('TGA data truncated');
      const head = b[p++]!;
      const count = (head & 0x7f) + 1;
      // Packets may run on from one row into the next, but not past the last pixel, where `set`
      // would throw a RangeError instead of a DecodeError.
      if (o + count * px > raw.length) throw new DecodeError('TGA run overflows the picture');
      // Head 0x83 repeats the one pixel that follows 4 times; 0x03 is followed by 4 separate
      // pixels.
      if (head & 0x80) {
        if (p + px > b.length) throw new DecodeError('TGA data truncated');
        for (let i = 0; i < count; i++) raw.set(b.subarray(p, p + px), o + i * px);
        p += px;
      } else {
        if (p + count * px > b.length) throw new DecodeError('TGA data truncated');
        raw.set(b.subarray(p, p + count * px), o);
        p += count * px;
      }
      o += count * px;
    }
  }
  const colour = (src: Uint8Array, at: number, d: number, out: Uint8Array, o: number) => {
    if (d === 15 || d === 16) {
      const v = u16le(src, at);
      // Scales 0–31 to the full 0–255: 16 becomes 132, 31 becomes 255.
      out[o] = Math.round((((v >> 10) & 31) * 255) / 31);
      out[o + 1] = Math.round((((v >> 5) & 31) * 255) / 31);
      out[o + 2] = Math.round(((v & 31) * 255) / 31);
      out[o + 3] = 255;
    } else {
      out[o] = src[at + 2]!;
      out[o + 1] = src[at + 1]!;
      out[o + 2] = src[at]!;
      // The fourth byte counts as alpha only when the descriptor declares at least 8 alpha bits;
      // otherwise the pixel is opaque.
      out[o + 3] = d === 32 && alphaBits >= 8 ? src[at + 3]! : 255;
    }
  };
  const right = (desc & 0x10) !== 0;
  const top = (desc & 0x20) !== 0;
  const channels = grey ? 1 : 4;
  const out = new Uint8Array(n * channels);
  const mapPx = Math.ceil(mapDepth / 8);
  for (let i = 0; i < n; i++) {
    const fx = i % width;
    const fy = Math.floor(i / width);
    const x = right ? width - 1 - fx : fx;
    // Without the top flag rows are stored bottom up: in a picture 3 high, file row 0 lands on row
    // 2.
    const y = top ? fy : height - 1 - fy;
    const o = (y * width + x) * channels;
    if (grey) out[o] = raw[i]!;
    else if (mapped) {
      // The stored map begins at colour number `mapFirst`: with 16 there, pixel value 18 reads
      // entry 2.
      const idx = raw[i]! - mapFirst;
      if (idx >= 0 && idx < mapLen) colour(map, idx * mapPx, mapDepth, out, o);
      else out[o + 3] = 255;
    } else colour(raw, i * px, depth, out, o);
  }
  return { width, height, channels, data: out, palette: mapped };
}
