/*
 * Builds small pictures byte by byte in memory and checks how the decoders read or refuse them.
 * The whole-file tests pass each picture through _fitJpeg and decode the resulting JPEG again with
 * sharp, so they compare colours within a tolerance. The run-length and document tests call
 * decodeBmp and decodePsd directly and compare exact pixels, since no lossy step lies between. The
 * builders share the at, row and rows helpers, which turn one 16 × 16 picture into each format's
 * channel and row order. Damaged inputs are mostly good files cut short or with header bytes
 * patched at fixed offsets, so those patches depend on the builders' header layouts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { failureText } from '../../src/engine/state.js';
import { decodeBmp } from '../../src/mint/decoders/bmp.js';
import { sniffFormat } from '../../src/mint/decoders/format.js';
import { decodePsd } from '../../src/mint/decoders/psd.js';
import { _fitJpeg } from '../../src/mint/fit.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { bmpRleFile, bmpRleFromRgba, psdRgba } from './bitmap_fixtures.js';
import { exrFromRgba } from './exr_writer.js';
import { pvr2, pvr3FromRgba, packPixels } from './pvr_writer.js';
import { refusalOf } from './refusal.js';

// Test pictures of 16 × 16 in four quadrants: red, green / blue, and a fourth that is white
// or, where the format has alpha, transparent black. Each must come out upright with white
// in the fourth quadrant.
const N = 16;
const RED = [220, 20, 20, 255];
const GREEN = [20, 200, 20, 255];
const BLUE = [20, 20, 220, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];
/**
 * Returns one of the shared colour arrays and not a copy. bmp8 relies on this: it looks a pixel up
 * with indexOf, which compares arrays by identity, so a copy would give −1.
 */
const at = (x: number, y: number, alpha: boolean) => (y < N / 2 ? (x < N / 2 ? RED : GREEN) : x < N / 2 ? BLUE : alpha ? CLEAR : WHITE);

/**
 * The byte helpers split a number low byte first (le) or high byte first (be). The 16-bit ones
 * leave the high part unmasked, so they expect values from 0 to 65,535.
 */
const u16le = (v: number) => [v & 0xff, v >> 8];
const u32le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
const u16be = (v: number) => [v >> 8, v & 0xff];
const u32be = (v: number) => [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * f always gets y counted from the top of the picture; bottomUp only changes the order in which
 * rows are written. With it, the first row written is y = 15.
 */
const rows = (f: (y: number) => number[], bottomUp = false) => Array.from({ length: N }, (_, i) => f(bottomUp ? N - 1 - i : i)).flat();
const row = (y: number, f: (p: number[]) => number[], alpha = false) => Array.from({ length: N }, (_, x) => f(at(x, y, alpha))).flat();

function bmp24(): Uint8Array {
  // A row is 16 × 3 = 48 bytes, already a multiple of four, so the row padding that BMP demands
  // comes to nothing. Another N could need pad bytes here.
  const pixels = rows((y) => row(y, (p) => [p[2]!, p[1]!, p[0]!]), true);
  // Pixels start at 54: a 14-byte file header and a 40-byte info header. Width lands at byte 18
  // and height at byte 22, the offsets the damaged-file test patches.
  return Uint8Array.from([...ascii('BM'), ...u32le(54 + pixels.length), 0, 0, 0, 0, ...u32le(54), ...u32le(40), ...u32le(N), ...u32le(N), ...u16le(1), ...u16le(24), ...new Array(24).fill(0), ...pixels]);
}

function bmp8(): Uint8Array {
  const colours = [RED, GREEN, BLUE, WHITE];
  const palette = colours.flatMap((c) => [c[2]!, c[1]!, c[0]!, 0]);
  const pixels = rows((y) => row(y, (p) => [colours.indexOf(p)]), true);
  const off = 54 + palette.length;
  // The colour count is given as 4, so the palette takes 16 bytes and the pixels start at 70. The
  // two zeros after the depth mean no compression and an image size left unstated.
  return Uint8Array.from([...ascii('BM'), ...u32le(off + pixels.length), 0, 0, 0, 0, ...u32le(off), ...u32le(40), ...u32le(N), ...u32le(N), ...u16le(1), ...u16le(8), ...u32le(0), ...u32le(0), 0, 0, 0, 0, 0, 0, 0, 0, ...u32le(4), ...u32le(0), ...palette, ...pixels]);
}

/** A top-down 32-bit V4 bitmap with bit fields and an alpha mask. */
function bmp32(): Uint8Array {
  const pixels = rows((y) => row(y, (p) => [p[2]!, p[1]!, p[0]!, p[3]!], true));
  // A negative height marks the rows as top-down: −16 >>> 0 is 0xfffffff0, its 32-bit two's
  // complement form. The four masks are read against little-endian pixels, so red at 0x00ff0000 is
  // the third byte, matching the blue, green, red, alpha order above.
  const header = [...u32le(108), ...u32le(N), ...u32le(-N >>> 0), ...u16le(1), ...u16le(32), ...u32le(3), ...u32le(pixels.length), ...new Array(16).fill(0), ...u32le(0x00ff0000), ...u32le(0x0000ff00), ...u32le(0x000000ff), ...u32le(0xff000000)];
  // The fields so far take 56 bytes; 52 zeros bring the header to the 108 it declares, so that the
  // pixel offset of 122 is right.
  header.push(...new Array(108 - header.length).fill(0));
  const off = 14 + header.length;
  return Uint8Array.from([...ascii('BM'), ...u32le(off + pixels.length), 0, 0, 0, 0, ...u32le(off), ...header, ...pixels]);
}

const pnm = (head: string, body: number[]) => Uint8Array.from([...ascii(head), ...body]);

function tga24(): Uint8Array {
  // Type 2 is uncompressed true colour. The last header byte is 0, which puts the origin at the
  // bottom left, hence the bottom-up rows.
  return Uint8Array.from([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...u16le(N), ...u16le(N), 24, 0, ...rows((y) => row(y, (p) => [p[2]!, p[1]!, p[0]!]), true)]);
}

/** Run-length coded 32-bit, top-left origin: each half row is one run. */
function tgaRle32(): Uint8Array {
  // The high bit marks a run packet and the low seven bits hold its length less one: 0x87 repeats
  // the next pixel 8 times. A row is thus two packets of 5 bytes.
  const body = rows((y) => [0x80 | (N / 2 - 1), ...bgra(at(0, y, true)), 0x80 | (N / 2 - 1), ...bgra(at(N - 1, y, true))]);
  // Type 10 is run-length coded true colour. In 0x28, the 0x20 bit sets the top-left origin and
  // the low 8 counts the alpha bits.
  return Uint8Array.from([0, 0, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...u16le(N), ...u16le(N), 32, 0x28, ...body]);
}
const bgra = (p: number[]) => [p[2]!, p[1]!, p[0]!, p[3]!];

function ico(image: Uint8Array): Uint8Array {
  // The image starts at 22, after the 6-byte header and a single 16-byte directory entry.
  return Uint8Array.from([0, 0, 1, 0, 1, 0, N, N, 0, 0, 1, 0, 32, 0, ...u32le(image.length), ...u32le(22), ...image]);
}

function icoDib32(): Uint8Array {
  // The DIB inside an icon has no file header, and its height field counts colour rows and mask
  // rows together, hence 2 × N below.
  const pixels = rows((y) => row(y, bgra, true), true);
  // The mask has one bit per pixel: 16 pixels are 2 bytes, padded to 4 per row. It is all zero, so
  // the transparency is carried by the alpha bytes alone.
  const mask = new Array(4 * N).fill(0);
  return ico(Uint8Array.from([...u32le(40), ...u32le(N), ...u32le(2 * N), ...u16le(1), ...u16le(32), ...new Array(24).fill(0), ...pixels, ...mask]));
}

function psd(rle: boolean): Uint8Array {
  // Samples are stored plane by plane, all reds, then all greens, then all blues, not interleaved
  // by pixel.
  const planes = [0, 1, 2].map((c) => rows((y) => row(y, (p) => [p[c]!])));
  let data: number[];
  if (!rle) data = [...u16be(0), ...planes.flat()];
  else {
    // Each row of each plane: two runs of 8 equal bytes.
    const packed = planes.flatMap((plane) => Array.from({ length: N }, (_, y) => [257 - N / 2, plane[y * N]!, 257 - N / 2, plane[y * N + N - 1]!]));
    // Coding 1 is PackBits, where a byte n above 128 repeats the next one 257 − n times: 249 gives
    // 8. The byte lengths of all 48 rows come before any row data.
    data = [...u16be(1), ...packed.flatMap((r) => u16be(r.length)), ...packed.flat()];
  }
  // Channel count, then height before width, 8 bits and RGB mode make a 26-byte header. The three
  // zero lengths are the empty colour, resource and layer sections.
  return Uint8Array.from([...ascii('8BPS'), ...u16be(1), 0, 0, 0, 0, 0, 0, ...u16be(3), ...u32be(N), ...u32be(N), ...u16be(8), ...u16be(3), ...u32be(0), ...u32be(0), ...u32be(0), ...data]);
}

/** The test picture as RGBA, its fourth quadrant transparent. */
const quadrants = () => Uint8Array.from(rows((y) => row(y, (p) => p, true)));

async function icoPng(): Promise<Uint8Array> {
  const raw = Uint8Array.from(rows((y) => row(y, (p) => p, true)));
  return ico(new Uint8Array(await sharp(raw, { raw: { width: N, height: N, channels: 4 } }).png().toBuffer()));
}

test('our own decoders: BMP, PNM, TGA, ICO, PSD, OpenEXR and PVR come out upright, transparency on white', async () => {
  // Plain mean of the channels: RED gives 260 / 3, rounded to 87. The 16-bit PGM multiplies it by
  // 257, which maps 255 exactly to 65,535.
  const grey = (p: number[]) => [Math.round((p[0]! + p[1]! + p[2]!) / 3)];
  const cases: [string, Uint8Array, boolean][] = [
    ['BMP 24-bit', bmp24(), false],
    ['BMP 8-bit palette', bmp8(), false],
    ['BMP 32-bit bit fields', bmp32(), false],
    ['PPM binary', pnm(`P6\n# made here\n${N} ${N}\n255\n`, rows((y) => row(y, (p) => p.slice(0, 3)))), false],
    ['PPM plain', pnm(`P3 ${N} ${N} 255\n`, ascii(rows((y) => row(y, (p) => p.slice(0, 3))).join(' '))), false],
    ['PGM 16-bit', pnm(`P5 ${N} ${N} 65535\n`, rows((y) => row(y, (p) => [grey(p)[0]! * 257]).flatMap((v) => u16be(v)))), true],
    ['TGA 24-bit', tga24(), false],
    ['TGA RLE 32-bit', tgaRle32(), false],
    ['ICO with PNG', await icoPng(), false],
    ['ICO with DIB', icoDib32(), false],
    ['PSD raw', psd(false), false],
    ['PSD RLE', psd(true), false],
    ['PSD with transparency', psdRgba(quadrants(), N, N, { layerCount: -1 }), false],
    ['PSD RLE with transparency, no layers', psdRgba(quadrants(), N, N, { rle: true }), false],
    ['BMP RLE8', bmpRleFromRgba(quadrants(), N, N, 8), false],
    ['BMP RLE4', bmpRleFromRgba(quadrants(), N, N, 4), false],
    ['OpenEXR ZIP half with alpha', exrFromRgba(quadrants(), N, N, 'zip', { alpha: true }), false],
    ['OpenEXR PIZ float', exrFromRgba(quadrants(), N, N, 'piz', { type: 'float', alpha: true }), false],
    ['OpenEXR tiled RLE', exrFromRgba(quadrants(), N, N, 'rle', { alpha: true, tiles: { w: 8, h: 8 } }), false],
    ['PVR v3 RGBA8888', pvr3FromRgba(quadrants(), N, N, 'rgba8888'), false],
    ['PVR v3 PVRTC 4 bpp', pvr3FromRgba(quadrants(), N, N, 'pvrtc4'), false],
    ['PVR v2 RGBA4444', pvr2(0x10 | 0x8000, N, N, 16, packPixels(quadrants(), 2, (r, g, b, a) => ((r >> 4) << 12) | ((g >> 4) << 8) | ((b >> 4) << 4) | (a >> 4))), false],
  ];
  for (const [name, bytes, isGrey] of cases) {
    const fitted = await _fitJpeg(bytes);
    assert.deepEqual([fitted.width, fitted.height], [N, N], name);
    const { data, info } = await sharp(fitted.bytes).raw().toBuffer({ resolveWithObject: true });
    // In a baseline frame header the component count follows the precision byte and two bytes each
    // of height and width, so it is at index 5.
    const sof = readSegments(fitted.bytes).segments.find((x) => x.marker === 0xc0)!;
    assert.equal(sof.data[5], isGrey ? 1 : 3, `${name} components`);
    const probe = (x: number, y: number) => {
      // The stride comes from what sharp reports, so the offset holds whatever number of channels
      // it returns for a grey JPEG.
      const o = (y * N + x) * info.channels;
      return isGrey ? [data[o]!] : [...data.subarray(o, o + 3)];
    };
    // The points lie well inside their quadrants, away from the edges where JPEG coding blends
    // colours. The last expects WHITE even for sources with transparent black there, so a picture
    // not laid on white would fail.
    for (const [x, y, want] of [
      [3, 3, RED],
      [12, 3, GREEN],
      [3, 12, BLUE],
      [12, 12, WHITE],
    ] as const) {
      const expect = isGrey ? grey(want) : want.slice(0, 3);
      const got = probe(x, y);
      // JPEG is lossy, so 24 levels of drift per channel are allowed. That is far less than the
      // 200 and 180 by which RED and GREEN differ, so swapped colour quadrants still fail.
      assert.ok(
        got.every((v, i) => Math.abs(v - expect[i]!) <= 24),
        `${name} at ${x},${y}: ${got} vs ${expect}`,
      );
    }
  }
});

test('damaged files of our own formats fail with a message, and huge headers are refused', async () => {
  const huge = bmp24();
  huge.set(u32le(20_000), 18);
  huge.set(u32le(20_000), 22);
  // 70,000 × 1 is a small area, so this case tests the limit on one side, while the 20,000 ×
  // 20,000 one has 400 million pixels.
  const wide = bmp24();
  wide.set(u32le(70_000), 18);
  wide.set(u32le(1), 22);
  // The patched bytes are header sizes: byte 17 is the low byte of the document's height, turning
  // 4 rows into 32; bytes 13 and 15 are the high bytes of the TGA sides, turning 16 into 8,208.
  // The icon entry claims 5,000 bytes at offset 22 of a file that is 22 bytes long.
  const cases: [string, Uint8Array, string][] = [
    ['BMP row over the longest side', wide, 'DecodeError: Input image exceeds pixel limit'],
    ['BMP truncated', bmp24().subarray(0, 200), 'DecodeError: Bitmap data truncated'],
    ['BMP bomb', huge, 'DecodeError: Input image exceeds pixel limit'],
    ['PPM truncated', pnm(`P6 ${N} ${N} 255\n`, [1, 2, 3]), 'DecodeError: Netpbm data truncated or damaged'],
    ['TGA RLE truncated', tgaRle32().subarray(0, 40), 'DecodeError: TGA data truncated'],
    ['PSD truncated', psd(false).subarray(0, 100), 'DecodeError: Document data truncated'],
    ['PSD claiming more than its runs hold', psdRgba(new Uint8Array(4 * 4 * 4), 4, 4, { rle: true }).map((v, i) => (i === 17 ? 0x20 : v)), 'DecodeError: Document data truncated'],
    ['TGA RLE claiming more than its runs hold', tgaRle32().map((v, i) => (i === 13 || i === 15 ? 0x20 : v)), 'DecodeError: TGA data truncated'],
    ['PGM claiming more than its data', pnm('P5 4000 4000 255\n', [1, 2, 3]), 'DecodeError: Netpbm data truncated or damaged'],
    ['ICO outside', Uint8Array.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, ...u32le(5000), ...u32le(22)]), 'DecodeError: Icon image outside the file'],
  ];
  for (const [name, bytes, text] of cases) {
    // A fit that succeeds becomes the word "fitted", which equals none of the expected texts, so a
    // damaged file that is accepted fails the test.
    assert.equal(await _fitJpeg(bytes).then(() => 'fitted', failureText), text, name);
  }
});

test('formats are told by content', () => {
  // The HEIF cases are file type boxes of 0x18 = 24 bytes: size, "ftyp", main brand, version and
  // two compatible brands. A main brand of isom still counts as heif when avif is among the
  // compatible ones. For PVR, the fourth byte must be 3, or "PVR!" must stand at byte 44.
  const cases: [number[], string | null][] = [
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [ascii('GIF89a'), 'gif'],
    [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'webp'],
    [[0x4d, 0x4d, 0, 0x2a], 'tiff'],
    [[...ascii('8BPS'), 0, 1], 'psd'],
    [[0x76, 0x2f, 0x31, 0x01], 'exr'],
    [[...ascii('PVR'), 3], 'pvr'],
    [[52, 0, 0, 0, ...new Array(40).fill(0), ...ascii('PVR!')], 'pvr'],
    [[...ascii('PVR'), 2], null],
    [[...ascii('P5 '), 0x31], 'pnm'],
    [[...ascii('<?xml version="1.0"?><svg/>')], null],
    [[0, 0, 0, 0x18, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')], 'heif'],
    [[0, 0, 0, 0x18, ...ascii('ftypmif1'), 0, 0, 0, 0, ...ascii('avifmiaf')], 'heif'],
    [[0, 0, 0, 0x18, ...ascii('ftypisom'), 0, 0, 2, 0, ...ascii('avifmp41')], 'heif'],
    // A video, and a file type box longer than the file.
    [[0, 0, 0, 0x18, ...ascii('ftypisom'), 0, 0, 2, 0, ...ascii('isommp41')], null],
    [[0, 0, 0, 0x18, ...ascii('ftypheic')], null],
    [[], null],
  ];
  for (const [bytes, format] of cases) assert.equal(sniffFormat(Uint8Array.from(bytes)), format, String(format));
  assert.equal(sniffFormat(bmp24()), 'bmp');
  // The TGA and ICO files both open with zeros and differ first in the third byte, 2 against 1.
  assert.equal(sniffFormat(tga24()), 'tga');
  assert.equal(sniffFormat(icoDib32()), 'ico');
});

// Palette of the hand-made run-length bitmaps; T is a pixel the data never reaches.
const PAL = [
  [0, 0, 0],
  [200, 0, 0],
  [0, 200, 0],
  [0, 0, 200],
];
const T = [0, 0, 0, 0];
const colourOf = (i: number) => [...PAL[i]!, 255];

test('BMP RLE8 and RLE4: runs, absolute runs with padding, end of row, jumps and end of bitmap', () => {
  // Expected pixels are listed top row first, the reverse of the data. The last case fills its 2 ×
  // 1 bitmap before the data stops, so the missing end mark is accepted.
  const cases: [string, Uint8Array, number[][]][] = [
    [
      'RLE8',
      // Bottom row first: six reds; an absolute 2 3 2 (padded) and three blues; two greens, a
      // jump 2 across and 1 up, two blues, end of bitmap.
      bmpRleFile(6, 4, 8, PAL, [6, 1, 0, 0, 0, 3, 2, 3, 2, 0, 3, 3, 0, 0, 2, 2, 0, 2, 2, 1, 2, 3, 0, 1]),
      [
        [T, T, T, T, colourOf(3), colourOf(3)],
        [colourOf(2), colourOf(2), T, T, T, T],
        [2, 3, 2, 3, 3, 3].map(colourOf),
        new Array(6).fill(colourOf(1)),
      ].flat(),
    ],
    [
      'RLE4',
      // A run of the pair 1 2 over five pixels; an absolute run of five nibbles (three bytes
      // and a pad byte); end of bitmap.
      bmpRleFile(5, 2, 4, PAL, [5, 0x12, 0, 0, 0, 5, 0x31, 0x20, 0x30, 0, 0, 1]),
      [
        [3, 1, 2, 0, 3].map(colourOf),
        [1, 2, 1, 2, 1].map(colourOf),
      ].flat(),
    ],
    ['RLE8 without its end-of-bitmap mark', bmpRleFile(2, 1, 8, PAL, [2, 3]), [colourOf(3), colourOf(3)]],
  ];
  for (const [name, bytes, want] of cases) {
    const img = decodeBmp(bytes);
    // Run-length bitmaps decode to four channels, as skipped pixels need an alpha of 0.
    assert.deepEqual([img.channels, img.palette], [4, true], name);
    assert.deepEqual(Array.from({ length: img.width * img.height }, (_, i) => [...img.data.subarray(i * 4, i * 4 + 4)]), want, name);
  }
});

test('damaged run-length bitmaps fail with a message', () => {
  const rle8 = (data: number[], w = 6, h = 4) => bmpRleFile(w, h, 8, PAL, data);
  const bad4 = bmpRleFile(4, 1, 4, PAL, [0, 1]);
  bad4[30] = 1; // RLE8 coding on a 4-bit bitmap
  // The bitmap is 6 × 4 unless told otherwise: a run of 7, or 4 pixels and then 3, overruns a row,
  // and five row ends exceed four rows. The 8,000 × 8,000 case expects the general truncation
  // message, not the run-length one.
  const cases: [string, Uint8Array, string][] = [
    ['run past the row', rle8([7, 1]), 'DecodeError: Bitmap run-length data damaged: a run crosses the end of a row'],
    ['absolute run past the row', rle8([4, 1, 0, 3, 1, 1, 1, 0]), 'DecodeError: Bitmap run-length data damaged: a run crosses the end of a row'],
    ['data ends early', rle8([6, 1, 0, 0]), 'DecodeError: Bitmap run-length data damaged: data ends before the bitmap'],
    ['absolute run cut short', rle8([0, 5, 1, 2]), 'DecodeError: Bitmap run-length data damaged: data ends before the bitmap'],
    ['jump out of the bitmap', rle8([0, 2, 10, 0]), 'DecodeError: Bitmap run-length data damaged: a jump leaves the bitmap'],
    ['too many rows', rle8([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 'DecodeError: Bitmap run-length data damaged: more rows than the bitmap has'],
    ['huge picture, little data', rle8([0, 1], 8000, 8000), 'DecodeError: Bitmap data truncated'],
    ['RLE8 on 4 bits', bad4, 'DecodeError: Unsupported bitmap depth'],
  ];
  for (const [name, bytes, text] of cases) assert.equal(refusalOf(decodeBmp, bytes), text, name);
});

test('PSD: the merged transparency is read when the layer count says so or there are no layers', () => {
  // 41 is odd, so its first 24 multiples differ modulo 256 (i = 7 gives 287 − 256 = 31). With no
  // two bytes equal, any swapped channel or pixel shows.
  const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 41) & 0xff);
  const all = Array.from({ length: 6 }, (_, i) => [...rgba.subarray(i * 4, i * 4 + 4)]);
  const cases: [string, Uint8Array, number[][]][] = [
    ['negative layer count', psdRgba(rgba, 3, 2, { layerCount: -1 }), all],
    ['no layer section', psdRgba(rgba, 3, 2), all],
    ['no layers, PackBits', psdRgba(rgba, 3, 2, { rle: true, layerCount: 0 }), all],
    ['16 bits', psdRgba(rgba, 3, 2, { depth: 16, layerCount: -2 }), all],
    // With layers counted positively the extra channel is a saved selection, not transparency.
    ['layers and a selection channel', psdRgba(rgba, 3, 2, { layerCount: 1 }), all.map((p) => p.slice(0, 3))],
  ];
  for (const [name, bytes, want] of cases) {
    const img = decodePsd(bytes);
    // Pixels are cut by the decoder's own channel count, so the comparison also proves whether it
    // returned four channels or three. Alpha is expected as stored, not laid on white.
    assert.deepEqual(Array.from({ length: 6 }, (_, i) => [...img.data.subarray(i * img.channels, (i + 1) * img.channels)]), want, name);
  }
});
