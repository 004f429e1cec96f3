/*
 * Checks the OpenEXR decoder mostly by round trip: pictures with known 8-bit results are written
 * by the writer beside these tests, decoded, and compared pixel by pixel. The expected bytes come
 * from hand-made tables or a formula spelled out here, not from the decoder. The wavelet and
 * Huffman steps are also fed small hand-computed blocks directly, so that a mistake shared by
 * writer and decoder would still show. The quick sRGB look-up is held against the plain curve
 * function. The last test edits bytes of a good file and compares the text of each refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeExr, toSrgb8, toSrgb8Fast } from '../../src/mint/decoders/exr.js';
import { huffmanDecode, waveletDecode } from '../../src/mint/decoders/exr_piz.js';
import { writeExr, type ExrChannel, type ExrCompression, type ExrPicture, type ExrType } from './exr_writer.js';
import { noiseBytes } from './fixtures.js';
import { refusalOf } from './refusal.js';

// Linear values a half holds exactly, with what a viewer shows for them at exposure 0: the
// sRGB curve, clamped (worked out by hand from the curve, not by the decoder).
const SHOWN: [number, number][] = [
  [0, 0],
  [2 ** -12, 1],
  [2 ** -9, 6],
  [0.0625, 71],
  [0.125, 99],
  [0.25, 137],
  [0.375, 165],
  [0.5, 188],
  [0.75, 225],
  [0.875, 240],
  [1, 255],
  [2, 255],
  [-1, 0],
  [Infinity, 255],
  [NaN, 0],
];
/** Opacities and their 8-bit values: linear, clamped. */
const OPACITY: [number, number][] = [
  [0, 0],
  [0.25, 64],
  [0.5, 128],
  [1, 255],
  [3, 255],
  [-0.5, 0],
];

/**
 * Neither side is a multiple of the tile sizes or block heights used below, so the last column and
 * row of blocks are partial: 37 lines make ZIP blocks of 16, 16 and 5 lines, and 67 columns make
 * eight tiles of 8 and one of 3.
 */
const W = 67;
const H = 37;
const pickShown = (i: number) => SHOWN[i % SHOWN.length]!;

/**
 * Gives the picture to write and the bytes the decoder must return for it, both drawn from the
 * same table entries so that they cannot drift apart. `opts` is spread last and may override the
 * fields set here.
 */
function picture(type: ExrType, compression: ExrCompression, opts: Partial<ExrPicture> = {}, alpha = true): { p: ExrPicture; want: number[][] } {
  const n = W * H;
  const idx = (c: number, i: number) => (i % W) * (c + 1) + Math.floor(i / W) * (2 * c + 3);
  const colour = [0, 1, 2].map((c) => Array.from({ length: n }, (_, i) => pickShown(idx(c, i))));
  // 7 leaves 1 when divided by the 6 entries, so neighbouring pixels step through the opacities in
  // order.
  const opacity = Array.from({ length: n }, (_, i) => OPACITY[(i * 7) % OPACITY.length]!);
  // uint samples are whole numbers: 0 shows black, 1 and more white.
  const value = (v: number) => (type === 'uint' ? (Number.isNaN(v) || v < 1 ? 0 : v === Infinity ? 7 : Math.round(v)) : v);
  const shownOf = (v: number, s: number) => (type === 'uint' ? (value(v) >= 1 ? 255 : 0) : s);
  // Colours are stored premultiplied by a partial opacity (exactly: opacities are 1/4 and 1/2)
  // and shown divided by it again; with no opacity they are stored as 0 and shown black.
  const stored = (v: number, i: number) => {
    // An opacity of 1 or 3 leaves the colour as it is, 0.25 stores 0.5 as 0.125, and 0 or -0.5
    // stores 0. Uint colours are not multiplied, as a fraction would be lost in a whole number.
    const a = alpha ? opacity[i]![0] : 1;
    return type === 'uint' || a >= 1 ? v : a > 0 ? v * a : 0;
  };
  const channels: ExrChannel[] = ['R', 'G', 'B'].map((name, c) => ({ name, type, values: colour[c]!.map(([v], i) => stored(value(v), i)) }));
  // Opacity beside uint colours is written as half, because 0.25 and 0.5 have no whole-number
  // form. This also gives a file whose channels differ in sample size.
  if (alpha) channels.push({ name: 'A', type: type === 'uint' ? 'half' : type, values: opacity.map(([v]) => v) });
  // Written as a negated comparison so that zero and negative opacities both count as hidden. Uint
  // colours stay visible there, matching `stored`, which left them unmultiplied.
  const hidden = (i: number) => alpha && type !== 'uint' && !(opacity[i]![0] > 0);
  const want = Array.from({ length: n }, (_, i) => [...colour.map((col) => (hidden(i) ? 0 : shownOf(col[i]![0], col[i]![1]))), ...(alpha ? [opacity[i]![1]] : [])]);
  return { p: { width: W, height: H, channels, compression, ...opts }, want };
}

/**
 * Grouping the bytes by pixel makes a failed comparison point at a pixel index, from which line
 * and column follow.
 */
function pixels(data: Uint8Array, channels: number): number[][] {
  return Array.from({ length: data.length / channels }, (_, i) => [...data.subarray(i * channels, (i + 1) * channels)]);
}

test('OpenEXR: scan lines and tiles in every compression, half, float and uint channels decode exactly', () => {
  // The last entry says whether the picture has an opacity channel; left out, it does.
  const cases: [string, ExrType, ExrCompression, Partial<ExrPicture>, boolean?][] = [
    ['NONE half', 'half', 'none', {}],
    ['RLE half', 'half', 'rle', {}],
    ['ZIPS half', 'half', 'zips', {}],
    ['ZIP half', 'half', 'zip', {}],
    ['PIZ half', 'half', 'piz', {}],
    ['NONE float', 'float', 'none', {}],
    ['ZIP float', 'float', 'zip', {}],
    ['PIZ float', 'float', 'piz', {}],
    ['RLE uint colour', 'uint', 'rle', {}],
    ['PIZ uint colour', 'uint', 'piz', {}],
    ['tiled NONE', 'half', 'none', { tiles: { w: 8, h: 8 } }],
    ['tiled RLE 5 × 7', 'half', 'rle', { tiles: { w: 5, h: 7 } }],
    ['tiled ZIP', 'float', 'zip', { tiles: { w: 16, h: 16 } }],
    ['tiled PIZ', 'half', 'piz', { tiles: { w: 64, h: 20 } }],
    ['tiled PIZ mipmapped, first level', 'half', 'piz', { tiles: { w: 48, h: 48, mipmap: true } }],
    ['data window off the origin', 'half', 'zip', { x0: -7, y0: 3 }],
    ['decreasing line order', 'half', 'piz', { reversed: true }],
    ['tiles written last to first', 'float', 'rle', { tiles: { w: 16, h: 16 }, reversed: true }],
    ['no alpha', 'half', 'piz', {}, false],
  ];
  for (const [name, type, compression, opts, alpha] of cases) {
    const { p, want } = picture(type, compression, opts, alpha ?? true);
    const written = writeExr(p);
    // The writer falls back to raw blocks when coding does not make them smaller. Without this
    // check a case could pass without running the decompressor it is named after.
    if (compression !== 'none') assert.ok(written.coded > 0, `${name}: no block was compressed`);
    const img = decodeExr(written.bytes);
    const channels = alpha === false ? 3 : 4;
    assert.deepEqual([img.width, img.height, img.channels, img.palette], [W, H, channels, false], name);
    assert.deepEqual(pixels(img.data, channels), want, name);
  }
});

test('OpenEXR: Y alone is grey, a layer’s channels are found, a missing colour channel is black', () => {
  const n = W * H;
  const ramp = Array.from({ length: n }, (_, i) => SHOWN[i % SHOWN.length]!);
  // Each case holds the channels to write, the channel count expected back, and the expected pixel
  // at index i. In the premultiplied case 0.25 is stored as 0.125, and dividing by the opacity 0.5
  // brings back 0.25, shown as 137.
  const cases: [string, ExrChannel[], number, (i: number) => number[]][] = [
    ['Y', [{ name: 'Y', type: 'half', values: ramp.map(([v]) => v) }], 1, (i) => [ramp[i]![1]]],
    ['Y with A, premultiplied', [{ name: 'Y', type: 'float', values: ramp.map(([v]) => v * 0.5) }, { name: 'A', type: 'float', values: new Array(n).fill(0.5) }], 2, (i) => [ramp[i]![1], 128]],
    [
      'layer diffuse',
      ['R', 'G', 'B'].map((c, k) => ({ name: `diffuse.${c}`, type: 'half' as const, values: ramp.map(([v]) => (k === 1 ? v : 0)) })),
      3,
      (i) => [0, ramp[i]![1], 0],
    ],
    ['R and B only', [{ name: 'R', type: 'half', values: new Array(n).fill(1) }, { name: 'B', type: 'half', values: new Array(n).fill(0.5) }], 3, () => [255, 0, 188]],
    ['extra channels beside RGB', [...['R', 'G', 'B', 'Z', 'depth.V'].map((c) => ({ name: c, type: 'float' as const, values: new Array(n).fill(0.25) }))], 3, () => [137, 137, 137]],
  ];
  for (const [name, channels, count, want] of cases) {
    // Three compressions, since PIZ lays samples out in channel planes while the other two go line
    // by line; picking or skipping a channel has to work for both layouts.
    for (const compression of ['none', 'zip', 'piz'] as const) {
      const img = decodeExr(writeExr({ width: W, height: H, channels, compression }).bytes);
      assert.equal(img.channels, count, `${name} ${compression}`);
      assert.deepEqual(pixels(img.data, count), Array.from({ length: n }, (_, i) => want(i)), `${name} ${compression}`);
    }
  }
});

test('OpenEXR PIZ: noisy float data takes the 16-bit wavelet, long codes and runs', () => {
  // Random 32-bit words give over 16,384 distinct 16-bit values in a block (the 16-bit
  // wavelet) and codes longer than a table look-up covers; the flat half gives runs.
  const width = 611;
  // With 32 lines to a PIZ block this makes blocks of 32 and 8 lines. The second holds 611 × 8 × 2
  // = 9,776 words, too few for 16,384 distinct values, so it takes the 14-bit wavelet and the file
  // mixes both kinds.
  const height = 40;
  const noise = noiseBytes(width * height * 4, 99);
  // Reads the same bytes as floats without copying, so the noise must fill its buffer exactly; 611
  // × 40 × 4 bytes give 24,440 values.
  const words = new Float32Array(noise.buffer);
  // Random bit patterns include infinities and NaN, which become 0 here; the remaining values
  // range over the whole float scale. Columns from 306 on are the flat part.
  const values = Array.from(words, (v, i) => (i % width < width / 2 ? (Number.isFinite(v) ? v : 0) : 0.5));
  const written = writeExr({ width, height, channels: [{ name: 'Y', type: 'float', values }], compression: 'piz' });
  assert.ok(written.coded >= 1);
  const img = decodeExr(written.bytes);
  // `!(v > 0)` catches NaN as well as zero and negatives, which a plain `v <= 0` would let through
  // to the power.
  const toSrgbDirect = (v: number) => (!(v > 0) ? 0 : v >= 1 ? 255 : Math.round((v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055) * 255));
  assert.deepEqual([...img.data], values.map((v) => toSrgbDirect(Math.fround(v))));
});

test('the quick sRGB look-up gives what the curve gives: every half value, random floats, steps', () => {
  // Decodes a half from its bits: exponent 0 means a subnormal in steps of 2 ** -24, exponent 31
  // infinity or NaN. For example 0x3800 has exponent 14 and mantissa 0, so it gives 2 ** -1 = 0.5.
  const halfValue = (h: number) => {
    const e = (h >> 10) & 31;
    const m = h & 1023;
    const v = e === 0 ? m * 2 ** -24 : e === 31 ? (m ? NaN : Infinity) : (1 + m / 1024) * 2 ** (e - 15);
    return h & 0x8000 ? -v : v;
  };
  // Dividing by 2 ** 32 puts the 200,000 values in the range from 0 up to but not including 1,
  // where the curve is not clamped.
  const random = Array.from(new Uint32Array(noiseBytes(4 * 200_000, 7).buffer), (u) => u / 2 ** 32);
  // Just below and above each value where the curve's 8-bit result steps up.
  const steps = Array.from({ length: 255 }, (_, k) => {
    // Bisection that keeps `toSrgb8(lo) <= k < toSrgb8(hi)`. It holds at the start because 0 shows
    // as 0 and 1 as 255, while k ends at 254. Sixty halvings bring the two ends close to the limit
    // of double precision.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) [lo, hi] = toSrgb8((lo + hi) / 2) > k ? [lo, (lo + hi) / 2] : [(lo + hi) / 2, hi];
    return [lo, hi];
  }).flat();
  const values = [...Array.from({ length: 65536 }, (_, h) => halfValue(h)), ...random, ...steps];
  // Comparing the list of mismatches with an empty one makes a failure print the offending inputs.
  assert.deepEqual(values.filter((v) => toSrgb8Fast(v) !== toSrgb8(v)), []);
});

test('wavelet of a hand-computed 2 × 2 block', () => {
  // 10 20 / 30 40 forward by hand: across, means 15 and 35 with differences −10 and −10;
  // then down, the means give mean 25 and difference −20, the differences −10 and 0:
  // 25 −10 / −20 0.
  const w = Uint16Array.from([25, -10 & 0xffff, -20 & 0xffff, 0]);
  // The arguments are start, width, step across, height, step down and the largest value. 40 is
  // below 1 << 14, so the 14-bit form applies, where differences are signed 16-bit numbers.
  waveletDecode(w, 0, 2, 1, 2, 2, 40);
  assert.deepEqual([...w], [10, 20, 30, 40]);
});

test('Huffman stream of a hand-built code', () => {
  // Symbols 5 and 6, and the run symbol 7: lengths 1, 2, 2. Canonical codes give the longest
  // codes the lowest values: 6 → 00, 7 → 01, 5 → 1. Stream: 5, 6, 6 then a run of 3 more 6s,
  // 5: bits 1 00 00 01 00000011 1 (16 bits).
  const table = [0b000001_00, 0b0010_0000, 0b10_000000]; // lengths 1, 2, 2 in six bits each
  // The first byte ends with the top bit of the eight-bit run count; the second holds its other
  // seven bits, 0000011, and the closing 1.
  const data = [0b10000010, 0b00000111];
  // Five little-endian 32-bit words: lowest symbol, highest symbol (the run symbol), table length
  // in bytes, data length in bits, and a zero.
  const head = [5, 7, table.length, 16, 0].flatMap((v) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]);
  const block = Uint8Array.from([...head, ...table, ...data]);
  // One 5, two 6s, three more from the run and the last 5 make seven words.
  const out = new Uint16Array(7);
  huffmanDecode(block, 0, block.length, out);
  assert.deepEqual([...out], [5, 6, 6, 6, 6, 6, 5]);
});

test('OpenEXR: damaged and unsupported files fail with a message before a big allocation', () => {
  // A function rather than a constant, since the cases below edit the bytes in place and each
  // needs a fresh file.
  const good = () => writeExr(picture('half', 'zip').p).bytes;
  // Returns where the attribute's type text starts. The terminating zero is part of the search so
  // that a longer name with the same beginning does not match.
  const header = (b: Uint8Array, name: string) => {
    const at = Buffer.from(b).indexOf(`${name}\0`);
    assert.ok(at > 0);
    return at + name.length + 1;
  };
  const withBox = (b: Uint8Array, box: number[]) => {
    // Skips the type text, its zero and the four-byte size to reach the four corner numbers.
    const at = header(b, 'dataWindow') + 'box2i'.length + 1 + 4;
    const v = new DataView(b.buffer, b.byteOffset);
    box.forEach((x, i) => v.setInt32(at + i * 4, x, true));
    return b;
  };
  /** The good file with its table of block offsets (at `t`) changed. */
  const withTable = (edit: (b: Uint8Array, t: number) => void) => {
    const w = writeExr(picture('half', 'zip').p);
    edit(w.bytes, w.tableAt);
    return w.bytes;
  };
  const withCompression = (b: Uint8Array, c: number) => {
    b[header(b, 'compression') + 'compression'.length + 1 + 4] = c;
    return b;
  };
  // The window's corners are inclusive: 0 to 99,999 means 100,000 columns, and 5 to 4 means none.
  // Table entries are eight bytes long, so `t + 8` is the second block's entry.
  const cases: [string, Uint8Array, string][] = [
    ['cut after the header', good().subarray(0, 200), 'DecodeError: OpenEXR data damaged: file truncated'],
    ['cut in a block', good().subarray(0, good().length - 30), 'DecodeError: OpenEXR data damaged: block outside the file'],
    ['huge data window', withBox(good(), [0, 0, 99_999, 99_999]), 'DecodeError: Input image exceeds pixel limit'],
    ['empty data window', withBox(good(), [5, 0, 4, 10]), 'DecodeError: Image has no pixels'],
    ['large window, small data', withBox(good(), [0, 0, 8_000, 8_000]), 'DecodeError: OpenEXR data damaged: file truncated'],
    ['a block lost from the table', withTable((b, t) => b.fill(0, t + 8, t + 16)), 'DecodeError: OpenEXR data damaged: block offset outside the file'],
    ['two blocks swapped in the table', withTable((b, t) => b.set([...b.subarray(t + 8, t + 16), ...b.subarray(t, t + 8)], t)), 'DecodeError: OpenEXR data damaged: scan line block out of place'],
    ['B44', withCompression(good(), 6), 'DecodeError: Unsupported OpenEXR compression B44'],
    ['unknown compression', withCompression(good(), 42), 'DecodeError: Unsupported OpenEXR compression 42'],
    ['multi-part', (() => { const b = good(); b[5]! |= 0x10; return b; })(), 'DecodeError: Multi-part and deep OpenEXR files are not supported'],
    ['version 1', (() => { const b = good(); b[4] = 1; return b; })(), 'DecodeError: Unsupported OpenEXR version'],
  ];
  // Whole messages are compared, so a file refused for a different reason than the one intended
  // fails the test.
  for (const [name, bytes, text] of cases) assert.equal(refusalOf(decodeExr, bytes), text, name);
});
