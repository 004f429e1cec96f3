// Netpbm pictures: P1–P3 (plain text) and P4–P6 (binary) bitmaps, greymaps and pixmaps.

import { u16be } from './bytes.js';
import { checkSize, DecodeError, type RawImage } from './raw.js';

const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

/** Reads whitespace-separated decimal numbers, skipping "#" comments to the end of the line. */
class Tokens {
  constructor(readonly b: Uint8Array, public p: number) {}
  number(): number {
    const b = this.b;
    for (;;) {
      while (this.p < b.length && isSpace(b[this.p]!)) this.p++;
      if (b[this.p] !== 0x23) break;
      while (this.p < b.length && b[this.p] !== 0x0a && b[this.p] !== 0x0d) this.p++;
    }
    const start = this.p;
    let v = 0;
    while (this.p < b.length && b[this.p]! >= 0x30 && b[this.p]! <= 0x39 && this.p - start < 10) v = v * 10 + b[this.p++]! - 0x30;
    if (this.p === start) throw new DecodeError('Netpbm data truncated or damaged');
    return v;
  }
  /** One bit of a P1 raster: digits may stand without separators. */
  bit(): number {
    const b = this.b;
    while (this.p < b.length && (isSpace(b[this.p]!) || b[this.p] === 0x23)) {
      if (b[this.p] === 0x23) while (this.p < b.length && b[this.p] !== 0x0a) this.p++;
      else this.p++;
    }
    const c = b[this.p++];
    if (c !== 0x30 && c !== 0x31) throw new DecodeError('Netpbm data truncated or damaged');
    return c - 0x30;
  }
}

export function decodePnm(b: Uint8Array): RawImage {
  const kind = b[1]! - 0x30;
  const t = new Tokens(b, 2);
  const width = t.number();
  const height = t.number();
  checkSize(width, height);
  const bitmap = kind === 1 || kind === 4;
  const maxval = bitmap ? 1 : t.number();
  if (maxval < 1 || maxval > 65535) throw new DecodeError('Netpbm maximum value out of range');
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const n = width * height * channels;
  // Every sample takes at least a digit and a separator in plain files, a byte (or a bit in
  // P4) in binary ones: a header claiming more than the data holds is refused before allocating.
  const room = b.length - t.p;
  if (kind === 4 ? Math.ceil(width / 8) * height > room : kind === 1 ? n > room : kind <= 3 ? n * 2 > room + 1 : n > room) throw new DecodeError('Netpbm data truncated or damaged');
  const out = new Uint8Array(n);
  const scale = (v: number) => (v > maxval ? 255 : Math.round((v * 255) / maxval));
  if (kind <= 3) {
    for (let i = 0; i < n; i++) out[i] = kind === 1 ? (t.bit() ? 0 : 255) : scale(t.number());
    return { width, height, channels, data: out, palette: false };
  }
  // One whitespace byte separates the header from the raster.
  let p = t.p + 1;
  if (kind === 4) {
    const stride = Math.ceil(width / 8);
    if (p + stride * height > b.length) throw new DecodeError('Netpbm data truncated or damaged');
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) out[y * width + x] = (b[p + y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 0 : 255;
    }
    return { width, height, channels, data: out, palette: false };
  }
  const wide = maxval > 255;
  if (p + n * (wide ? 2 : 1) > b.length) throw new DecodeError('Netpbm data truncated or damaged');
  for (let i = 0; i < n; i++, p += wide ? 2 : 1) out[i] = scale(wide ? u16be(b, p) : b[p]!);
  return { width, height, channels, data: out, palette: false };
}
