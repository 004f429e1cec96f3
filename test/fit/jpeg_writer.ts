// A baseline JPEG writer with any luma sampling (4:4:4, 4:2:2, 4:2:0), for fixtures that sharp
// cannot write: it subsamples only as 4:2:0. Plain float DCT, the Annex K tables at an IJG
// quality, standard Huffman tables, one interleaved scan; edge pixels are repeated into the
// blocks past the picture's sides.

import { concatBytes, huffmanTable, segment } from './big.js';
import { AC_CHROMA, AC_LUMA, CHROMA_Q, DC_CHROMA, DC_LUMA, ijgTable, LUMA_Q, ZIGZAG } from './tables.js';

type Table = { bits: number[]; vals: number[] };

/** Code and length of each symbol of a Huffman table given by its counts and values. */
function codesOf(t: Table): { code: number[]; size: number[] } {
  const code: number[] = [];
  const size: number[] = [];
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < t.bits[len - 1]!; i++, k++) {
      code[t.vals[k]!] = c++;
      size[t.vals[k]!] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

class BitWriter {
  readonly out: number[] = [];
  #acc = 0;
  #n = 0;

  /** Appends the low `bits` bits of `value` (at most 16), stuffing a zero after each 0xff byte. */
  put(value: number, bits: number): void {
    this.#acc = (this.#acc << bits) | (value & ((1 << bits) - 1));
    this.#n += bits;
    while (this.#n >= 8) {
      this.#n -= 8;
      const byte = (this.#acc >> this.#n) & 0xff;
      this.out.push(byte);
      if (byte === 0xff) this.out.push(0);
    }
    this.#acc &= (1 << this.#n) - 1;
  }

  /** Pads the last byte with ones. */
  end(): void {
    if (this.#n) this.put(0xff, 8 - this.#n);
  }
}

/** COS[u * 8 + x]: the orthonormal DCT basis, so that a flat block of v has DC 8 × v. */
const COS = Float64Array.from({ length: 64 }, (_, i) => {
  const u = i >> 3;
  const x = i & 7;
  return (u === 0 ? Math.sqrt(1 / 8) : Math.sqrt(2 / 8)) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

const tmp = new Float64Array(64);

function fdct(block: Float64Array, out: Float64Array): void {
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x]! * COS[u * 8 + x]!;
      tmp[y * 8 + u] = s;
    }
  }
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u]! * COS[v * 8 + y]!;
      out[v * 8 + u] = s;
    }
  }
}

/** Bits needed for |v|, the JPEG size category. */
const category = (v: number): number => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));

/**
 * An RGB picture as a baseline JPEG whose luma is sampled `h` × `v` times as densely as each
 * chroma component: 2 × 1 is 4:2:2, 2 × 2 is 4:2:0.
 */
export function sampledJpeg(width: number, height: number, rgb: Uint8Array, h: 1 | 2, v: 1 | 2, quality = 90): Uint8Array {
  const n = width * height;
  const planes = [new Float64Array(n), new Float64Array(n), new Float64Array(n)];
  for (let i = 0; i < n; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    planes[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    planes[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }
  const at = (plane: Float64Array, x: number, y: number) => plane[Math.min(y, height - 1) * width + Math.min(x, width - 1)]!;
  const tables = [ijgTable(LUMA_Q, quality), ijgTable(CHROMA_Q, quality)];
  // Quantisers in natural order, for the DCT's output.
  const natural = tables.map((zz) => {
    const q: number[] = [];
    zz.forEach((value, k) => (q[ZIGZAG[k]!] = value));
    return q;
  });
  const dc = [codesOf(DC_LUMA), codesOf(DC_CHROMA)];
  const ac = [codesOf(AC_LUMA), codesOf(AC_CHROMA)];
  const bits = new BitWriter();
  const prev = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  const q = new Int32Array(64);

  const encodeBlock = (component: number): void => {
    const t = component === 0 ? 0 : 1;
    fdct(block, coef);
    for (let k = 0; k < 64; k++) q[k] = Math.round(coef[ZIGZAG[k]!]! / natural[t]![ZIGZAG[k]!]!);
    const diff = q[0]! - prev[component]!;
    prev[component] = q[0]!;
    const c = category(diff);
    bits.put(dc[t]!.code[c]!, dc[t]!.size[c]!);
    if (c) bits.put(diff < 0 ? diff + (1 << c) - 1 : diff, c);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const value = q[k]!;
      if (value === 0) {
        run++;
        continue;
      }
      for (; run > 15; run -= 16) bits.put(ac[t]!.code[0xf0]!, ac[t]!.size[0xf0]!);
      const s = category(value);
      const symbol = (run << 4) | s;
      bits.put(ac[t]!.code[symbol]!, ac[t]!.size[symbol]!);
      bits.put(value < 0 ? value + (1 << s) - 1 : value, s);
      run = 0;
    }
    if (run) bits.put(ac[t]!.code[0]!, ac[t]!.size[0]!);
  };

  const mcuW = 8 * h;
  const mcuH = 8 * v;
  for (let my = 0; my < Math.ceil(height / mcuH); my++) {
    for (let mx = 0; mx < Math.ceil(width / mcuW); mx++) {
      for (let by = 0; by < v; by++) {
        for (let bx = 0; bx < h; bx++) {
          for (let j = 0; j < 64; j++) block[j] = at(planes[0]!, mx * mcuW + bx * 8 + (j & 7), my * mcuH + by * 8 + (j >> 3)) - 128;
          encodeBlock(0);
        }
      }
      for (const c of [1, 2]) {
        for (let j = 0; j < 64; j++) {
          // Each chroma sample is the mean of the h × v pixels it covers.
          let s = 0;
          for (let dy = 0; dy < v; dy++) {
            for (let dx = 0; dx < h; dx++) s += at(planes[c]!, mx * mcuW + (j & 7) * h + dx, my * mcuH + (j >> 3) * v + dy);
          }
          block[j] = s / (h * v) - 128;
        }
        encodeBlock(c);
      }
    }
  }
  bits.end();
  return concatBytes(
    Uint8Array.of(0xff, 0xd8),
    segment(0xdb, [0, ...tables[0]!, 1, ...tables[1]!]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, (h << 4) | v, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [...huffmanTable(0x00, DC_LUMA), ...huffmanTable(0x10, AC_LUMA), ...huffmanTable(0x01, DC_CHROMA), ...huffmanTable(0x11, AC_CHROMA)]),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    Uint8Array.from(bits.out),
    Uint8Array.of(0xff, 0xd9),
  );
}
