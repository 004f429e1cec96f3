// Layered-editor documents: the merged picture stored after the layers, in grey, indexed
// or RGB colour, 8 or 16 bits, raw or PackBits coded, with its transparency when it has
// one. Layers themselves are not read.

import { u16be, u32be } from './bytes.js';
import { checkSize, DecodeError, type RawImage } from './raw.js';

function need(b: Uint8Array, end: number): void {
  if (end > b.length) throw new DecodeError('Document data truncated');
}

/** Undoes PackBits of `len` bytes at `at` into `out` from `o`, at most `max` bytes. */
function unpack(b: Uint8Array, at: number, len: number, out: Uint8Array, o: number, max: number): void {
  let p = at;
  const end = at + len;
  let w = 0;
  while (p < end && w < max) {
    const n = b[p++]!;
    if (n < 128) {
      const c = Math.min(n + 1, max - w, end - p);
      out.set(b.subarray(p, p + c), o + w);
      p += n + 1;
      w += c;
    } else if (n > 128) {
      const c = Math.min(257 - n, max - w);
      out.fill(b[p++]!, o + w, o + w + c);
      w += c;
    }
  }
}

export function decodePsd(b: Uint8Array): RawImage {
  need(b, 26);
  const stored = u16be(b, 12);
  const height = u32be(b, 14);
  const width = u32be(b, 18);
  const depth = u16be(b, 22);
  const mode = u16be(b, 24);
  checkSize(width, height);
  if (depth !== 8 && depth !== 16) throw new DecodeError('Unsupported document depth');
  const colours = mode === 3 ? 3 : mode === 1 || mode === 2 ? 1 : 0;
  if (colours === 0 || stored < colours) throw new DecodeError('Unsupported document colour mode');
  let p = 26;
  need(b, p + 4);
  const modeData = b.subarray(p + 4, p + 4 + u32be(b, p));
  p += 4 + modeData.length;
  need(b, p + 4);
  p += 4 + u32be(b, p);
  // The layer section: a negative layer count says the first extra channel of the merged
  // picture is its transparency; a document without layers has no other use for it.
  need(b, p + 4);
  const layersLength = u32be(b, p);
  const layerCount = layersLength >= 6 && p + 10 <= b.length && u32be(b, p + 4) >= 2 ? (u16be(b, p + 8) << 16) >> 16 : 0;
  p += 4 + layersLength;
  const alpha = mode !== 2 && stored > colours && layerCount <= 0;
  const planeCount = colours + (alpha ? 1 : 0);
  need(b, p + 2);
  const compression = u16be(b, p);
  p += 2;
  const bpc = depth / 8;
  const plane = width * height * bpc;
  // The data must be there before the planes are allocated: raw, or at most 128 bytes a
  // PackBits byte pair stands for.
  if (compression === 0) need(b, p + plane * planeCount);
  else if (compression === 1) {
    need(b, p + height * stored * 2);
    let coded = 0;
    for (let r = 0; r < height * planeCount; r++) coded += u16be(b, p + r * 2);
    need(b, p + height * stored * 2 + coded);
    if (plane * planeCount > coded * 64) throw new DecodeError('Document data truncated');
  }
  const planes = new Uint8Array(plane * planeCount);
  if (compression === 0) {
    planes.set(b.subarray(p, p + planes.length));
  } else if (compression === 1) {
    const rows = height * stored;
    let data = p + rows * 2;
    for (let r = 0; r < height * planeCount; r++) {
      const len = u16be(b, p + r * 2);
      need(b, data + len);
      unpack(b, data, len, planes, r * width * bpc, width * bpc);
      data += len;
    }
  } else {
    throw new DecodeError('Unsupported document compression');
  }
  const n = width * height;
  if (mode === 2) {
    if (modeData.length < 768) throw new DecodeError('Document palette missing');
    const out = new Uint8Array(n * 3);
    for (let i = 0; i < n; i++) {
      const idx = planes[i]!;
      out[i * 3] = modeData[idx]!;
      out[i * 3 + 1] = modeData[256 + idx]!;
      out[i * 3 + 2] = modeData[512 + idx]!;
    }
    return { width, height, channels: 3, data: out, palette: true };
  }
  const out = new Uint8Array(n * planeCount);
  // Planar to interleaved; 16-bit samples keep their high byte.
  for (let c = 0; c < planeCount; c++) {
    for (let i = 0; i < n; i++) out[i * planeCount + c] = planes[c * plane + i * bpc]!;
  }
  return { width, height, channels: planeCount as 1 | 2 | 3 | 4, data: out, palette: false };
}
