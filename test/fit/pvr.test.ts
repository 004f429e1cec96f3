/*
 * Checks `decodePvr` against textures built in memory, with the expected pixels worked out here
 * from the same source colours. The uncompressed tests pack one small RGBA picture into many
 * layouts and compare the result with what the kept bits can still tell. The PVRTC tests keep the
 * colours or the modulation constant across the blocks, so that a mismatch points to one step of
 * the decoding. The last test compares the exact text of refusals.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePvr } from '../../src/mint/decoders/pvr.js';
import { clearA, clearB, opaqueA, opaqueB, packPixels, pvr2, pvr3, pvrtcData, type PvrtcBlock } from './pvr_writer.js';
import { refusalOf } from './refusal.js';

// A 5 × 3 picture of distinct colours and opacities (no power of two: uncompressed textures
// have any size).
const W = 5;
const H = 3;
/**
 * Byte i holds i × 53 plus 17 for each pixel before its own, modulo 256. Pixel 1 is therefore
 * (229, 26, 79, 132).
 */
const RGBA = Uint8Array.from({ length: W * H * 4 }, (_, i) => (i * 53 + (i >> 2) * 17) & 0xff);
const px = (data: Uint8Array, channels: number) => Array.from({ length: data.length / channels }, (_, i) => [...data.subarray(i * channels, (i + 1) * channels)]);
/** A channel cut to `bits` and widened back to 8 bits, as a viewer shows it. */
const widen = (v: number, bits: number) => Math.round(((v >> (8 - bits)) * 255) / (2 ** bits - 1));
const expect = (f: (p: number[]) => number[]) => px(RGBA, 4).map(f);

test('PVR: uncompressed 8-bit and packed 16-bit textures of both versions decode exactly', () => {
  const pack16 = (f: (r: number, g: number, b: number, a: number) => number) => packPixels(RGBA, 2, f);
  // Red takes the top four bits: pixel 1 packs to 0xE148, is stored low byte first as 48 E1, and
  // must decode to (238, 17, 68, 136).
  const rgba4444 = pack16((r, g, b, a) => ((r >> 4) << 12) | ((g >> 4) << 8) | ((b >> 4) << 4) | (a >> 4));
  const rgba5551 = pack16((r, g, b, a) => ((r >> 3) << 11) | ((g >> 3) << 6) | ((b >> 3) << 1) | (a >> 7));
  const rgb565 = pack16((r, g, b) => ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3));
  const rgb888 = packPixels(RGBA, 3, (r, g, b) => r + g * 256 + b * 65536);
  const bgra = packPixels(RGBA, 4, (r, g, b, a) => b + g * 256 + r * 65536 + a * 2 ** 24);
  const w4444 = expect(([r, g, b, a]) => [widen(r!, 4), widen(g!, 4), widen(b!, 4), widen(a!, 4)]);
  const w5551 = expect(([r, g, b, a]) => [widen(r!, 5), widen(g!, 5), widen(b!, 5), widen(a!, 1)]);
  const w565 = expect(([r, g, b]) => [widen(r!, 5), widen(g!, 6), widen(b!, 5)]);
  const w888 = expect((p) => p.slice(0, 3));
  // Layouts without alpha expect three values per pixel, and the decoder's channel count must
  // agree. The row with metadata has 200 filler bytes after its first surface, which must not
  // reach the picture. In the version 2 rows the low byte of the flags picks the layout, and
  // 0x8000 goes with those that have alpha.
  const cases: [string, Uint8Array, number[][]][] = [
    ['v3 RGBA8888', pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: W, height: H }, RGBA), px(RGBA, 4)],
    ['v3 RGB888', pvr3({ format: { letters: 'rgb', bits: [8, 8, 8] }, width: W, height: H }, rgb888), w888],
    ['v3 BGRA8888', pvr3({ format: { letters: 'bgra', bits: [8, 8, 8, 8] }, width: W, height: H }, bgra), px(RGBA, 4)],
    ['v3 RGBA4444', pvr3({ format: { letters: 'rgba', bits: [4, 4, 4, 4] }, width: W, height: H, channelType: 4 }, rgba4444), w4444],
    ['v3 RGBA5551', pvr3({ format: { letters: 'rgba', bits: [5, 5, 5, 1] }, width: W, height: H, channelType: 4 }, rgba5551), w5551],
    ['v3 RGB565', pvr3({ format: { letters: 'rgb', bits: [5, 6, 5] }, width: W, height: H, channelType: 4 }, rgb565), w565],
    ['v3 with metadata, mipmaps and surfaces after the first', pvr3({ format: { letters: 'rgb', bits: [8, 8, 8] }, width: W, height: H, meta: [[0x12345678, 9, [1, 2, 3]]], mipmaps: 3, surfaces: 2 }, [...rgb888, ...new Array(200).fill(7)]), w888],
    ['v2 OGL RGBA8888', pvr2(0x12 | 0x8000, W, H, 32, RGBA), px(RGBA, 4)],
    ['v2 OGL RGB888', pvr2(0x15, W, H, 24, rgb888), w888],
    ['v2 OGL BGRA8888', pvr2(0x1a | 0x8000, W, H, 32, bgra), px(RGBA, 4)],
    ['v2 OGL RGBA4444', pvr2(0x10 | 0x8000, W, H, 16, rgba4444), w4444],
    ['v2 OGL RGBA5551', pvr2(0x11 | 0x8000, W, H, 16, rgba5551), w5551],
    ['v2 OGL RGB565', pvr2(0x13, W, H, 16, rgb565), w565],
    ['v2 ARGB4444', pvr2(0x00 | 0x8000, W, H, 16, pack16((r, g, b, a) => ((a >> 4) << 12) | ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4))), w4444],
    ['v2 ARGB1555', pvr2(0x01 | 0x8000, W, H, 16, pack16((r, g, b, a) => ((a >> 7) << 15) | ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3))), w5551],
  ];
  for (const [name, bytes, want] of cases) {
    const img = decodePvr(bytes);
    assert.deepEqual([img.width, img.height, img.channels], [W, H, want[0]!.length], name);
    assert.deepEqual(px(img.data, img.channels), want, name);
  }
});

test('PVR: luminance is grey, flipped and twiddled textures come out upright, premultiplied colours straight', () => {
  const grey = Array.from({ length: W * H }, (_, i) => i * 13);
  const rows = px(RGBA, 4);
  // For output pixel 0 the vertical flip takes source pixel 10, the start of the last row; the
  // horizontal one below takes pixel 4, the end of the first row.
  const flipY = rows.map((_, i) => rows[(H - 1 - Math.floor(i / W)) * W + (i % W)]!);
  const flipX = rows.map((_, i) => rows[Math.floor(i / W) * W + (W - 1 - (i % W))]!);
  // A 4 × 2 texture stored twiddled: x's and y's bits interleaved, y lowest, then the rest of x.
  const tw = [
    [0, 0],
    [0, 1],
    [1, 0],
    [1, 1],
    [2, 0],
    [2, 1],
    [3, 0],
    [3, 1],
  ];
  const twiddled = tw.flatMap(([x, y]) => [x! * 60, y! * 200, 9, 255]);
  // Premultiplied colours are divided by their opacity: 100 × 255 / 128 rounds to 199, and 50
  // gives 100. At alpha 0 there is nothing to divide by and the stored colour stays as it is.
  const cases: [string, Uint8Array, number[][]][] = [
    ['v3 l8', pvr3({ format: { letters: 'l', bits: [8] }, width: W, height: H }, grey), grey.map((v) => [v])],
    ['v3 la88', pvr3({ format: { letters: 'la', bits: [8, 8] }, width: W, height: H }, grey.flatMap((v) => [v, 255 - v])), grey.map((v) => [v, 255 - v])],
    ['v2 I8', pvr2(0x16, W, H, 8, grey), grey.map((v) => [v])],
    ['v3 stored bottom to top', pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: W, height: H, meta: [[0x03525650, 3, [0, 1, 0]]] }, RGBA), flipY],
    ['v3 stored right to left', pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: W, height: H, meta: [[0x03525650, 3, [1, 0, 0]]] }, RGBA), flipX],
    [
      'v3 premultiplied',
      pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: 3, height: 1, flags: 2 }, [100, 50, 0, 128, 10, 20, 30, 0, 1, 2, 3, 255]),
      [
        [199, 100, 0, 128],
        [10, 20, 30, 0],
        [1, 2, 3, 255],
      ],
    ],
    ['v2 flipped', pvr2(0x12 | 0x8000 | 0x10000, W, H, 32, RGBA), flipY],
    ['v2 twiddled', pvr2(0x12 | 0x8000 | 0x200, 4, 2, 32, twiddled), [0, 1].flatMap((y) => [0, 1, 2, 3].map((x) => [x * 60, y * 200, 9, 255]))],
  ];
  for (const [name, bytes, want] of cases) {
    const img = decodePvr(bytes);
    assert.deepEqual(px(img.data, img.channels), want, name);
  }
});

/** 5-bit and 4-bit values widened by repeating their top bits, as PVRTC does. */
const c5 = (v: number) => (v << 3) | (v >> 2);
const a4 = (v: number) => v * 17;
const mix = (a: number, b: number, w: number) => Math.floor((a * (8 - w) + b * w) / 8);

test('PVRTC 4 bpp: modulation weights, punch-through, block order', () => {
  // Same colours in every block, so nothing blurs: A opaque (31, 0, 10), B translucent
  // (alpha 7/7·14 → 14, 15, 15, 0). Each block's modulation is its own pattern, so a block in
  // the wrong place shows. 8 × 2 blocks (32 × 8 pixels): not square.
  const across = 8;
  const down = 2;
  const A = [c5(31), c5(0), c5(10), 255];
  const B = [c5(31), c5(31), c5(0), a4(14)];
  // The sixteen blocks give different sums, and multiplying by an odd number modulo 2^32 keeps
  // them different, so no two blocks share a pattern. `>>> 0` turns the signed product into an
  // unsigned word.
  const pattern = (bx: number, by: number) => (Math.imul(bx * 7 + by * 13 + 1, 0x9e3779b1) >>> 0);
  for (const flag of [0, 1]) {
    const block = (x: number, y: number): PvrtcBlock => ({ a: opaqueA(31, 0, 10), b: clearB(7, 15, 15, 0), flag, modulation: pattern(x, y) });
    const bytes = pvr3({ format: 3, width: across * 4, height: down * 4 }, pvrtcData(across, down, block));
    const img = decodePvr(bytes);
    assert.equal(img.channels, 4);
    // Weights of B in eighths for the modulation values 0 to 3. With the flag set, value 2 mixes
    // half and half like value 1 but also makes the texel fully transparent.
    const weights = flag ? [0, 4, 4, 8] : [0, 3, 5, 8];
    for (let y = 0; y < down * 4; y++) {
      for (let x = 0; x < across * 4; x++) {
        // Two bits per texel, row by row from the lowest: texel (5, 2) lies in block (1, 0) at
        // column 1, row 2, so its value starts at bit 2 × (2 × 4 + 1) = 18.
        const m = (pattern(x >> 2, y >> 2) >>> (2 * ((y & 3) * 4 + (x & 3)))) & 3;
        const want = [0, 1, 2, 3].map((c) => mix(A[c]!, B[c]!, weights[m]!));
        if (flag && m === 2) want[3] = 0;
        const o = (y * across * 4 + x) * 4;
        assert.deepEqual([...img.data.subarray(o, o + 4)], want, `flag ${flag} at ${x},${y}`);
      }
    }
  }
});

test('PVRTC: colours are interpolated between block centres and wrap around', () => {
  // 4 × 4 blocks, each with its own opaque colour A (B unused: modulation 0).
  const n = 4;
  const red = (x: number, y: number) => (x * 8 + y * 2) & 31;
  const green = (x: number, y: number) => (y * 9 + 3) & 31;
  const blue = (x: number, y: number) => (x * 4 + y * 4) & 30;
  const img = decodePvr(pvr3({ format: 2, width: n * 4, height: n * 4 }, pvrtcData(n, n, (x, y) => ({ a: opaqueA(red(x, y), green(x, y), blue(x, y)), b: 0, flag: 0, modulation: 0 }))));
  assert.equal(img.channels, 3);
  const at = (x: number, y: number) => [...img.data.subarray((y * n * 4 + x) * 3, (y * n * 4 + x) * 3 + 3)];
  // Colour A keeps four bits of blue, widened back to five by repeating its top bit.
  const blueA = (v: number) => ((v >> 1) << 1) | (v >> 4);
  const colour = (bx: number, by: number) => [red(bx, by), green(bx, by), blueA(blue(bx, by))];
  for (let by = 0; by < n; by++) {
    for (let bx = 0; bx < n; bx++) {
      // At a block's centre its own colour alone.
      assert.deepEqual(at(bx * 4 + 2, by * 4 + 2), colour(bx, by).map(c5), `centre of ${bx},${by}`);
      // Halfway to the next block to the right (wrapping at the edge): the mean, in 5-bit steps.
      const next = colour((bx + 1) % n, by);
      const mid = colour(bx, by).map((v, i) => {
        // For blocks (2, 1) and (3, 1) the blues are 12 and 17, so s = 232 and the result is 3 +
        // 116 = 119. That lies between 115 and 123, the widened 14 and 15: the half survives
        // because widening comes after the interpolation.
        const s = (v + next[i]!) * 8; // the sum at 16 × the colour, with its fraction
        return (s >> 6) + (s >> 1);
      });
      // For the last column of blocks x wraps to 0, so the picture's left edge blends the last
      // block with the first.
      assert.deepEqual(at((bx * 4 + 4) % (n * 4), by * 4 + 2), mid, `between ${bx},${by} and the next`);
    }
  }
});

test('PVRTC 2 bpp: direct bits and the three interpolated modes', () => {
  const A = [c5(0), c5(0), c5(0)];
  const B = [c5(31), c5(31), c5(30)];
  const grey = (w: number) => [0, 1, 2].map((c) => mix(A[c]!, B[c]!, w));
  const across = 2;
  const down = 2;
  // The weight functions give the expected eighths of B at texel (x, y) of a block. Direct mode
  // spends one bit per texel: 0 is A, 1 is B. Otherwise texels with x + y even have a stored value
  // and the rest average their neighbours, halves rounded up; with bit 0 set, bit 20 chooses
  // across (0) or down (1).
  const cases: [string, number, number, (x: number, y: number, stored: (x: number, y: number) => number) => number][] = [
    ['direct', 0, 0x5a5a_c3c3, (x, y) => ((0x5a5a_c3c3 >>> (y * 8 + x)) & 1 ? 8 : 0)],
    // Interpolated: stored 2-bit values on the checkerboard; bit 0 clear: both ways.
    ['both ways', 1, 0x1b1b_e4e4 & ~1, (x, y, s) => ((x ^ y) & 1 ? Math.floor((s(x - 1, y) + s(x + 1, y) + s(x, y - 1) + s(x, y + 1) + 2) / 4) : s(x, y))],
    ['across only', 1, (0x1b1b_e4e4 | 1) & ~(1 << 20), (x, y, s) => ((x ^ y) & 1 ? Math.floor((s(x - 1, y) + s(x + 1, y) + 1) / 2) : s(x, y))],
    ['down only', 1, 0x1b1b_e4e4 | 1 | (1 << 20), (x, y, s) => ((x ^ y) & 1 ? Math.floor((s(x, y - 1) + s(x, y + 1) + 1) / 2) : s(x, y))],
  ];
  for (const [name, flag, modulation, weight] of cases) {
    // The four blocks are identical, so their colours interpolate to themselves, and a neighbour
    // across a block's edge equals the one wrapped around inside the block. `stored` relies on
    // this.
    const img = decodePvr(pvr3({ format: 0, width: 16, height: 8 }, pvrtcData(across, down, () => ({ a: opaqueA(0, 0, 0), b: opaqueB(31, 31, 30), flag, modulation }))));
    // The weights the stored values stand for, bit 0 and the centre texel's bit 20 reused as
    // the mode: the first value keeps only its high bit, the centre one its bit 21.
    const values = Array.from({ length: 16 }, (_, k) => {
      let v = (modulation >>> (2 * k)) & 3;
      if (k === 0) v = v & 2 ? 3 : 0;
      // In 'down only' the centre value's bits are 01, but bit 20 names the mode, so the weight is
      // 0. In 'both ways' bit 0 is clear, and the same bits are an ordinary value that gives 3.
      if (k === 10 && modulation & 1) v = v & 2 ? 3 : 0;
      return [0, 3, 5, 8][v]!;
    });
    const stored = (x: number, y: number) => {
      // Neighbours can lie at -1, and `%` keeps the sign; adding the size and reducing again turns
      // -1 into 7.
      const lx = ((x % 8) + 8) % 8;
      const ly = ((y % 4) + 4) % 4;
      // Stored texels sit at even x in even rows and odd x in odd rows, so halving x gives 0 to 3
      // in both.
      return values[ly * 4 + (lx >> 1)]!;
    };
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 16; x++) {
        const o = (y * 16 + x) * 3;
        assert.deepEqual([...img.data.subarray(o, o + 3)], grey(weight(x & 7, y & 3, (sx, sy) => stored(sx, sy))), `${name} at ${x},${y}`);
      }
    }
  }
});

test('PVR: damaged and unsupported textures fail with a message', () => {
  const ok = pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: W, height: H }, RGBA);
  // Ten billion pixels with data for fifteen: the pixel limit must be reported ahead of the
  // missing data.
  const huge = pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: 100_000, height: 100_000 }, RGBA);
  // Within the pixel limit, but 8192 × 8192 texels at 4 bits need 33,554,432 bytes and 64 are
  // given.
  const big = pvr3({ format: 3, width: 8192, height: 8192 }, new Uint8Array(64));
  const cases: [string, Uint8Array, string][] = [
    ['truncated pixels', ok.subarray(0, ok.length - 1), 'DecodeError: PVR texture data truncated'],
    ['truncated header', ok.subarray(0, 30), 'DecodeError: PVR texture data truncated'],
    ['huge', huge, 'DecodeError: Input image exceeds pixel limit'],
    ['big PVRTC, little data', big, 'DecodeError: PVR texture data truncated'],
    ['PVRTC of 12 × 8 pixels', pvr3({ format: 3, width: 12, height: 8 }, new Uint8Array(6 * 8)), 'DecodeError: PVRTC texture sides are not powers of two'],
    ['ETC1', pvr3({ format: 6, width: 4, height: 4 }, new Uint8Array(8)), 'DecodeError: Unsupported PVR compression'],
    ['float channels', pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width: W, height: H, channelType: 12 }, RGBA), 'DecodeError: Unsupported PVR channel type'],
    ['16-bit channels', pvr3({ format: { letters: 'rg', bits: [16, 16] }, width: W, height: H }, new Uint8Array(W * H * 4)), 'DecodeError: Unsupported PVR pixel format'],
    ['unknown channel', pvr3({ format: { letters: 'rgq', bits: [8, 8, 8] }, width: W, height: H }, new Uint8Array(W * H * 3)), 'DecodeError: Unsupported PVR pixel format'],
    ['v2 DXT1', pvr2(0x20, 4, 4, 4, new Uint8Array(8)), 'DecodeError: Unsupported PVR pixel format'],
  ];
  // `refusalOf` returns 'decoded' when nothing is thrown, so a texture that is wrongly accepted
  // fails the comparison too.
  for (const [name, bytes, text] of cases) assert.equal(refusalOf(decodePvr, bytes), text, name);
  // Translucent colours: 3-bit alpha doubled to 4 bits.
  const img = decodePvr(pvr3({ format: 3, width: 8, height: 8 }, pvrtcData(2, 2, () => ({ a: clearA(5, 15, 0, 8), b: 0, flag: 0, modulation: 0 }))));
  // Modulation 0 shows colour A alone. Alpha 5 doubles to 10 and widens to 170; blue 8 keeps three
  // bits, 4, which widen to 18 in five bits and then to 148.
  assert.deepEqual([...img.data.subarray(0, 4)], [c5(31), 0, c5((4 << 2) | 2), a4(10)]);
});
