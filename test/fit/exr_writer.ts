// A small OpenEXR writer for test pictures: scan-line or tiled, NONE, RLE, ZIPS, ZIP or PIZ,
// half, float or uint channels. Coded blocks that come out no smaller than raw are stored raw,
// as the format asks; `written.coded` counts the blocks that were really compressed.

import { deflateSync } from 'node:zlib';

/**
 * The names index the tables `CODES` and `LINES` below; a new compression needs an entry in both
 * and a case in `coded`.
 */
export type ExrCompression = 'none' | 'rle' | 'zips' | 'zip' | 'piz';
export type ExrType = 'uint' | 'half' | 'float';

export interface ExrChannel {
  name: string;
  type: ExrType;
  /** width × height values, row by row. */
  values: ArrayLike<number>;
}

/**
 * The channels may come in whatever order suits the caller, since `writeExr` sorts a copy by name.
 * `values` covers the whole picture, not one block.
 */
export interface ExrPicture {
  width: number;
  height: number;
  channels: ExrChannel[];
  compression: ExrCompression;
  tiles?: { w: number; h: number; mipmap?: boolean };
  /** Blocks written last to first (as a file of decreasing line order is), the table still by place. */
  reversed?: boolean;
  /** Where the data window starts (it may be negative). */
  x0?: number;
  y0?: number;
}

const CODES: Record<ExrCompression, number> = { none: 0, rle: 1, zips: 2, zip: 3, piz: 4 };
/**
 * Lines in one scan-line block. ZIPS and ZIP are coded the same way and differ only here: a
 * 37-line picture has 37 ZIPS blocks but 3 ZIP blocks. Tiled files take the tile height instead.
 */
const LINES: Record<ExrCompression, number> = { none: 1, rle: 1, zips: 1, zip: 16, piz: 32 };
const TYPES: Record<ExrType, number> = { uint: 0, half: 1, float: 2 };

/**
 * A growing list of bytes with numbers stored low byte first. Header parts whose length must be
 * known beforehand, such as the channel list, are built in an `Out` of their own and then copied
 * in by `attr`.
 */
class Out {
  bytes: number[] = [];
  /**
   * Keeps just the low eight bits of each argument, which is why callers can pass `v >>> 8`
   * unmasked.
   */
  u8(...v: number[]) {
    this.bytes.push(...v.map((x) => x & 0xff));
  }
  u32(v: number) {
    this.u8(v, v >>> 8, v >>> 16, v >>> 24);
  }
  /**
   * Takes the bytes in the machine's own order, so it relies on a little-endian host.
   */
  f32(v: number) {
    const b = new Uint8Array(new Float32Array([v]).buffer);
    this.u8(...b);
  }
  text(s: string) {
    this.u8(...Array.from(s, (c) => c.charCodeAt(0)), 0);
  }
  /**
   * The body's length goes ahead of it, which lets a reader step over attributes it does not know.
   */
  attr(name: string, type: string, body: number[]) {
    this.text(name);
    this.text(type);
    this.u32(body.length);
    this.bytes.push(...body);
  }
}

/** A float as the nearest half (ties to even), for values a test can name exactly. */
const scratch = new Float32Array(1);
/**
 * Shares its memory with `scratch`: storing a float there makes its bits readable here. `toHalf`
 * overwrites both on each call and reads them at once, so nothing may be kept in them.
 */
const scratchBits = new Uint32Array(scratch.buffer);

/**
 * Takes the float32 apart, moves the exponent to the half's bias of 15 and rounds the mantissa
 * from 23 bits to 10. 0.5 has exponent 126, which becomes 14, giving 14 << 10 = 0x3800.
 */
export function toHalf(v: number): number {
  scratch[0] = v;
  const x = scratchBits[0]!;
  const sign = (x >>> 16) & 0x8000;
  const e = (x >>> 23) & 0xff;
  const m = x & 0x7fffff;
  if (e === 0xff) return sign | 0x7c00 | (m ? 0x200 : 0);
  const he = e - 127 + 15;
  // From 65,536 up the exponent no longer fits, and the result is infinity of the same sign.
  if (he >= 31) return sign | 0x7c00;
  if (he <= 0) {
    // Below 2 ** -25, half the smallest subnormal, the value rounds to a signed zero. This also
    // keeps the shift below at 24 or less.
    if (he < -10) return sign;
    // A subnormal half has no implied leading 1, so the bit is made explicit before shifting. 2 **
    // -15 has `he` 0 and shift 14: 0x800000 >>> 14 is 512, and 512 × 2 ** -24 is 2 ** -15.
    const full = m | 0x800000;
    const shift = 14 - he;
    let h = full >>> shift;
    const rest = full & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && h & 1)) h++;
    return sign | h;
  }
  let h = (he << 10) | (m >>> 13);
  const rest = m & 0x1fff;
  // A carry out of a full mantissa runs into the exponent bits, which is the right next value;
  // past the largest finite half it becomes 0x7c00, infinity.
  if (rest > 0x1000 || (rest === 0x1000 && h & 1)) h++;
  return sign | h;
}

const SIZE: Record<ExrType, number> = { uint: 4, half: 2, float: 4 };

/** Writes one sample little-endian at `at`. */
function putSample(view: DataView, at: number, type: ExrType, v: number): void {
  if (type === 'half') view.setUint16(at, toHalf(v), true);
  else if (type === 'float') view.setFloat32(at, v, true);
  else view.setUint32(at, v >>> 0, true);
}

/** The uncompressed block: each line, each channel's samples in turn. */
function rawBlock(p: ExrPicture, channels: ExrChannel[], x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(h * w * channels.reduce((s, c) => s + SIZE[c.type], 0));
  const view = new DataView(out.buffer);
  let o = 0;
  // `y` and `x` are picture coordinates, so values are indexed by the picture's full width even
  // when the block is a narrower tile. The channels must come in the order of the file's channel
  // list.
  for (let ly = y; ly < y + h; ly++) {
    for (const c of channels) {
      for (let lx = x; lx < x + w; lx++, o += SIZE[c.type]) putSample(view, o, c.type, c.values[ly * p.width + lx]!);
    }
  }
  return out;
}

/** Byte halves split apart, then each byte as its difference to the one before, plus 128. */
function predict(raw: Uint8Array): Uint8Array {
  const t = new Uint8Array(raw.length);
  // Rounded up, because an odd length has one more byte at even places: five bytes are laid out as
  // 0, 2, 4, then 1, 3.
  const half = (raw.length + 1) >> 1;
  for (let i = 0; i < raw.length; i++) t[(i & 1 ? half : 0) + (i >> 1)] = raw[i]!;
  // Runs from the back so that `t[i - 1]` is still the original byte when it is subtracted. Bytes
  // 10, 12 become 10, 130; the first byte stays as it is.
  for (let i = t.length - 1; i > 0; i--) t[i] = (t[i]! - t[i - 1]! + 128) & 0xff;
  return t;
}

/**
 * Writes runs as a count less one and the byte, and literals as a negative count and the bytes:
 * five equal bytes give 4 and the byte, three different ones give 253 and the three.
 */
function rle(t: Uint8Array): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < t.length) {
    let run = 1;
    // Capped at 128 so that the count less one stays within 127; larger count bytes mean literals.
    while (i + run < t.length && t[i + run] === t[i] && run < 128) run++;
    if (run >= 3) {
      out.push(run - 1, t[i]!);
      i += run;
      continue;
    }
    let lit = 0;
    // Literals stop just before three equal bytes, which are cheaper as a run. At least one byte
    // is always taken, because three equal bytes at `i` itself were handled above, so the outer
    // loop moves on.
    while (i + lit < t.length && lit < 127 && !(i + lit + 2 < t.length && t[i + lit] === t[i + lit + 1] && t[i + lit] === t[i + lit + 2])) lit++;
    out.push((256 - lit) & 0xff, ...t.subarray(i, i + lit));
    i += lit;
  }
  return out;
}

// --- PIZ: value bitmap, wavelet and Huffman coding ---

function wenc14(a: number, b: number): [number, number] {
  // Sign-extends the 16-bit words, since from the second step on they may hold negative
  // differences. With input below 1 << 14, even a difference of differences still fits a signed
  // word.
  const as = (a << 16) >> 16;
  const bs = (b << 16) >> 16;
  return [((as + bs) >> 1) & 0xffff, (as - bs) & 0xffff];
}

/**
 * The form for the full 16-bit range, where a difference may not fit a signed word, so it works
 * modulo 65,536. 0x8000 and 2 give an offset first value of 0, mean 1 and difference -2, returned
 * as 0x8001 and 0xfffe.
 */
function wenc16(a: number, b: number): [number, number] {
  const ao = (a + 0x8000) & 0xffff;
  let m = (ao + b) >> 1;
  const d = ao - b;
  // Wrapping a negative difference adds 65,536, so the half of it that a decoder subtracts from
  // the mean grows by 0x8000. The mean is raised by as much to cancel that: 0x8001 - (0xfffe >> 1)
  // = 2, the second value.
  if (d < 0) m = (m + 0x8000) & 0xffff;
  return [m, d & 0xffff];
}

/**
 * Transforms a plane in place, level by level; `ox` and `oy` are the distances between neighbours
 * across and down. At each level the means stay at the corners the next level visits, and the
 * differences are not touched again.
 */
function waveletEncode(w: Uint16Array, start: number, nx: number, ox: number, ny: number, oy: number, maxValue: number): void {
  // The choice depends on the largest value in the block, which the decoder can work out from the
  // bitmap; both sides must use the same limit.
  const enc = maxValue < 1 << 14 ? wenc14 : wenc16;
  const n = Math.min(nx, ny);
  let p = 1;
  let p2 = 2;
  while (p2 <= n) {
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
        // Across first, then down. A decoder undoes the steps in the opposite order, and as the
        // means are rounded, the order cannot be swapped freely.
        const [i00, i01] = enc(w[px]!, w[p01]!);
        const [i10, i11] = enc(w[p10]!, w[p11]!);
        [w[px], w[p10]] = enc(i00, i10);
        [w[p01], w[p11]] = enc(i01, i11);
      }
      // A column left without a partner is paired downwards only. With 5 columns and `p` 1 the
      // loop handles columns 0 to 3 and leaves `px` at column 4.
      if (nx & p) {
        const p10 = px + oy1;
        [w[px], w[p10]] = enc(w[px]!, w[p10]!);
      }
    }
    // Likewise for a row left over, paired across only; `py` already stands on it after the loop.
    // Where a left-over row and column meet, the value stays as it is.
    if (ny & p) {
      const ex = py + ox * (nx - p2);
      for (let px = py; px <= ex; px += ox2) {
        const p01 = px + ox1;
        [w[px], w[p01]] = enc(w[px]!, w[p01]!);
      }
    }
    p = p2;
    p2 <<= 1;
  }
}

/** Code lengths of a Huffman code for the given frequencies (two queues over sorted leaves). */
function codeLengths(freq: Map<number, number>): Map<number, number> {
  const leaves = [...freq].sort((a, b) => a[1] - b[1]);
  const len = new Map<number, number>();
  // A tree of one leaf has depth 0, and length 0 would mean that the symbol is absent.
  if (leaves.length === 1) return len.set(leaves[0]![0], 1);
  // Nodes: leaves first, then internal ones in the order they are made.
  const f: number[] = leaves.map(([, x]) => x);
  const kids: [number, number][] = [];
  let li = 0;
  let qi = leaves.length;
  // Takes the lighter of the two queue fronts. Joined nodes are made in order of rising weight, so
  // the fronts are the lightest of their queues and no further sorting is needed.
  const take = () => (li < leaves.length && (qi >= f.length || f[li]! <= f[qi]!) ? li++ : qi++);
  while (leaves.length - li + (f.length - qi) > 1) {
    const a = take();
    const b = take();
    // `f.length` is the index the joined node gets in the push that follows, so this line must
    // come first.
    kids[f.length] = [a, b];
    f.push(f[a]! + f[b]!);
  }
  const depth = new Array<number>(f.length).fill(0);
  // A parent has a higher index than its children, so going down from the root finds each parent's
  // depth already set. Frequencies 1, 1, 2 give lengths 2, 2, 1.
  for (let i = f.length - 1; i >= leaves.length; i--) for (const k of kids[i]!) depth[k] = depth[i]! + 1;
  leaves.forEach(([s], i) => len.set(s, depth[i]!));
  return len;
}

/**
 * Collects bits into bytes, highest bit first. `total` counts the bits put in, without the padding
 * that `flush` adds.
 */
class BitOut {
  bytes: number[] = [];
  acc = 0;
  n = 0;
  total = 0;
  put(bits: number, v: number) {
    for (let i = bits - 1; i >= 0; i--) {
      // Divides instead of shifting, because JavaScript shift counts wrap at 32 and a code may be
      // longer than that.
      this.acc = (this.acc << 1) | (Math.floor(v / 2 ** i) & 1);
      this.total++;
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush(): number[] {
    // The last bits move to the top of their byte, and zeros fill the rest.
    if (this.n > 0) this.bytes.push(this.acc << (8 - this.n));
    this.acc = 0;
    this.n = 0;
    return this.bytes;
  }
}

/**
 * Turns the words into a header, a packed table of code lengths and the coded bits. The words must
 * not be empty, since the lowest and highest symbols are taken from them.
 */
function huffmanEncode(words: Uint16Array): number[] {
  const freq = new Map<number, number>();
  for (const w of words) freq.set(w, (freq.get(w) ?? 0) + 1);
  const im = Math.min(...freq.keys());
  // The run symbol is one above the highest word, so it cannot be mistaken for data. It needs a
  // frequency to receive a code, even if no run is sent in the end.
  const rlc = Math.max(...freq.keys()) + 1;
  freq.set(rlc, 1);
  const lengths = codeLengths(freq);
  // Canonical codes: the longest codes take the lowest values.
  const count = new Array<number>(59).fill(0);
  for (const l of lengths.values()) count[l]!++;
  const first = new Array<number>(59).fill(0);
  let c = 0;
  // Goes from the longest length to the shortest, halving as the codes lose a bit. For lengths 1,
  // 2, 2 the two-bit codes start at 0 and the one-bit code is (0 + 2) >> 1 = 1.
  for (let l = 58; l > 0; l--) {
    first[l] = c;
    c = (c + count[l]!) >> 1;
  }
  const code = new Map<number, number>();
  for (let s = im; s <= rlc; s++) {
    const l = lengths.get(s);
    if (l) code.set(s, first[l]!++);
  }
  const table = new BitOut();
  for (let s = im; s <= rlc; s++) {
    const l = lengths.get(s) ?? 0;
    // Absent symbols are stored as runs: 59 to 62 stand for 2 to 5 of them, and 63 with eight more
    // bits for 6 to 261. Three are written as 60, ten as 63 and 4; a single one is a plain 0.
    if (l === 0) {
      let run = 1;
      while (s + run <= rlc && !lengths.get(s + run) && run < 261) run++;
      if (run >= 6) {
        table.put(6, 63);
        table.put(8, run - 6);
        s += run - 1;
        continue;
      }
      if (run >= 2) {
        table.put(6, 59 + run - 2);
        s += run - 1;
        continue;
      }
    }
    table.put(6, l);
  }
  const tableBytes = table.flush();
  const data = new BitOut();
  const send = (s: number) => data.put(lengths.get(s)!, code.get(s)!);
  for (let i = 0; i < words.length; ) {
    let run = 0;
    // Counts the repeats after the first word, up to the 255 that eight bits hold.
    while (i + 1 + run < words.length && words[i + 1 + run] === words[i] && run < 255) run++;
    const l = lengths.get(words[i]!)!;
    // The run form is used where word, run code and count take fewer bits than the repeats alone.
    // With a one-bit word and a ten-bit run code that is 19 bits, so it starts at 20 repeats.
    if (l + lengths.get(rlc)! + 8 < l * run) {
      send(words[i]!);
      send(rlc);
      data.put(8, run);
    } else {
      for (let k = 0; k <= run; k++) send(words[i]!);
    }
    i += run + 1;
  }
  const nBits = data.total;
  const dataBytes = data.flush();
  const head = new Out();
  [im, rlc, tableBytes.length, nBits, 0].forEach((v) => head.u32(v));
  return [...head.bytes, ...tableBytes, ...dataBytes];
}

function piz(p: ExrPicture, channels: ExrChannel[], x: number, y: number, w: number, h: number): number[] {
  // Channel planes of 16-bit words; a 32-bit sample is two words, low one first.
  const planes = channels.map((c) => {
    const size = c.type === 'half' ? 1 : 2;
    const bytes = new Uint8Array(w * h * size * 2);
    const view = new DataView(bytes.buffer);
    let k = 0;
    for (let ly = y; ly < y + h; ly++) for (let lx = x; lx < x + w; lx++, k += size * 2) putSample(view, k, c.type, c.values[ly * p.width + lx]!);
    const plane = Uint16Array.from({ length: w * h * size }, (_, i) => view.getUint16(i * 2, true));
    return { plane, size };
  });
  const all = new Uint16Array(planes.reduce((s, q) => s + q.plane.length, 0));
  let o = 0;
  for (const q of planes) {
    all.set(q.plane, o);
    o += q.plane.length;
  }
  // One bit for each of the 65,536 possible words. Zero is cleared afterwards, as the look-up
  // below gives it index 0 whether it occurs or not.
  const bitmap = new Uint8Array(8192);
  for (const v of all) bitmap[v >> 3]! |= 1 << (v & 7);
  bitmap[0]! &= ~1;
  let minNz = 8191;
  let maxNz = 0;
  bitmap.forEach((v, i) => {
    if (v) [minNz, maxNz] = [Math.min(minNz, i), Math.max(maxNz, i)];
  });
  // Renumbers the words that occur without gaps, keeping their order: 0, 5 and 900 become 0, 1 and
  // 2. That keeps `maxValue` small, and often below the limit of the 14-bit wavelet.
  const lut = new Uint16Array(65536);
  let k = 0;
  for (let i = 0; i < 65536; i++) if (i === 0 || bitmap[i >> 3]! & (1 << (i & 7))) lut[i] = k++;
  const maxValue = k - 1;
  for (let i = 0; i < all.length; i++) all[i] = lut[all[i]!]!;
  o = 0;
  for (const q of planes) {
    // The low and high words of 32-bit samples are transformed as two interleaved planes, each
    // with a step of 2 across.
    for (let j = 0; j < q.size; j++) waveletEncode(all, o + j, w, q.size, h, w * q.size, maxValue);
    o += q.plane.length;
  }
  const out = new Out();
  out.u8(minNz, minNz >> 8, maxNz, maxNz >> 8);
  // If the block is all zeros, `minNz` is still 8191 and `maxNz` 0, and no bitmap bytes follow.
  if (minNz <= maxNz) out.u8(...bitmap.subarray(minNz, maxNz + 1));
  const huf = huffmanEncode(all);
  out.u32(huf.length);
  return [...out.bytes, ...huf];
}

function coded(p: ExrPicture, channels: ExrChannel[], x: number, y: number, w: number, h: number): ArrayLike<number> {
  const raw = rawBlock(p, channels, x, y, w, h);
  switch (p.compression) {
    case 'none':
      return raw;
    case 'rle':
      return rle(predict(raw));
    case 'zips':
    case 'zip':
      return deflateSync(predict(raw));
    case 'piz':
      return piz(p, channels, x, y, w, h);
  }
}

export interface Written {
  bytes: Uint8Array;
  /** Blocks stored compressed (the others were no smaller coded and are stored raw). */
  coded: number;
  blocks: number;
  /** Where the table of block offsets begins. */
  tableAt: number;
}

export function writeExr(p: ExrPicture): Written {
  // Header list and block data both use this sorted copy; a reader finds samples by their place in
  // the list, so the two must agree.
  const channels = [...p.channels].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const x0 = p.x0 ?? 0;
  const y0 = p.y0 ?? 0;
  const out = new Out();
  out.u8(0x76, 0x2f, 0x31, 0x01);
  out.u32(2 | (p.tiles ? 0x200 : 0));
  const chlist = new Out();
  for (const c of channels) {
    chlist.text(c.name);
    chlist.u32(TYPES[c.type]);
    chlist.u8(0, 0, 0, 0);
    chlist.u32(1);
    chlist.u32(1);
  }
  chlist.u8(0);
  const box = new Out();
  // Corners are inclusive: a start of -7 and a width of 67 end at 59. `>>> 0` gives negative
  // values their two's complement form.
  [x0, y0, x0 + p.width - 1, y0 + p.height - 1].forEach((v) => box.u32(v >>> 0));
  out.attr('channels', 'chlist', chlist.bytes);
  out.attr('compression', 'compression', [CODES[p.compression]]);
  out.attr('dataWindow', 'box2i', box.bytes);
  out.attr('displayWindow', 'box2i', box.bytes);
  out.attr('lineOrder', 'lineOrder', [p.reversed ? 1 : 0]);
  const f = new Out();
  f.f32(1);
  out.attr('pixelAspectRatio', 'float', f.bytes);
  out.attr('screenWindowCenter', 'v2f', [0, 0, 0, 0, 0, 0, 0, 0]);
  out.attr('screenWindowWidth', 'float', f.bytes);
  if (p.tiles) {
    const t = new Out();
    t.u32(p.tiles.w);
    t.u32(p.tiles.h);
    t.u8(p.tiles.mipmap ? 1 : 0);
    out.attr('tiles', 'tiledesc', t.bytes);
  }
  out.u8(0);
  // A scan-line block spans the full width, so the inner loop below then runs once per row of
  // blocks.
  const bw = p.tiles?.w ?? p.width;
  const bh = p.tiles?.h ?? LINES[p.compression];
  const blocks: { tx: number; ty: number; x: number; y: number; w: number; h: number }[] = [];
  for (let ty = 0; ty * bh < p.height; ty++) {
    for (let tx = 0; tx * bw < p.width; tx++) {
      blocks.push({ tx, ty, x: tx * bw, y: ty * bh, w: Math.min(bw, p.width - tx * bw), h: Math.min(bh, p.height - ty * bh) });
    }
  }
  // A mipmapped file lists its smaller levels after the first; one stand-in entry shows the decoder skips them.
  const extra = p.tiles?.mipmap ? 1 : 0;
  const tableAt = out.bytes.length;
  // Reserves eight zero bytes per block, because the offsets are known only once the blocks are
  // written.
  for (let i = 0; i < blocks.length + extra; i++) out.u32(0), out.u32(0);
  let codedCount = 0;
  const offsets: number[] = new Array(blocks.length);
  // Changes just the order of writing; `offsets` stays indexed by the block's place in the
  // picture.
  for (const i of blocks.map((_, k) => (p.reversed ? blocks.length - 1 - k : k))) {
    const blk = blocks[i]!;
    offsets[i] = out.bytes.length;
    const raw = rawBlock(p, channels, blk.x, blk.y, blk.w, blk.h);
    let data: ArrayLike<number> = coded(p, channels, blk.x, blk.y, blk.w, blk.h);
    // Equal length counts as raw too, since a reader tells raw data by its size. That also keeps
    // `coded` at 0 for 'none'.
    if (data.length >= raw.length) data = raw;
    else codedCount++;
    if (p.tiles) [blk.tx, blk.ty, 0, 0].forEach((v) => out.u32(v));
    else out.u32((y0 + blk.y) >>> 0);
    out.u32(data.length);
    // Pushed one at a time, as spreading a large block into a call could exceed the engine's limit
    // on arguments.
    for (let i = 0; i < data.length; i++) out.bytes.push(data[i]!);
  }
  if (extra) {
    offsets.push(out.bytes.length);
    [0, 0, 1, 1, 0].forEach((v) => out.u32(v));
  }
  // Replaces four bytes with four, so nothing after the table moves. The upper half of each entry
  // stays zero, which suits files below 4 GiB.
  offsets.forEach((o, i) => {
    const at = tableAt + i * 8;
    out.bytes.splice(at, 4, o & 0xff, (o >>> 8) & 0xff, (o >>> 16) & 0xff, o >>> 24);
  });
  return { bytes: Uint8Array.from(out.bytes), coded: codedCount, blocks: blocks.length, tableAt };
}

/** An 8-bit sRGB value as the linear value a viewer shows as it. */
export function linearOf(v8: number): number {
  const v = v8 / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** An RGBA picture (8-bit sRGB) as an EXR of linear R, G, B (and A when `alpha`). */
export function exrFromRgba(rgba: Uint8Array, width: number, height: number, compression: ExrCompression, opts: { type?: ExrType; alpha?: boolean; tiles?: { w: number; h: number } } = {}): Uint8Array {
  const type = opts.type ?? 'half';
  const n = width * height;
  const plane = (c: number, f: (v: number) => number) => Array.from({ length: n }, (_, i) => f(rgba[i * 4 + c]!));
  // The format stores colours premultiplied by their opacity.
  const opacity = (i: number) => (opts.alpha ? rgba[i * 4 + 3]! / 255 : 1);
  // The curve is undone before multiplying by the opacity: premultiplied values must be linear.
  // The input has four bytes per pixel even when `alpha` is off.
  const channels: ExrChannel[] = ['R', 'G', 'B'].map((name, c) => ({ name, type, values: Array.from({ length: n }, (_, i) => linearOf(rgba[i * 4 + c]!) * opacity(i)) }));
  // Opacity is linear already, so it is scaled without the curve.
  if (opts.alpha) channels.push({ name: 'A', type, values: plane(3, (v) => v / 255) });
  return writeExr({ width, height, channels, compression, ...(opts.tiles ? { tiles: opts.tiles } : {}) }).bytes;
}
