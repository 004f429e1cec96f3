// The wavelet-and-Huffman coding of OpenEXR blocks ("PIZ"): a bitmap of the 16-bit values
// that occur, a Huffman coded stream of their indices, and a Haar-like wavelet per channel.

import { u16le, u32be, u32le } from './bytes.js';
import { DecodeError } from './raw.js';

/** One channel's plane inside a block: nx × ny samples of `size` 16-bit words each. */
export interface PizChannel {
  nx: number;
  ny: number;
  /** 16-bit words per sample: 1 for half, 2 for float and uint. */
  size: number;
  /** Lines of the block in which this channel has samples, in block order (for the layout). */
  lines: boolean[];
}

const BITMAP_BYTES = 8192;
/** Symbols of the Huffman code: every 16-bit value and one run-length symbol above them. */
const HUF_SYMBOLS = 65537;
const SHORT_ZERO_RUN = 59;
const LONG_ZERO_RUN = 63;
const SHORTEST_LONG_RUN = 2 + LONG_ZERO_RUN - SHORT_ZERO_RUN;
const MAX_CODE_LENGTH = 58;
/** Codes up to this length are found by one table look-up. */
const FAST_BITS = 12;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const damaged = (what: string) => new DecodeError(`OpenEXR PIZ data damaged: ${what}`);

/** Most-significant-bit-first reader over `bits` bits from `at`. */
class Bits {
  pos = 0;
  /** Bytes that hold the bits. */
  readonly bytes: number;
  constructor(
    readonly b: Uint8Array,
    readonly at: number,
    readonly bits: number,
  ) {
    this.bytes = (bits + 7) >> 3;
  }
  /** `n` bits (n ≤ 24) as a number, or -1 past the end. */
  read(n: number): number {
    if (this.pos + n > this.bits) return -1;
    const v = this.peek(n);
    this.pos += n;
    return v;
  }
  /** The next `n` bits (n ≤ 24) without moving; bits past the data read as zero. */
  peek(n: number): number {
    const i = this.pos >> 3;
    const b = this.b;
    const at = this.at + i;
    let w: number;
    if (i + 4 <= this.bytes) w = u32be(b, at);
    else {
      w = 0;
      for (let k = 0; k < 4; k++) w = w * 256 + (i + k < this.bytes ? b[at + k]! : 0);
    }
    return ((w << (this.pos & 7)) >>> 0) >>> (32 - n);
  }
}

interface Code {
  /** Code length per symbol, 0 for symbols that do not occur. */
  lengths: Uint8Array;
  /** Per length: the numerically lowest code of that length and the symbols in code order. */
  first: number[];
  symbols: number[][];
  fast: Int32Array;
}

/** Reads the packed code lengths of symbols im..iM and builds the canonical code. */
function readCode(b: Uint8Array, at: number, end: number, im: number, iM: number): { code: Code; next: number } {
  const lengths = new Uint8Array(HUF_SYMBOLS);
  const bits = new Bits(b, at, (end - at) * 8);
  for (let s = im; s <= iM; s++) {
    const l = bits.read(6);
    if (l < 0) throw damaged('code table truncated');
    if (l === LONG_ZERO_RUN || l >= SHORT_ZERO_RUN) {
      let run = l - SHORT_ZERO_RUN + 2;
      if (l === LONG_ZERO_RUN) {
        const n = bits.read(8);
        if (n < 0) throw damaged('code table truncated');
        run = n + SHORTEST_LONG_RUN;
      }
      if (s + run > iM + 1) throw damaged('code table too long');
      s += run - 1;
    } else {
      lengths[s] = l;
    }
  }
  // Canonical codes: the longest codes take the lowest values; within a length, symbols in order.
  const count = new Array<number>(MAX_CODE_LENGTH + 1).fill(0);
  for (let s = im; s <= iM; s++) if (lengths[s]) count[lengths[s]!]!++;
  const first = new Array<number>(MAX_CODE_LENGTH + 1).fill(0);
  let c = 0;
  for (let l = MAX_CODE_LENGTH; l > 0; l--) {
    first[l] = c;
    c = Math.floor((c + count[l]!) / 2);
  }
  const symbols: number[][] = Array.from({ length: MAX_CODE_LENGTH + 1 }, () => []);
  for (let s = im; s <= iM; s++) if (lengths[s]) symbols[lengths[s]!]!.push(s);
  // The fast table: the symbol and length for every FAST_BITS prefix of a short code.
  const fast = new Int32Array(1 << FAST_BITS).fill(-1);
  for (let l = 1; l <= FAST_BITS; l++) {
    const syms = symbols[l]!;
    for (let i = 0; i < syms.length; i++) {
      const base = (first[l]! + i) << (FAST_BITS - l);
      if (base + (1 << (FAST_BITS - l)) > fast.length) throw damaged('invalid code');
      fast.fill((syms[i]! << 6) | l, base, base + (1 << (FAST_BITS - l)));
    }
  }
  return { code: { lengths, first, symbols, fast }, next: at + Math.ceil(bits.pos / 8) };
}

/** The next symbol of the stream, or -1 when the bits do not form a code. */
function nextSymbol(bits: Bits, code: Code): number {
  const hit = code.fast[bits.peek(FAST_BITS)]!;
  if (hit >= 0 && bits.pos + (hit & 63) <= bits.bits) {
    bits.pos += hit & 63;
    return hit >>> 6;
  }
  let v = 0;
  for (let l = 1; l <= MAX_CODE_LENGTH; l++) {
    const bit = bits.read(1);
    if (bit < 0) return -1;
    v = v * 2 + bit;
    const n = code.symbols[l]!.length;
    if (n > 0 && v >= code.first[l]! && v < code.first[l]! + n) return code.symbols[l]![v - code.first[l]!]!;
  }
  return -1;
}

/** Undoes the Huffman coding of `length` bytes at `at` into exactly `out.length` words. */
export function huffmanDecode(b: Uint8Array, at: number, length: number, out: Uint16Array): void {
  if (out.length === 0) return;
  if (length < 20 || at + length > b.length) throw damaged('Huffman block truncated');
  const im = u32le(b, at);
  const iM = u32le(b, at + 4);
  const nBits = u32le(b, at + 12);
  if (im >= HUF_SYMBOLS || iM >= HUF_SYMBOLS || im > iM) throw damaged('code range out of bounds');
  const end = at + length;
  const { code, next } = readCode(b, at + 20, end, im, iM);
  if (nBits > (end - next) * 8) throw damaged('Huffman data truncated');
  const bits = new Bits(b, next, nBits);
  // The highest symbol repeats the previous value as many more times as the 8 bits after it say.
  const rlc = iM;
  let o = 0;
  while (o < out.length) {
    const s = nextSymbol(bits, code);
    if (s < 0) throw damaged('Huffman data truncated');
    if (s === rlc) {
      const n = bits.read(8);
      if (n < 0 || o === 0) throw damaged('run without a value');
      if (o + n > out.length) throw damaged('too much data');
      out.fill(out[o - 1]!, o, o + n);
      o += n;
    } else {
      out[o++] = s;
    }
  }
}

/** The inverse of one 14-bit wavelet step: a and b from their mean and difference. */
function wdec14(l: number, h: number): [number, number] {
  const ls = (l << 16) >> 16;
  const hs = (h << 16) >> 16;
  const a = ls + (hs & 1) + (hs >> 1);
  return [a & 0xffff, (a - hs) & 0xffff];
}

/** The 16-bit variant, for values that need the whole range: the mean is taken modulo 2^16. */
function wdec16(l: number, h: number): [number, number] {
  const b = (l - (h >> 1)) & 0xffff;
  return [(h + b - 0x8000) & 0xffff, b];
}

/** Undoes the 2-D wavelet on nx × ny values at `start`, ox apart in x and oy in y. */
export function waveletDecode(w: Uint16Array, start: number, nx: number, ox: number, ny: number, oy: number, maxValue: number): void {
  const dec = maxValue < 1 << 14 ? wdec14 : wdec16;
  const n = Math.min(nx, ny);
  let p = 1;
  while (p <= n) p <<= 1;
  p >>= 1;
  let p2 = p;
  p >>= 1;
  while (p >= 1) {
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    const ey = start + oy * (ny - p2);
    let py = start;
    for (; py <= ey; py += oy2) {
      const ex = py + ox * (nx - p2);
      let px = py;
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        const [i00, i10] = dec(w[px]!, w[p10]!);
        const [i01, i11] = dec(w[p01]!, w[p11]!);
        [w[px], w[p01]] = dec(i00, i01);
        [w[p10], w[p11]] = dec(i10, i11);
      }
      if (nx & p) {
        const p10 = px + oy1;
        [w[px], w[p10]] = dec(w[px]!, w[p10]!);
      }
    }
    if (ny & p) {
      const ex = py + ox * (nx - p2);
      for (let px = py; px <= ex; px += ox2) {
        const p01 = px + ox1;
        [w[px], w[p01]] = dec(w[px]!, w[p01]!);
      }
    }
    p2 = p;
    p >>= 1;
  }
}

/**
 * Decodes one PIZ block of `rawSize` bytes: channel planes are rebuilt, then laid out line by
 * line as the uncompressed block would be (each line: every channel's samples in turn).
 */
export function pizDecode(b: Uint8Array, at: number, length: number, rawSize: number, channels: PizChannel[]): Uint8Array {
  const end = at + length;
  if (length < 4) throw damaged('block truncated');
  const minNonZero = u16le(b, at);
  const maxNonZero = u16le(b, at + 2);
  let p = at + 4;
  if (maxNonZero >= BITMAP_BYTES) throw damaged('bitmap out of range');
  const bitmap = new Uint8Array(BITMAP_BYTES);
  if (minNonZero <= maxNonZero) {
    const n = maxNonZero - minNonZero + 1;
    if (p + n > end) throw damaged('bitmap truncated');
    bitmap.set(b.subarray(p, p + n), minNonZero);
    p += n;
  }
  // The values that occur, in order; zero always has index 0.
  const lut = new Uint16Array(65536);
  let k = 0;
  for (let i = 0; i < 65536; i++) if (i === 0 || bitmap[i >> 3]! & (1 << (i & 7))) lut[k++] = i;
  const maxValue = k - 1;
  if (p + 4 > end) throw damaged('block truncated');
  const hufLength = u32le(b, p) | 0;
  p += 4;
  if (hufLength < 0 || p + hufLength > end) throw damaged('Huffman block truncated');
  const words = new Uint16Array(rawSize >> 1);
  huffmanDecode(b, p, hufLength, words);
  let start = 0;
  const starts: number[] = [];
  for (const c of channels) {
    starts.push(start);
    for (let j = 0; j < c.size; j++) waveletDecode(words, start + j, c.nx, c.size, c.ny, c.nx * c.size, maxValue);
    start += c.nx * c.ny * c.size;
  }
  if (start * 2 !== rawSize) throw damaged('block size mismatch');
  for (let i = 0; i < words.length; i++) words[i] = lut[words[i]!]!;
  // Planes back into lines, little-endian words.
  const out = new Uint8Array(rawSize);
  const outWords = LITTLE_ENDIAN ? new Uint16Array(out.buffer, 0, words.length) : null;
  const lines = channels[0]?.lines.length ?? 0;
  const read = starts.slice();
  let o = 0;
  for (let y = 0; y < lines; y++) {
    for (let ci = 0; ci < channels.length; ci++) {
      const c = channels[ci]!;
      if (!c.lines[y]) continue;
      const n = c.nx * c.size;
      const from = read[ci]!;
      if (outWords) outWords.set(words.subarray(from, from + n), o);
      else for (let i = 0; i < n; i++) [out[2 * (o + i)], out[2 * (o + i) + 1]] = [words[from + i]! & 0xff, words[from + i]! >> 8];
      read[ci] = from + n;
      o += n;
    }
  }
  return out;
}
