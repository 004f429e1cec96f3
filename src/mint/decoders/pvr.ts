// PowerVR textures, version 2 and 3 containers: the first surface (largest level, first face,
// first slice) of an uncompressed 8-bit or packed 16-bit texture, or of a PVRTC one.

import { u32le } from './bytes.js';
import { decodePvrtc, mortonIndex, pvrtcBlocks } from './pvrtc.js';
import { checkSize, DecodeError, type RawImage } from './raw.js';

/** "PVR" and 3, as a little-endian word: the version 3 container. */
const PVR3_MAGIC = 0x03525650;

function need(b: Uint8Array, end: number): void {
  if (end > b.length) throw new DecodeError('PVR texture data truncated');
}

/** Where each channel sits in a little-endian pixel word: [shift, bits]; no bits: absent. */
interface Packed {
  bytes: number;
  r: [number, number];
  g: [number, number];
  b: [number, number];
  a: [number, number];
  /** One value shown as grey in r, g and b. */
  luminance?: boolean;
}

type Texture = { kind: 'packed'; packed: Packed } | { kind: 'pvrtc'; twoBit: boolean; alpha: boolean };

const NO: [number, number] = [0, 0];
const packed = (bytes: number, r: [number, number], g: [number, number], b: [number, number], a: [number, number] = NO, luminance = false): Texture => ({
  kind: 'packed',
  packed: { bytes, r, g, b, a, luminance },
});

/** Version 2 pixel types, by their number in the header's flags. */
const V2_TYPES: Record<number, Texture> = {
  0x00: packed(2, [8, 4], [4, 4], [0, 4], [12, 4]),
  0x01: packed(2, [10, 5], [5, 5], [0, 5], [15, 1]),
  0x02: packed(2, [11, 5], [5, 6], [0, 5]),
  0x03: packed(2, [10, 5], [5, 5], [0, 5]),
  0x04: packed(3, [16, 8], [8, 8], [0, 8]),
  0x05: packed(4, [16, 8], [8, 8], [0, 8], [24, 8]),
  0x07: packed(1, [0, 8], NO, NO, NO, true),
  0x08: packed(2, [0, 8], NO, NO, [8, 8], true),
  0x0c: { kind: 'pvrtc', twoBit: true, alpha: true },
  0x0d: { kind: 'pvrtc', twoBit: false, alpha: true },
  0x10: packed(2, [12, 4], [8, 4], [4, 4], [0, 4]),
  0x11: packed(2, [11, 5], [6, 5], [1, 5], [0, 1]),
  0x12: packed(4, [0, 8], [8, 8], [16, 8], [24, 8]),
  0x13: packed(2, [11, 5], [5, 6], [0, 5]),
  0x14: packed(2, [10, 5], [5, 5], [0, 5]),
  0x15: packed(3, [0, 8], [8, 8], [16, 8]),
  0x16: packed(1, [0, 8], NO, NO, NO, true),
  0x17: packed(2, [0, 8], NO, NO, [8, 8], true),
  0x18: { kind: 'pvrtc', twoBit: true, alpha: true },
  0x19: { kind: 'pvrtc', twoBit: false, alpha: true },
  0x1a: packed(4, [16, 8], [8, 8], [0, 8], [24, 8]),
  0x1b: packed(1, NO, NO, NO, [0, 8]),
};
const V2_ALPHA = 0x8000;
const V2_TWIDDLED = 0x200;
const V2_FLIPPED = 0x10000;
const V3_PREMULTIPLIED = 0x02;

/**
 * A version 3 generic format: up to four channel letters with their bit counts. Channels of
 * 8 bits lie in memory in the order named; in a packed word the first named is the highest.
 */
function v3Generic(letters: number[], bits: number[]): Texture {
  const named = letters.map((c, i) => [String.fromCharCode(c), bits[i]!] as const).filter(([, n]) => n > 0);
  const total = named.reduce((s, [, n]) => s + n, 0);
  if (named.length === 0 || total % 8 !== 0 || total > 32 || named.some(([, n]) => n > 8)) throw new DecodeError('Unsupported PVR pixel format');
  const bytewise = named.every(([, n]) => n === 8);
  const p: Packed = { bytes: total / 8, r: NO, g: NO, b: NO, a: NO };
  let used = 0;
  named.forEach(([c, n], i) => {
    used += n;
    const at: [number, number] = [bytewise ? 8 * i : total - used, n];
    if (c === 'r') p.r = at;
    else if (c === 'g') p.g = at;
    else if (c === 'b') p.b = at;
    else if (c === 'a') p.a = at;
    else if (c === 'l' || c === 'i') [p.r, p.luminance] = [at, true];
    else if (c !== 'x') throw new DecodeError('Unsupported PVR pixel format');
  });
  return { kind: 'packed', packed: p };
}

interface Surface {
  texture: Texture;
  width: number;
  height: number;
  dataAt: number;
  twiddled: boolean;
  flipX: boolean;
  flipY: boolean;
  /** Colours stored multiplied by their opacity. */
  premultiplied: boolean;
}

function readV3(b: Uint8Array): Surface {
  need(b, 52);
  const low = u32le(b, 8);
  const high = u32le(b, 12);
  const channelType = u32le(b, 20);
  const height = u32le(b, 24);
  const width = u32le(b, 28);
  const metaSize = u32le(b, 48);
  checkSize(width, height);
  let texture: Texture;
  if (high === 0) {
    if (low > 3) throw new DecodeError('Unsupported PVR compression');
    texture = { kind: 'pvrtc', twoBit: low < 2, alpha: (low & 1) === 1 };
  } else {
    // Unsigned integer channels only (normalised or not); signed and float ones are refused.
    if (channelType > 10 || channelType % 2 !== 0) throw new DecodeError('Unsupported PVR channel type');
    texture = v3Generic([b[8]!, b[9]!, b[10]!, b[11]!], [b[12]!, b[13]!, b[14]!, b[15]!]);
  }
  need(b, 52 + metaSize);
  let flipX = false;
  let flipY = false;
  // The orientation entry says which axes run backwards (right to left, bottom to top).
  for (let p = 52; p + 12 <= 52 + metaSize; ) {
    const size = u32le(b, p + 8);
    if (p + 12 + size > 52 + metaSize) break;
    if (u32le(b, p) === PVR3_MAGIC && u32le(b, p + 4) === 3 && size >= 2) [flipX, flipY] = [b[p + 12] !== 0, b[p + 13] !== 0];
    p += 12 + size;
  }
  return { texture, width, height, dataAt: 52 + metaSize, twiddled: false, flipX, flipY, premultiplied: (u32le(b, 4) & V3_PREMULTIPLIED) !== 0 };
}

function readV2(b: Uint8Array): Surface {
  need(b, 52);
  const headerLength = u32le(b, 0);
  const height = u32le(b, 4);
  const width = u32le(b, 8);
  const flags = u32le(b, 16);
  checkSize(width, height);
  const type = V2_TYPES[flags & 0xff];
  if (!type) throw new DecodeError('Unsupported PVR pixel format');
  const texture: Texture = type.kind === 'pvrtc' ? { ...type, alpha: (flags & V2_ALPHA) !== 0 } : type;
  return { texture, width, height, dataAt: headerLength, twiddled: (flags & V2_TWIDDLED) !== 0, flipX: false, flipY: (flags & V2_FLIPPED) !== 0, premultiplied: false };
}

/** Reads a channel of a pixel word and widens it to 8 bits. */
function field([shift, bits]: [number, number], v: number): number {
  const max = 2 ** bits - 1;
  const x = Math.floor(v / 2 ** shift) % 2 ** bits;
  return Math.round((x * 255) / max);
}

function unpack(b: Uint8Array, s: Surface, p: Packed): Uint8Array {
  const { width, height } = s;
  const n = width * height;
  need(b, s.dataAt + n * p.bytes);
  const out = new Uint8Array(n * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = s.twiddled ? mortonIndex(x, y, width, height) : y * width + x;
      if (i >= n) throw new DecodeError('Unsupported PVR twiddled size');
      const at = s.dataAt + i * p.bytes;
      let v = 0;
      for (let k = p.bytes - 1; k >= 0; k--) v = v * 256 + b[at + k]!;
      const o = (y * width + x) * 4;
      const r = p.r[1] ? field(p.r, v) : 0;
      out[o] = r;
      out[o + 1] = p.luminance ? r : p.g[1] ? field(p.g, v) : 0;
      out[o + 2] = p.luminance ? r : p.b[1] ? field(p.b, v) : 0;
      out[o + 3] = p.a[1] ? field(p.a, v) : 255;
    }
  }
  return out;
}

/** RGBA pixels mirrored along the axes that run backwards (the same array when none does). */
function mirror(px: Uint8Array, width: number, height: number, flipX: boolean, flipY: boolean): Uint8Array {
  if (!flipX && !flipY) return px;
  const out = new Uint8Array(px.length);
  for (let y = 0; y < height; y++) {
    const sy = flipY ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      const sx = flipX ? width - 1 - x : x;
      out.set(px.subarray((sy * width + sx) * 4, (sy * width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return out;
}

export function decodePvr(b: Uint8Array): RawImage {
  need(b, 4);
  const s = u32le(b, 0) === PVR3_MAGIC ? readV3(b) : readV2(b);
  let px: Uint8Array;
  let alpha: boolean;
  if (s.texture.kind === 'pvrtc') {
    const shape = { width: s.width, height: s.height, twoBit: s.texture.twoBit };
    const { across, down, bytes } = pvrtcBlocks(shape);
    // The blocks' order is only defined for a grid whose sides are powers of two.
    if ((across & (across - 1)) !== 0 || (down & (down - 1)) !== 0) throw new DecodeError('PVRTC texture sides are not powers of two');
    need(b, s.dataAt + bytes);
    px = decodePvrtc(b.subarray(s.dataAt, s.dataAt + bytes), shape, s.texture.alpha);
    alpha = s.texture.alpha;
  } else {
    px = unpack(b, s, s.texture.packed);
    alpha = s.texture.packed.a[1] > 0;
  }
  px = mirror(px, s.width, s.height, s.flipX, s.flipY);
  if (alpha && s.premultiplied) {
    // Straight colours, as the flatten onto white expects them.
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3]!;
      if (a > 0 && a < 255) for (let c = i; c < i + 3; c++) px[c] = Math.min(255, Math.round((px[c]! * 255) / a));
    }
  }
  if (s.texture.kind === 'packed' && s.texture.packed.luminance) {
    const grey = new Uint8Array(s.width * s.height * (alpha ? 2 : 1));
    for (let i = 0, j = 0; i < px.length; i += 4) {
      grey[j++] = px[i]!;
      if (alpha) grey[j++] = px[i + 3]!;
    }
    return { width: s.width, height: s.height, channels: alpha ? 2 : 1, data: grey, palette: false };
  }
  if (alpha) return { width: s.width, height: s.height, channels: 4, data: px, palette: false };
  // Opaque textures drop the constant alpha so that the fit sees three channels.
  const rgb = new Uint8Array(s.width * s.height * 3);
  for (let i = 0, j = 0; i < px.length; i += 4, j += 3) rgb.set(px.subarray(i, i + 3), j);
  return { width: s.width, height: s.height, channels: 3, data: rgb, palette: false };
}
