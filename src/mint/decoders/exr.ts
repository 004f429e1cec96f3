// OpenEXR pictures: single-part scan-line and tiled files (the first level of a tiled one),
// uncompressed or RLE, ZIPS, ZIP or PIZ coded; half, float and uint channels. R, G, B with
// an optional A, or Y alone, are shown as a viewer shows them by default: the linear values
// at exposure 0, clamped to 0–1, through the sRGB transfer curve; alpha stays linear, and the
// colours, which the format stores premultiplied by it, are divided by it again.

import { inflateSync } from 'node:zlib';
import { s32le, u16le, u32le, u64le } from './bytes.js';
import { pizDecode, type PizChannel } from './exr_piz.js';
import { checkSize, DecodeError, type RawImage } from './raw.js';

const HALF = 1;
const FLOAT = 2;

const NONE = 0;
const RLE = 1;
const ZIPS = 2;
const ZIP = 3;
const PIZ = 4;
const NAMES = ['NONE', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'];
/** Scan lines per block, by compression. */
const LINES = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];
/**
 * How many times its coded size a block can grow at most (a run of 128 bytes in two for RLE,
 * zlib's ratio, runs of 256 words in ten bits for PIZ): claims beyond it are damage, refused
 * before anything is allocated for them.
 */
const MAX_RATIO = [1, 64, 1100, 1100, 1700];
/** Largest uncompressed block: a few scan lines or one tile of a sane file. */
const MAX_BLOCK_BYTES = 64 * 1024 * 1024;
const MAX_CHANNELS = 1024;

const TILED = 0x200;
const LONG_NAMES = 0x400;
const DEEP = 0x800;
const MULTIPART = 0x1000;

const damaged = (what: string) => new DecodeError(`OpenEXR data damaged: ${what}`);

function need(b: Uint8Array, end: number): void {
  if (end > b.length) throw damaged('file truncated');
}

interface Channel {
  name: string;
  type: number;
  /** Bytes per sample. */
  size: number;
  xs: number;
  ys: number;
}

interface Header {
  channels: Channel[];
  compression: number;
  xMin: number;
  yMin: number;
  width: number;
  height: number;
  tiled: { w: number; h: number } | null;
  /** Where the offset table begins. */
  end: number;
}

/** A NUL-terminated name of at most `max` bytes. */
function name(b: Uint8Array, p: number, max: number): { text: string; next: number } {
  const end = b.indexOf(0, p);
  if (end < 0 || end - p > max) throw damaged('name too long or unterminated');
  return { text: new TextDecoder('latin1').decode(b.subarray(p, end)), next: end + 1 };
}

function readChannels(b: Uint8Array, p: number, end: number, max: number): Channel[] {
  const out: Channel[] = [];
  while (p < end && b[p] !== 0) {
    const n = name(b, p, max);
    p = n.next;
    if (p + 16 > end) throw damaged('channel list truncated');
    const type = u32le(b, p);
    const xs = s32le(b, p + 8);
    const ys = s32le(b, p + 12);
    if (type > FLOAT) throw new DecodeError('Unsupported OpenEXR pixel type');
    if (xs < 1 || ys < 1) throw damaged('channel sampling');
    out.push({ name: n.text, type, size: type === HALF ? 2 : 4, xs, ys });
    if (out.length > MAX_CHANNELS) throw damaged('too many channels');
    p += 16;
  }
  return out;
}

function readHeader(b: Uint8Array): Header {
  need(b, 8);
  const flags = u32le(b, 4);
  if ((flags & 0xff) !== 2) throw new DecodeError('Unsupported OpenEXR version');
  if (flags & (DEEP | MULTIPART)) throw new DecodeError('Multi-part and deep OpenEXR files are not supported');
  const max = flags & LONG_NAMES ? 255 : 31;
  let p = 8;
  let channels: Channel[] | null = null;
  let compression = -1;
  let box: number[] | null = null;
  let tiles: { w: number; h: number } | null = null;
  for (;;) {
    need(b, p + 1);
    if (b[p] === 0) break;
    const attr = name(b, p, max);
    const type = name(b, attr.next, max);
    p = type.next;
    need(b, p + 4);
    const size = s32le(b, p);
    p += 4;
    if (size < 0) throw damaged('attribute size');
    need(b, p + size);
    if (attr.text === 'channels' && type.text === 'chlist') channels = readChannels(b, p, p + size, max);
    else if (attr.text === 'compression' && size >= 1) compression = b[p]!;
    else if (attr.text === 'dataWindow' && size >= 16) box = [s32le(b, p), s32le(b, p + 4), s32le(b, p + 8), s32le(b, p + 12)];
    else if (attr.text === 'tiles' && size >= 9) tiles = { w: u32le(b, p), h: u32le(b, p + 4) };
    p += size;
  }
  if (!channels || compression < 0 || !box) throw damaged('required attribute missing');
  if (compression > PIZ) throw new DecodeError(`Unsupported OpenEXR compression ${NAMES[compression] ?? compression}`);
  const [xMin, yMin, xMax, yMax] = box as [number, number, number, number];
  const width = xMax - xMin + 1;
  const height = yMax - yMin + 1;
  checkSize(width, height);
  const tiled = flags & TILED ? tiles : null;
  if (flags & TILED) {
    if (!tiled || tiled.w < 1 || tiled.h < 1) throw damaged('tile description');
    if (channels.some((c) => c.xs !== 1 || c.ys !== 1)) throw damaged('sampled channels in tiles');
  }
  return { channels, compression, xMin, yMin, width, height, tiled, end: p + 1 };
}

/** How many of the coordinates from `from` to `from + n − 1` are multiples of `s`. */
function samples(from: number, n: number, s: number): number {
  if (s === 1) return n;
  const floorDiv = (a: number) => Math.floor(a / s);
  return floorDiv(from + n - 1) - floorDiv(from - 1);
}

const mod = (a: number, s: number) => ((a % s) + s) % s;

/** One block of the picture: a band of scan lines or a tile, at pixel (x, y) of the data window. */
interface Block {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Where its coded data lie in the file. */
  at: number;
  length: number;
}

/** The blocks of the first level, each checked against the file before anything is decoded. */
function readBlocks(b: Uint8Array, h: Header): Block[] {
  const { width, height, tiled } = h;
  const bw = tiled ? tiled.w : width;
  const bh = tiled ? tiled.h : LINES[h.compression]!;
  const across = Math.ceil(width / bw);
  const down = Math.ceil(height / bh);
  const count = across * down;
  need(b, h.end + count * 8);
  const blocks: Block[] = [];
  for (let i = 0; i < count; i++) {
    const offset = u64le(b, h.end + i * 8);
    const tx = i % across;
    const ty = Math.floor(i / across);
    const head = tiled ? 20 : 8;
    if (offset < h.end + count * 8 || offset + head > b.length) throw damaged('block offset outside the file');
    const at = offset;
    if (tiled) {
      if (s32le(b, at) !== tx || s32le(b, at + 4) !== ty || s32le(b, at + 8) !== 0 || s32le(b, at + 12) !== 0) throw damaged('tile out of place');
    } else if (s32le(b, at) !== h.yMin + ty * bh) {
      throw damaged('scan line block out of place');
    }
    const length = s32le(b, at + head - 4);
    if (length < 0 || at + head + length > b.length) throw damaged('block outside the file');
    const x = tx * bw;
    const y = ty * bh;
    blocks.push({ x, y, w: Math.min(bw, width - x), h: Math.min(bh, height - y), at: at + head, length });
  }
  return blocks;
}

/** Bytes of a block when uncompressed, and each channel's plane for PIZ. */
function layout(h: Header, blk: Block): { size: number; planes: PizChannel[] } {
  let size = 0;
  const planes = h.channels.map((c): PizChannel => {
    const x0 = h.xMin + blk.x;
    const y0 = h.yMin + blk.y;
    const nx = samples(x0, blk.w, c.xs);
    const lines = Array.from({ length: blk.h }, (_, i) => mod(y0 + i, c.ys) === 0);
    const ny = lines.filter(Boolean).length;
    size += nx * ny * c.size;
    return { nx, ny, size: c.size / 2, lines };
  });
  return { size, planes };
}

/** Undoes the byte-delta predictor, then interleaves the two halves (RLE, ZIPS and ZIP). */
function unpredict(t: Uint8Array): Uint8Array {
  for (let i = 1; i < t.length; i++) t[i] = (t[i - 1]! + t[i]! - 128) & 0xff;
  const out = new Uint8Array(t.length);
  const half = (t.length + 1) >> 1;
  for (let i = 0, j = 0; j < t.length; i++) {
    out[j++] = t[i]!;
    if (j < t.length) out[j++] = t[half + i]!;
  }
  return out;
}

function unRle(b: Uint8Array, at: number, length: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let p = at;
  const end = at + length;
  let o = 0;
  while (p < end) {
    const n = (b[p++]! << 24) >> 24;
    if (n < 0) {
      if (p - n > end || o - n > size) throw damaged('RLE run overflows the block');
      out.set(b.subarray(p, p - n), o);
      p -= n;
      o -= n;
    } else {
      if (p >= end || o + n + 1 > size) throw damaged('RLE run overflows the block');
      out.fill(b[p++]!, o, o + n + 1);
      o += n + 1;
    }
  }
  if (o !== size) throw damaged('RLE block too short');
  return unpredict(out);
}

function unZip(b: Uint8Array, at: number, length: number, size: number): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = inflateSync(b.subarray(at, at + length), { maxOutputLength: size });
  } catch {
    throw damaged('ZIP block');
  }
  if (raw.length !== size) throw damaged('ZIP block too short');
  return unpredict(new Uint8Array(raw.buffer, raw.byteOffset, raw.length));
}

let halfTable: Float32Array | null = null;

/** Every half-float value as a float. */
function halves(): Float32Array {
  if (halfTable) return halfTable;
  const t = new Float32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const sign = h & 0x8000 ? -1 : 1;
    const e = (h >> 10) & 31;
    const m = h & 1023;
    t[h] = sign * (e === 0 ? m * 2 ** -24 : e === 31 ? (m ? NaN : Infinity) : (1 + m / 1024) * 2 ** (e - 15));
  }
  return (halfTable = t);
}

/** A linear value to 8 bits through the sRGB curve, clamped; NaN shows as black. */
export function toSrgb8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  return Math.round((v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055) * 255);
}

let thresholds: Float64Array | null = null;
/** Per bucket of floats (their top 16 bits), the 8-bit value at its low end. */
let bucketLow: Uint8Array | null = null;
const scratch = new Float32Array(1);
const scratchBits = new Uint32Array(scratch.buffer);

/** The linear values where toSrgb8 steps up, found by bisecting toSrgb8 itself. */
function steps(): Float64Array {
  if (thresholds) return thresholds;
  const t = new Float64Array(257);
  for (let k = 1; k < 256; k++) {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 80; i++) {
      const mid = (lo + hi) / 2;
      if (mid === lo || mid === hi) break;
      if (toSrgb8(mid) >= k) hi = mid;
      else lo = mid;
    }
    t[k] = hi;
  }
  t[256] = Infinity;
  return (thresholds = t);
}

/**
 * toSrgb8 without a power per sample: the float's top 16 bits name a bucket whose low end is
 * known; from there the steps decide. The same answers as the curve.
 */
export function toSrgb8Fast(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  const t = steps();
  if (!bucketLow) {
    bucketLow = new Uint8Array(65536);
    for (let i = 0; i < 0x3f80; i++) {
      scratchBits[0] = i << 16;
      bucketLow[i] = toSrgb8(scratch[0]!);
    }
  }
  scratch[0] = v;
  const bucket = scratchBits[0]! >>> 16;
  let k = bucketLow[bucket]!;
  // A float64 between two float32 values may round into the next bucket's range: compare
  // against the steps themselves, which are exact.
  while (k > 0 && t[k]! > v) k--;
  while (k < 255 && t[k + 1]! <= v) k++;
  return k;
}

/** An opacity to 8 bits, linear and clamped. */
export function toAlpha8(v: number): number {
  if (!(v > 0)) return 0;
  return v >= 1 ? 255 : Math.round(v * 255);
}

let halfSrgb: Uint8Array | null = null;

/** Every half value as the 8 bits it shows as. */
function halfSrgbTable(): Uint8Array {
  return (halfSrgb ??= Uint8Array.from(halves(), toSrgb8));
}

/** The channels shown: R, G, B (and A), or Y (and A), bare or of the first layer that has them. */
function pick(channels: Channel[]): { colour: (number | null)[]; alpha: number | null } {
  const find = (prefix: string, n: string) => {
    const i = channels.findIndex((c) => c.name === prefix + n);
    return i < 0 ? null : i;
  };
  const prefixes = ['', ...new Set(channels.map((c) => /^(.*\.)(?:R|G|B|Y)$/.exec(c.name)?.[1]).filter((x): x is string => x !== undefined))];
  for (const prefix of prefixes) {
    const rgb = ['R', 'G', 'B'].map((n) => find(prefix, n));
    const alpha = find(prefix, 'A');
    if (rgb.some((i) => i !== null)) return { colour: rgb, alpha };
    const y = find(prefix, 'Y');
    if (y !== null) return { colour: [y], alpha };
  }
  throw new DecodeError('OpenEXR file has no colour channels');
}

export function decodeExr(b: Uint8Array): RawImage {
  const h = readHeader(b);
  const shown = pick(h.channels);
  const used = [...shown.colour, shown.alpha].filter((i): i is number => i !== null);
  if (used.some((i) => h.channels[i]!.xs !== 1 || h.channels[i]!.ys !== 1)) throw new DecodeError('Subsampled OpenEXR colour channels are not supported');
  const blocks = readBlocks(b, h);
  const plans = blocks.map((blk) => layout(h, blk));
  plans.forEach(({ size }, i) => {
    const blk = blocks[i]!;
    if (size > MAX_BLOCK_BYTES) throw damaged('block too large');
    if (blk.length > size || (blk.length < size && size > blk.length * MAX_RATIO[h.compression]!) || (h.compression === NONE && blk.length !== size)) {
      throw damaged('block size does not match the picture');
    }
  });

  const grey = shown.colour.length === 1;
  const channels = ((grey ? 1 : 3) + (shown.alpha === null ? 0 : 1)) as 1 | 2 | 3 | 4;
  // A colour channel an RGB file lacks stays zero.
  const out = new Uint8Array(h.width * h.height * channels);
  const srgbOfHalf = halfSrgbTable();
  const half = halves();
  const opacity = new Float64Array(h.tiled ? h.tiled.w : h.width).fill(1);
  blocks.forEach((blk, bi) => {
    const { size, planes } = plans[bi]!;
    let raw: Uint8Array;
    if (blk.length === size) raw = b.subarray(blk.at, blk.at + size);
    else if (h.compression === RLE) raw = unRle(b, blk.at, blk.length, size);
    else if (h.compression === ZIPS || h.compression === ZIP) raw = unZip(b, blk.at, blk.length, size);
    else raw = pizDecode(b, blk.at, blk.length, size, planes);
    const view = new DataView(raw.buffer, raw.byteOffset, raw.length);
    const sample = (c: Channel, q: number) => (c.type === HALF ? half[u16le(raw, q)]! : c.type === FLOAT ? view.getFloat32(q, true) : view.getUint32(q, true));
    let p = 0;
    for (let ly = 0; ly < blk.h; ly++) {
      const row = (blk.y + ly) * h.width + blk.x;
      // Where each channel's samples of this line start.
      const at = h.channels.map((c, ci) => {
        if (!planes[ci]!.lines[ly]) return -1;
        const start = p;
        p += planes[ci]!.nx * c.size;
        return start;
      });
      if (shown.alpha !== null) {
        const c = h.channels[shown.alpha]!;
        for (let x = 0, q = at[shown.alpha]!; x < blk.w; x++, q += c.size) {
          const v = sample(c, q);
          opacity[x] = v;
          out[(row + x) * channels + channels - 1] = toAlpha8(v);
        }
      }
      shown.colour.forEach((ci, s) => {
        if (ci === null) return;
        const c = h.channels[ci]!;
        // Colours are stored premultiplied by their opacity: divided again where it is partial.
        for (let x = 0, q = at[ci]!, o = row * channels + s; x < blk.w; x++, q += c.size, o += channels) {
          const a = opacity[x]!;
          const whole = a >= 1 || !(a > 0);
          if (c.type === HALF) {
            const bits = u16le(raw, q);
            out[o] = whole ? srgbOfHalf[bits]! : toSrgb8Fast(half[bits]! / a);
          } else {
            const v = c.type === FLOAT ? view.getFloat32(q, true) : view.getUint32(q, true);
            out[o] = toSrgb8Fast(whole ? v : v / a);
          }
        }
      });
    }
  });
  return { width: h.width, height: h.height, channels, data: out, palette: false };
}
