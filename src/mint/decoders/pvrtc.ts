// PVRTC texture compression, 2 and 4 bits per pixel: each 64-bit block holds two low-resolution
// colours A and B and a modulation value per pixel. A and B are interpolated bilinearly between
// the centres of the four nearest blocks (the texture wraps around), then blended by the
// pixel's modulation weight out of 8.

import { u32le } from './bytes.js';

/** Blocks of a texture and their size in pixels. */
export interface PvrtcShape {
  width: number;
  height: number;
  twoBit: boolean;
}

export function pvrtcBlocks(s: PvrtcShape): { across: number; down: number; bytes: number } {
  const bw = s.twoBit ? 8 : 4;
  const across = Math.max(2, Math.ceil(s.width / bw));
  const down = Math.max(2, Math.ceil(s.height / 4));
  return { across, down, bytes: across * down * 8 };
}

/**
 * The index of block (x, y) in the texture's Morton order: bits of y and x interleaved, y in
 * the lowest bit, over the smaller side; the larger side's remaining bits above.
 */
export function mortonIndex(x: number, y: number, across: number, down: number): number {
  const min = Math.min(across, down);
  let index = 0;
  let shift = 0;
  for (let bit = 1; bit < min; bit <<= 1, shift++) {
    if (y & bit) index |= 1 << (2 * shift);
    if (x & bit) index |= 1 << (2 * shift + 1);
  }
  const rest = across > down ? x >> shift : y >> shift;
  return index + rest * 2 ** (2 * shift);
}

/** Colour A (low half of the colour word) or B (high half): 5-bit RGB, 4-bit alpha. */
function colour(word: number, b: boolean): [number, number, number, number] {
  const c = b ? word >>> 16 : word & 0xffff;
  const five = (v: number) => (v << 1) | (v >> 3);
  if (c & 0x8000) {
    const blue = b ? c & 0x1f : five((c >> 1) & 0xf);
    return [(c >> 10) & 0x1f, (c >> 5) & 0x1f, blue, 0xf];
  }
  const blue = b ? five(c & 0xf) : ((c >> 1) & 7) * 4 + (((c >> 1) & 7) >> 1);
  return [five((c >> 8) & 0xf), five((c >> 4) & 0xf), blue, ((c >> 12) & 7) * 2];
}

/** 4-bit-per-pixel weights for the standard and the punch-through mode (−1: weight 4, no alpha). */
const WEIGHTS4 = [0, 3, 5, 8];
const PUNCH4 = [0, 4, -1, 8];
const WEIGHTS2 = [0, 3, 5, 8];

/** Decodes `data` into RGBA of width × height; `alpha` false makes every pixel opaque. */
export function decodePvrtc(data: Uint8Array, s: PvrtcShape, alpha: boolean): Uint8Array {
  const bw = s.twoBit ? 8 : 4;
  const bh = 4;
  const { across, down } = pvrtcBlocks(s);
  const blocks = across * down;
  const mods = new Uint32Array(blocks);
  const cols = new Uint32Array(blocks);
  for (let by = 0; by < down; by++) {
    for (let bx = 0; bx < across; bx++) {
      const at = mortonIndex(bx, by, across, down) * 8;
      const i = by * across + bx;
      mods[i] = u32le(data, at);
      cols[i] = u32le(data, at + 4);
    }
  }
  // Colours A and B of every block, 4 channels each.
  const ca = new Int32Array(blocks * 4);
  const cb = new Int32Array(blocks * 4);
  for (let i = 0; i < blocks; i++) {
    ca.set(colour(cols[i]!, false), i * 4);
    cb.set(colour(cols[i]!, true), i * 4);
  }
  // The weight (0–8, or −1 for punch-through) of every pixel of the block grid.
  const gw = across * bw;
  const gh = down * bh;
  const weight = new Int8Array(gw * gh);
  const stored = new Int8Array(gw * gh);
  const modeOf = new Uint8Array(gw * gh);
  for (let by = 0; by < down; by++) {
    for (let bx = 0; bx < across; bx++) {
      const i = by * across + bx;
      let bits = mods[i]!;
      const flag = cols[i]! & 1;
      const at = (x: number, y: number) => (by * bh + y) * gw + bx * bw + x;
      if (!s.twoBit) {
        for (let k = 0; k < 16; k++) weight[at(k & 3, k >> 2)] = (flag ? PUNCH4 : WEIGHTS4)[(bits >>> (2 * k)) & 3]!;
      } else if (!flag) {
        for (let k = 0; k < 32; k++) weight[at(k & 7, k >> 3)] = stored[at(k & 7, k >> 3)] = (bits >>> k) & 1 ? 8 : 0;
      } else {
        // Stored values on the checkerboard; the others are averaged from their neighbours:
        // both ways, or only horizontally or vertically when the first bit says so.
        let mode = 1;
        if (bits & 1) {
          mode = bits & (1 << 20) ? 3 : 2;
          bits = bits & (1 << 21) ? bits | (1 << 20) : bits & ~(1 << 20);
        }
        bits = bits & 2 ? bits | 1 : bits & ~1;
        let k = 0;
        for (let y = 0; y < 4; y++) {
          for (let x = 0; x < 8; x++) {
            modeOf[at(x, y)] = mode;
            if (((x ^ y) & 1) === 0) {
              stored[at(x, y)] = WEIGHTS2[(bits >>> (2 * k)) & 3]!;
              weight[at(x, y)] = stored[at(x, y)]!;
              k++;
            }
          }
        }
      }
    }
  }
  if (s.twoBit) {
    const wrapX = (x: number) => (x + gw) % gw;
    const wrapY = (y: number) => (y + gh) % gh;
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        const m = modeOf[y * gw + x]!;
        if (m === 0 || ((x ^ y) & 1) === 0) continue;
        const h = stored[y * gw + wrapX(x - 1)]! + stored[y * gw + wrapX(x + 1)]!;
        const v = stored[wrapY(y - 1) * gw + x]! + stored[wrapY(y + 1) * gw + x]!;
        weight[y * gw + x] = m === 1 ? Math.floor((h + v + 2) / 4) : Math.floor(((m === 2 ? h : v) + 1) / 2);
      }
    }
  }
  const out = new Uint8Array(s.width * s.height * 4);
  /** log2 of the block's area, 16 or 32 pixels. */
  const shift = s.twoBit ? 5 : 4;
  for (let y = 0; y < s.height; y++) {
    const v = y - bh / 2;
    const y0 = Math.floor(v / bh);
    const fy = v - y0 * bh;
    const r0 = ((y0 % down) + down) % down;
    const r1 = (r0 + 1) % down;
    for (let x = 0; x < s.width; x++) {
      const u = x - bw / 2;
      const x0 = Math.floor(u / bw);
      const fx = u - x0 * bw;
      const c0 = ((x0 % across) + across) % across;
      const c1 = (c0 + 1) % across;
      const wP = (bw - fx) * (bh - fy);
      const wQ = fx * (bh - fy);
      const wR = (bw - fx) * fy;
      const wS = fx * fy;
      const P = (r0 * across + c0) * 4;
      const Q = (r0 * across + c1) * 4;
      const R = (r1 * across + c0) * 4;
      const S = (r1 * across + c1) * 4;
      let w = weight[y * gw + x]!;
      const punch = w < 0;
      if (punch) w = 4;
      const o = (y * s.width + x) * 4;
      for (let ch = 0; ch < 4; ch++) {
        const sa = ca[P + ch]! * wP + ca[Q + ch]! * wQ + ca[R + ch]! * wR + ca[S + ch]! * wS;
        const sb = cb[P + ch]! * wP + cb[Q + ch]! * wQ + cb[R + ch]! * wR + cb[S + ch]! * wS;
        // The sums are 2^shift times the 5-bit colour or 4-bit alpha, with its fraction:
        // widened to 8 bits by repeating their top bits.
        const a8 = ch < 3 ? (sa >> (shift - 3)) + (sa >> (shift + 2)) : (sa >> shift) + (sa >> (shift - 4));
        const b8 = ch < 3 ? (sb >> (shift - 3)) + (sb >> (shift + 2)) : (sb >> shift) + (sb >> (shift - 4));
        out[o + ch] = (a8 * (8 - w) + b8 * w) >> 3;
      }
      if (!alpha) out[o + 3] = 255;
      else if (punch) out[o + 3] = 0;
    }
  }
  return out;
}
