/*
 * Runs whole fits on pictures built in memory and checks the resulting JPEG at two levels: its
 * marker segments, parsed back with readSegments, and its pixels, decoded again with sharp. Most
 * tests go through _fitJpeg, while the geometry plan, the flattening, the size message and the
 * tidying of codec messages are also called directly. The helpers below turn segments into tables
 * that can be compared with the standard ones, so a quality can be recognised from the file alone.
 * Failures are compared as text through failureText. Pixel checks allow a small tolerance because
 * JPEG is lossy, whereas header, EXIF and profile checks are mostly exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { AppException, failureText } from '../../src/engine/state.js';
import { _fitJpeg, oneLine } from '../../src/mint/fit.js';
import { encodeBare, flattenOnWhite, type Pixels } from '../../src/mint/ladder.js';
import { sizeMessage } from '../../src/mint/pick.js';
import { planFit } from '../../src/mint/plan.js';
import { orientationOf, readExif, tiffOf, withoutOrientation } from '../../src/mint/jpeg/exif.js';
import { exifOfSegments, iccOfSegments, iccSegments } from '../../src/mint/jpeg/meta.js';
import { readSegments, type Segment } from '../../src/mint/jpeg/segments.js';
import { bombPng, cameraJpeg, noiseBytes, noisePng, solidPng } from './fixtures.js';
import { concatBytes, solidGreyJpeg } from './big.js';
import { greenCmykProfile, greyProfile, withPngProfile, withSegments } from './icc.js';
import { cameraTiffFile, TIFF_TAGS } from './tiff.js';
import { AC_CHROMA, AC_LUMA, CHROMA_Q, DC_CHROMA, DC_LUMA, ijgTable, LUMA_Q } from './tables.js';

/**
 * Gives an empty array when the marker is absent, so the tests can both count segments and index
 * the first one.
 */
const seg = (b: Uint8Array, marker: number): Segment[] => readSegments(b).segments.filter((s) => s.marker === marker);

/** The DQT tables of a file by table id, zig-zag order. */
function quantTables(b: Uint8Array): Map<number, number[]> {
  // A later table with the same id replaces an earlier one, as it does for a decoder.
  const out = new Map<number, number[]>();
  for (const s of seg(b, 0xdb)) {
    // One DQT segment may hold several tables. Each takes 65 bytes here: a byte with the precision
    // in its high half and the id in its low half, then 64 one-byte steps.
    for (let p = 0; p < s.data.length; p += 65) {
      // A 16-bit table would take 129 bytes and throw the stride of 65 out of step, so the
      // precision is checked before the values are read.
      assert.equal(s.data[p]! >> 4, 0, '8-bit tables');
      out.set(s.data[p]! & 15, [...s.data.subarray(p + 1, p + 65)]);
    }
  }
  return out;
}

/** The DHT tables by class and id ("dc0", "ac1"). */
function huffTables(b: Uint8Array): Map<string, { bits: number[]; vals: number[] }> {
  const out = new Map<string, { bits: number[]; vals: number[] }>();
  for (const s of seg(b, 0xc4)) {
    // Tables in a DHT segment have no fixed length: one byte of class and id, 16 counts of codes
    // by length, then as many symbols as the counts add up to. The standard luma DC table has 12
    // symbols and so takes 17 + 12 = 29 bytes.
    let p = 0;
    while (p < s.data.length) {
      const tc = s.data[p]!;
      const bits = [...s.data.subarray(p + 1, p + 17)];
      const n = bits.reduce((a, x) => a + x, 0);
      out.set(`${tc >> 4 ? 'ac' : 'dc'}${tc & 15}`, { bits, vals: [...s.data.subarray(p + 17, p + 17 + n)] });
      p += 17 + n;
    }
  }
  return out;
}

// 99,584 bytes are exactly 97.25 KB, so that case tells rounding up (97.3) from rounding halves to
// even (97.2). 300,000 bytes are 292.97 KB and show that the trailing zero of 293.0 is kept.
test('the size message counts kilobytes of 1,024 bytes with one decimal, halves rounded up', () => {
  const cases: [number, number, number, string][] = [
    [512, 384, 87_654, '512×384 · 85.6 KB JPEG'],
    [512, 512, 99_584, '512×512 · 97.3 KB JPEG'],
    [384, 512, 300_000, '384×512 · 293.0 KB JPEG'],
    [1, 1, 0, '1×1 · 0.0 KB JPEG'],
    [100, 50, 1024, '100×50 · 1.0 KB JPEG'],
  ];
  for (const [w, h, n, text] of cases) assert.equal(sizeMessage(w, h, n), text);
});

test('geometry: the longer side becomes 512, the other rounds half away from zero, nothing grows', async () => {
  // Source width and height, then the fitted ones. 1023 × 512 / 1024 = 511.5 gives 512, while 100
  // × 512 / 600 = 85.33 gives 85. For 2000 × 1 the short side would be 0.256, which must become 1
  // and not 0. 100 × 50 is below 512 and keeps its size.
  const cases: [number, number, number, number][] = [
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [1000, 1000, 512, 512],
    [600, 100, 512, 85],
    [1023, 1024, 512, 512],
    [700, 513, 512, 375],
    [512, 512, 512, 512],
    [100, 50, 100, 50],
    [2000, 1, 512, 1],
  ];
  for (const [w, h, ew, eh] of cases) {
    const fitted = await _fitJpeg(await solidPng(w, h));
    assert.deepEqual([fitted.width, fitted.height], [ew, eh], `${w}×${h}`);
    // The frame header stores the height (bytes 1 and 2) before the width (bytes 3 and 4), hence
    // the swapped reading. This checks the coded size as well as the size the fit reports.
    const sof = seg(fitted.bytes, 0xc0)[0]!.data;
    assert.deepEqual([(sof[3]! << 8) | sof[4]!, (sof[1]! << 8) | sof[2]!], [ew, eh], `${w}×${h} SOF0`);
    // Unresized pictures are still encoded at 85.
    assert.deepEqual(quantTables(fitted.bytes).get(0), ijgTable(LUMA_Q, 85));
  }
});

test('another format is turned upright only when resized, with a second nearest-neighbour pass', () => {
  // Shown upright the picture is 3000 × 4000. The first pass makes its shorter side 512, and 4000
  // × 512 / 3000 = 682.67 gives 683; the second brings 683 down to 512, and 512 × 512 / 683 =
  // 383.8 gives 384.
  assert.deepEqual(planFit(4000, 3000, 6, false, false), {
    upright: true,
    dropOrientation: true,
    width: 384,
    height: 512,
    steps: [
      { width: 512, height: 683, kernel: 'linear' },
      { width: 384, height: 512, kernel: 'nearest' },
    ],
  });
  // With no resize there is no turn either, so the orientation tag has to stay: dropping it would
  // leave viewers showing the picture sideways.
  assert.deepEqual(planFit(100, 50, 6, false, false), { upright: false, dropOrientation: false, width: 100, height: 50, steps: [] });
  // A JPEG is upright before the geometry is decided: one pass.
  assert.deepEqual(planFit(4000, 3000, 6, true, false).steps, [{ width: 384, height: 512, kernel: 'linear' }]);
  // The last argument switches the pass to nearest-neighbour, and with orientation 1 there is
  // nothing to turn, so one pass is enough.
  assert.deepEqual(planFit(4000, 3000, 1, false, true).steps, [{ width: 512, height: 384, kernel: 'nearest' }]);
  // Turned upright, a thin strip would be blown up 1,000-fold by the first pass; it goes
  // straight to its final size instead.
  assert.deepEqual(planFit(1000, 1, 8, false, false), { upright: true, dropOrientation: true, width: 1, height: 512, steps: [{ width: 1, height: 512, kernel: 'linear' }] });
});

test('a sideways camera JPEG comes out upright, big-endian EXIF without orientation, GPS kept, the thumbnail turned with it', async () => {
  // The fixture also hands back the TIFF block and the thumbnail it embedded, so the output can be
  // compared with the source values themselves.
  const { jpeg, tiff, thumbnail } = await cameraJpeg();
  const fitted = await _fitJpeg(jpeg);
  assert.deepEqual([fitted.width, fitted.height], [384, 512]);
  const { segments } = readSegments(fitted.bytes);
  // JFIF APP0 first: version 1.1, no unit, density 1 × 1, no thumbnail.
  assert.equal(segments[0]!.marker, 0xe0);
  assert.deepEqual([...segments[0]!.data], [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  assert.equal(segments[1]!.marker, 0xe1);
  const app1 = segments[1]!.data;
  // "Exif" and two zero bytes, then the big-endian TIFF header "MM", 42. The identifier is not
  // part of the TIFF block, which is why tiffOf is applied before readExif.
  assert.deepEqual([...app1.subarray(0, 10)], [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a]);
  const got = readExif(tiffOf(app1))!;
  const source = readExif(tiff)!;
  assert.equal(orientationOf(source), 6);
  assert.equal(got.ifd0.entries.find((e) => e.tag === 0x0112), undefined);
  // Every other entry is unchanged, value for value, directories included.
  assert.deepEqual(got.ifd0, withoutOrientation(source).ifd0);
  // The thumbnail's offset and length are rewritten; the rest of its directory is not.
  const noOffset = (ifd: typeof got.ifd1) => ifd!.entries.filter((e) => e.tag !== 0x0201 && e.tag !== 0x0202);
  // Turning the thumbnail re-encodes it, so its position and length cannot be expected to match
  // the source.
  assert.deepEqual(noOffset(got.ifd1), noOffset(source.ifd1));
  // The 160 × 120 thumbnail stored sideways is now 120 × 160, upright like its picture.
  assert.deepEqual([(await sharp(thumbnail).metadata()).width, (await sharp(got.thumbnail!).metadata()).width], [160, 120]);
  // Spot checks against the raw big-endian bytes: ISO 400, the latitude, a signed rational.
  const exifIfd = got.ifd0.entries.find((e) => e.tag === 0x8769)!.sub!;
  assert.deepEqual([...exifIfd.entries.find((e) => e.tag === 0x8827)!.value], [0x01, 0x90]);
  // A signed −1 over 3. Writing it as an unsigned or reduced value would change these eight bytes.
  assert.deepEqual([...exifIfd.entries.find((e) => e.tag === 0x9204)!.value], [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 3]);
  // 0x0fa0 is 4000: this tag keeps the width of the camera's picture although the fitted one is
  // 384 wide.
  assert.deepEqual([...exifIfd.entries.find((e) => e.tag === 0xa002)!.value], [0, 0, 0x0f, 0xa0]);
  // This directory hangs below the Exif directory, itself below the main one, so finding it shows
  // that nested pointers are followed and rewritten two levels deep.
  assert.ok(exifIfd.entries.find((e) => e.tag === 0xa005)!.sub!.entries.some((e) => e.tag === 0x0001));
  const gps = got.ifd0.entries.find((e) => e.tag === 0x8825)!.sub!;
  // Three rationals of eight bytes each: 52/1 degrees, 31/1 minutes and 1234/100 = 12.34 seconds.
  assert.deepEqual([...gps.entries.find((e) => e.tag === 0x0002)!.value], [0, 0, 0, 52, 0, 0, 0, 1, 0, 0, 0, 31, 0, 0, 0, 1, 0, 0, 0x04, 0xd2, 0, 0, 0, 100]);
  // Upright: the stored left half (red) is now the top.
  const { data, info } = await sharp(fitted.bytes).raw().toBuffer({ resolveWithObject: true });
  // Assumes three interleaved bytes per pixel, which holds for a colour JPEG decoded to raw.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  assert.ok(at(192, 20)[0]! > 180 && at(192, 20)[2]! < 40, `top ${at(192, 20)}`);
  assert.ok(at(192, 490)[2]! > 180 && at(192, 490)[0]! < 40, `bottom ${at(192, 490)}`);
});

test('coding: baseline, three components sampled 1 × 1, IJG-scaled Annex K tables, standard Huffman tables', async () => {
  const pixels: Pixels = { width: 64, height: 48, channels: 3, data: noiseBytes(64 * 48 * 3) };
  // The IJG scale has two branches: from 50 up it is 200 − 2q, below that 5000 / q. So 85 gives 30
  // %, 75 gives 50 % and 35 gives 142 %, and a base step of 16 becomes 5, 8 and 23.
  for (const q of [85, 75, 35]) {
    const b = await encodeBare(pixels, q);
    const sof = seg(b, 0xc0);
    assert.equal(sof.length, 1, 'one SOF0 (baseline)');
    // Precision 8, height 48, width 64, then three components as id, sampling and quantisation
    // table. 0x11 on each means chroma is not subsampled; the first component uses table 0 and the
    // other two share table 1.
    assert.deepEqual([...sof[0]!.data], [8, 0, 48, 0, 64, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // Markers C1 to CF are other kinds of frame, such as progressive, except C4 (Huffman tables)
    // and CC (arithmetic conditioning). C4 must be let through, since a baseline file carries it
    // too.
    assert.equal(readSegments(b).segments.some((s) => s.marker >= 0xc1 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xcc), false);
    const tables = quantTables(b);
    assert.deepEqual(tables.get(0), ijgTable(LUMA_Q, q), `luma at ${q}`);
    assert.deepEqual(tables.get(1), ijgTable(CHROMA_Q, q), `chroma at ${q}`);
    const huff = huffTables(b);
    // An encoder that optimises its Huffman codes would write tables shaped by this noise, so
    // equality with the standard ones shows that optimisation is off.
    assert.deepEqual(huff.get('dc0'), DC_LUMA);
    assert.deepEqual(huff.get('ac0'), AC_LUMA);
    assert.deepEqual(huff.get('dc1'), DC_CHROMA);
    assert.deepEqual(huff.get('ac1'), AC_CHROMA);
    assert.equal(seg(b, 0xda).length, 1, 'one scan');
    assert.equal(seg(b, 0xdd).length, 0, 'no restart interval');
  }
});

test('a grey picture is encoded grey, with one component', async () => {
  const grey = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#777' } }).toColourspace('b-w').png().toBuffer());
  const fitted = await _fitJpeg(grey);
  // Height 30 and width 40, then a single component on table 0. Three equal components would look
  // the same on screen but fail here.
  assert.deepEqual([...seg(fitted.bytes, 0xc0)[0]!.data], [8, 0, 30, 0, 40, 1, 1, 0x11, 0]);
});

test('transparency is flattened onto white, c × a + 255 × (1 − a) rounded', async () => {
  // Pixel, channel count, expected colour. With alpha 128, a = 0.502: 0 becomes 127, 128 becomes
  // 64.25 + 127 = 191, and 255 stays. In the grey pair 51 / 255 = 0.2, so 90 gives 18 + 204 = 222.
  const cases: [number[], number, number[]][] = [
    [[0, 0, 0, 0], 4, [255, 255, 255]],
    [[10, 20, 30, 255], 4, [10, 20, 30]],
    [[0, 128, 255, 128], 4, [127, 191, 255]],
    [[100, 0, 0, 200], 4, [133, 55, 55]],
    [[90, 51], 2, [222, 222, 222]],
    [[90], 1, [90, 90, 90]],
  ];
  // With false as the last argument the result has three channels even for grey input, which is
  // repeated into each.
  for (const [px, ch, want] of cases) assert.deepEqual([...flattenOnWhite(Uint8Array.from(px), ch, false).data], want, `${px}`);
  // With true a grey picture stays at one channel per pixel; the flattening itself is the same.
  assert.deepEqual([...flattenOnWhite(Uint8Array.from([90, 51]), 2, true).data], [222]);
  // Through the whole fit: a fully transparent black PNG becomes white.
  const clear = new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer());
  const { data } = await sharp((await _fitJpeg(clear)).bytes).raw().toBuffer({ resolveWithObject: true });
  assert.ok(data.every((v) => v >= 253), 'white where transparent');
});

test('a palette picture is scaled nearest-neighbour: one-pixel stripes do not blur to grey', async () => {
  // The width is even, so testing i % 2 colours whole columns instead of a checkerboard, and going
  // from 1024 to 512 is a reduction by exactly two.
  const w = 1024;
  const px = Buffer.alloc(w * w * 3);
  for (let i = 0; i < w * w; i++) if (i % 2 === 0) px.fill(255, i * 3, i * 3 + 3);
  const palette = new Uint8Array(await sharp(px, { raw: { width: w, height: w, channels: 3 } }).png({ palette: true, colours: 2 }).toBuffer());
  // Without this check a PNG written as plain RGB would send the test down another path, and the
  // result would say nothing about palettes.
  assert.equal((await sharp(palette).metadata()).isPalette, true);
  const { data } = await sharp((await _fitJpeg(palette)).bytes).raw().toBuffer({ resolveWithObject: true });
  const mean = data.reduce((a, v) => a + v, 0) / data.length;
  // Nearest-neighbour takes every second column, all of one parity, so the picture comes out
  // nearly all black or all white. A linear filter would mix neighbours to a mean near 127.
  assert.ok(mean < 20 || mean > 235, `mean ${mean}`);
});

test('the ICC profile travels in APP2 and the pixels are not converted by it', async () => {
  const png = new Uint8Array(
    await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 100, g: 150, b: 200 } } })
      .withIccProfile('p3')
      .png()
      .toBuffer(),
  );
  const icc = (await sharp(png).metadata()).icc!;
  const fitted = await _fitJpeg(png);
  const { segments } = readSegments(fitted.bytes);
  assert.deepEqual(segments.map((s) => s.marker).slice(0, 2), [0xe0, 0xe2], 'no EXIF invented; profile after JFIF');
  assert.equal(exifOfSegments(segments), null);
  assert.deepEqual(iccOfSegments(segments), new Uint8Array(icc));
  // Both decodes ignore the profile. Otherwise sharp would convert the pixels while reading, and
  // the comparison would no longer be between stored numbers.
  const stored = await sharp(png, { ignoreIcc: true }).raw().toBuffer();
  const { data } = await sharp(fitted.bytes, { ignoreIcc: true }).raw().toBuffer({ resolveWithObject: true });
  for (const [i, v] of [...stored.subarray(0, 3)].entries()) assert.ok(Math.abs(data[i]! - v) <= 3, `channel ${i}: ${data[i]}`);
});

test('noise forces the ladder down to a lower quality', async () => {
  const fitted = await _fitJpeg(await noisePng());
  // Above 280,000 bytes a result is acceptable only from the last rung, 35, where the ladder has
  // nothing lower to try.
  assert.ok(fitted.bytes.length <= 280_000 || quantTables(fitted.bytes).get(0)!.join() === ijgTable(LUMA_Q, 35).join());
  // The file does not state its quality, so it is found by matching the luma table against that of
  // each rung; undefined would mean a table from outside the ladder.
  const q = [85, 75, 65, 55, 45, 35].find((x) => quantTables(fitted.bytes).get(0)!.join() === ijgTable(LUMA_Q, x).join());
  assert.ok(q !== undefined && q < 85, `quality ${q}`);
});

test('the ladder compares the final file against 280,000 and 300,000 bytes', async () => {
  const png = await solidPng(8, 8);
  // Name, size returned for each quality, qualities expected to be tried, and outcome. Both limits
  // are inclusive: 280,000 stops at once and 280,001 moves on. After 35 the looser limit applies,
  // so 295,000 and 300,000 pass and 300,001 is refused.
  const cases: [string, (q: number) => number, number[], number | string][] = [
    ['280,000 at 85', () => 280_000, [85], 280_000],
    ['280,001 goes to 75', (q) => (q === 85 ? 280_001 : 1_000), [85, 75], 1_000],
    ['295,000 at 35', () => 295_000, [85, 75, 65, 55, 45, 35], 295_000],
    ['300,000 at 35', () => 300_000, [85, 75, 65, 55, 45, 35], 300_000],
    ['300,001 refused', () => 300_001, [85, 75, 65, 55, 45, 35], 'Exception: JPEG still over 300 KB.'],
  ];
  for (const [name, size, tried, outcome] of cases) {
    const seen: number[] = [];
    // Records the order of qualities and returns a zero-filled array of the wanted length. The
    // expected outcome equals that length to the byte, so what the ladder measures is the file it
    // hands back.
    const encoder = async (p: Pixels, q: number) => {
      assert.equal(p.width * p.height * p.channels, p.data.length);
      seen.push(q);
      return new Uint8Array(size(q));
    };
    // Success becomes a number and failure a string, so one comparison covers both kinds of
    // outcome.
    const result = await _fitJpeg(png, { encoder }).then(
      (f) => f.bytes.length,
      (e: unknown) => failureText(e),
    );
    assert.deepEqual(seen, tried, name);
    assert.equal(result, outcome, name);
  }
});

/** What a fit gives: 'fitted', or the text form of its failure. */
const outcome = (bytes: Uint8Array) =>
  _fitJpeg(bytes).then(
    () => 'fitted',
    (e: unknown) => failureText(e),
  );

/** A JPEG whose frame header claims another size. */
function withFrameSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  // Works on a copy, because the caller's JPEG is the source of other cases.
  const out = jpeg.slice();
  const frame = readSegments(out).segments.find((s) => s.marker >= 0xc0 && s.marker <= 0xc2)!;
  // From the start of the segment come two marker bytes, two length bytes and one precision byte,
  // so the size begins at 5, height first. 12,000 is written as 0x2e, 0xe0. The scan is left as it
  // was, so the header alone claims the larger size.
  out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], frame.offset + 5);
  return out;
}

test('bad input fails with a message on one line, and a decompression bomb is refused before decoding', async () => {
  const { jpeg } = await cameraJpeg(640, 480, 1);
  const progressive = new Uint8Array(await sharp(jpeg).jpeg({ progressive: true }).toBuffer());
  const undecodable = 'Exception: Could not decode the image.';
  // A string must match the whole message; a pattern is used where only its start matters. 12,000
  // × 12,000 is 144 million pixels and is refused here, while the sequential JPEG of 16,384 ×
  // 16,384 further down, 268 million, is accepted. The 1,048,576 × 48 strip has about 50 million,
  // so its side and not its area gets it refused.
  const cases: [string, Uint8Array, string | RegExp][] = [
    ['empty', new Uint8Array(0), undecodable],
    ['random bytes', noiseBytes(5000, 99), undecodable],
    ['text', new TextEncoder().encode('just some words, not a picture\n'), undecodable],
    ['SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), undecodable],
    // libheif's words for a file type box without a brand it reads.
    ['AVIF without its image brands', Uint8Array.from([0, 0, 0, 0x1c, ...new TextEncoder().encode('ftypavif'), 0, 0, 0, 0, ...new Array(64).fill(0)]), 'Error: Unsupported file-type: Unspecified: File does not include any supported brands.'],
    ['MP4 video', Uint8Array.from([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom'), 0, 0, 2, 0, ...new TextEncoder().encode('isommp41'), ...new Array(64).fill(0)]), undecodable],
    ['OpenEXR with an empty header', Uint8Array.from([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0, ...new Array(64).fill(0)]), 'DecodeError: OpenEXR data damaged: required attribute missing'],
    ['JPEG header only', jpeg.subarray(0, 20), /^Error: /],
    // libvips says this in five lines, two of them twice.
    [
      'JPEG with a bogus frame length',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(14).fill(1), 0xff, 0xc0, 0, 3]),
      'Error: Input buffer has corrupt header: VipsJpeg: premature end of JPEG image; VipsJpeg: Bogus marker length',
    ],
    ['PNG bomb', bombPng(30_000, 30_000), 'Error: Input image exceeds pixel limit'],
    // Only a sequential JPEG is scaled while it is decoded; every other picture keeps the lower limit.
    ['PNG of 12,000 × 12,000', bombPng(12_000, 12_000), 'Error: Input image exceeds pixel limit'],
    ['progressive JPEG claiming 12,000 × 12,000', withFrameSize(progressive, 12_000, 12_000), 'Error: Input image exceeds pixel limit'],
    ['JPEG claiming 65,535 × 65,535', solidGreyJpeg(65_535, 65_535, 0), 'Error: Input image exceeds pixel limit'],
    // Few pixels, but rows so long that scaling them would take over a gigabyte.
    ['PNG strip over the longest side', bombPng(1_048_576, 48), 'Error: Input image exceeds pixel limit'],
    ['PNG strip at the longest side', bombPng(65_535, 1), 'fitted'],
  ];
  for (const [name, bytes, want] of cases) {
    const text = await outcome(bytes);
    if (typeof want === 'string') assert.equal(text, want, name);
    else assert.match(text, want, name);
    // Also runs for the input that fits, where the text is simply "fitted".
    assert.doesNotMatch(text, /\n/, `${name}: one line`);
  }
});

test('codec messages: one line each, repeated lines said once', () => {
  // In the third case the repeated line is not equal to an earlier one: "X: premature end" is the
  // tail of the first line, after its prefix. Comparing whole lines would therefore keep it. The
  // fourth case covers surrounding spaces, a carriage return and an empty line.
  const cases: [string, string][] = [
    ['plain', 'plain'],
    ['a\nb\na\n', 'a; b'],
    ['Input has corrupt header: X: premature end\nX: bogus length\nX: premature end', 'Input has corrupt header: X: premature end; X: bogus length'],
    ['  a \r\n\r\n b', 'a; b'],
  ];
  for (const [message, want] of cases) assert.equal((oneLine(new Error(message)) as Error).message, want);
  const own = new AppException('keep\nme');
  // Strict equality, so the very same object must come back: the app's own exceptions are passed
  // through with their line breaks untouched.
  assert.equal(oneLine(own), own);
  assert.equal(own.message, 'keep\nme');
});

test('damaged JPEGs: one that lacks only its end marker fits, a cut-off one is refused', async () => {
  const { jpeg } = await cameraJpeg(640, 480, 1);
  // The fit of the undamaged file is the reference; "same" below means equal to it byte for byte,
  // and "fitted" that a picture came out but a different one.
  const whole = await _fitJpeg(jpeg);
  const sos = readSegments(jpeg).scanStart;
  const scrambled = jpeg.slice();
  // Damage inside the scan, which decoders recover from and viewers show.
  scrambled.fill(0xff, sos + 100, sos + 400);
  // What decides between refusal and a fit is how the data ends. Half a scan with no end marker is
  // refused, yet only 1,000 bytes of scan followed by FF D9 are accepted, because the decoder
  // meets a proper end and makes up the rest.
  const cases: [string, Uint8Array, string | RegExp][] = [
    ['without its end marker', jpeg.subarray(0, jpeg.length - 2), 'same'],
    ['without its end marker, padded', concatBytes(jpeg.subarray(0, jpeg.length - 2), new Uint8Array(10)), 'same'],
    ['with data after its end marker', concatBytes(jpeg, new Uint8Array(100).fill(7)), 'same'],
    ['cut off inside the scan', jpeg.subarray(0, sos + Math.floor((jpeg.length - sos) / 2)), /^Error: VipsJpeg: .*premature end/],
    ['cut off inside the scan, then an end marker', concatBytes(jpeg.subarray(0, sos + 1000), Uint8Array.of(0xff, 0xd9)), 'fitted'],
    ['scrambled inside the scan', scrambled, 'fitted'],
  ];
  for (const [name, bytes, want] of cases) {
    const got = await _fitJpeg(bytes).then(
      (f) => (Buffer.from(f.bytes).equals(whole.bytes) ? 'same' : 'fitted'),
      (e: unknown) => failureText(e),
    );
    if (typeof want === 'string') assert.equal(got, want, name);
    else assert.match(got, want, name);
  }
});

test('a 16,384 × 16,384 JPEG fits, scaled while it is decoded', async () => {
  const fitted = await _fitJpeg(solidGreyJpeg(16_384, 16_384));
  assert.deepEqual([fitted.width, fitted.height], [512, 512]);
  const { data } = await sharp(fitted.bytes).raw().toBuffer({ resolveWithObject: true });
  assert.ok(data.every((v) => Math.abs(v - 128) <= 1), 'mid grey');
});

test('a PNG with EXIF orientation turns upright only when it is resized, and only then loses the tag', async () => {
  const make = async (w: number, h: number) =>
    new Uint8Array(await sharp({ create: { width: w, height: h, channels: 3, background: '#2a6' } }).png().withMetadata({ orientation: 6 }).toBuffer());
  // Width, height, fitted width and height, and orientation afterwards. 1000 × 600 is shown as 600
  // × 1000, so 600 × 512 / 1000 = 307.2 gives 307 × 512. 100 × 50 is stored as it came and keeps
  // tag 6.
  const cases: [number, number, number, number, number][] = [
    [1000, 600, 307, 512, 1],
    [100, 50, 100, 50, 6],
  ];
  for (const [w, h, ew, eh, orientation] of cases) {
    const fitted = await _fitJpeg(await make(w, h));
    assert.deepEqual([fitted.width, fitted.height], [ew, eh], `${w}×${h}`);
    const exif = exifOfSegments(readSegments(fitted.bytes).segments);
    assert.ok(exif, 'EXIF kept');
    assert.equal(orientationOf(exif), orientation, `${w}×${h}`);
    // orientationOf answers 1 for a missing tag too, so the entry is looked up directly to show
    // that it is really gone and not just set to 1.
    assert.equal(exif.ifd0.entries.some((e) => e.tag === 0x0112), orientation !== 1);
  }
});

test('of an animated GIF only the first frame is taken', async () => {
  const frame = (background: string) => sharp({ create: { width: 600, height: 600, channels: 3, background } }).png().toBuffer();
  const gif = new Uint8Array(await sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } }).gif().toBuffer());
  // Makes sure the fixture really has two frames; with one, the red check below would pass for no
  // reason.
  assert.equal((await sharp(gif).metadata()).pages, 2);
  const fitted = await _fitJpeg(gif);
  assert.deepEqual([fitted.width, fitted.height], [512, 512]);
  const { data } = await sharp(fitted.bytes).raw().toBuffer({ resolveWithObject: true });
  assert.ok(data[0]! > 200 && data[2]! < 50, `first pixel ${[...data.subarray(0, 3)]}`);
});

test('colour: CMYK becomes RGB through its own profile, and a profile travels only when it describes the pixels', async () => {
  const solid = (background: string) => sharp({ create: { width: 64, height: 64, channels: 3, background } });
  const cmykWhite = new Uint8Array(await solid('#ffffff').toColourspace('cmyk').jpeg().toBuffer());
  const cmykRed = new Uint8Array(await solid('#c81e28').toColourspace('cmyk').jpeg().toBuffer());
  assert.equal((await sharp(cmykWhite).metadata()).space, 'cmyk');
  const greyPng = new Uint8Array(await solid('#777777').toColourspace('b-w').png().toBuffer());
  const rgbPng = new Uint8Array(await solid('#6496c8').png().toBuffer());
  const greyJpeg = new Uint8Array(await sharp(greyPng).toColourspace('b-w').jpeg({ quality: 95 }).toBuffer());
  const rgbJpeg = new Uint8Array(await sharp(rgbPng).jpeg({ quality: 95 }).toBuffer());
  // Obtained by writing a PNG with sharp's built-in P3 profile and reading it back, so the bytes
  // can be compared with what the fit carries.
  const p3 = new Uint8Array((await sharp(new Uint8Array(await solid('#000').withIccProfile('p3').png().toBuffer())).metadata()).icc!);
  const grey = greyProfile();
  // Turns the white CMYK picture green, which makes it visible whether the embedded profile was
  // used: without it the same pixels come out white.
  const green = greenCmykProfile();
  type Check = (px: number[]) => boolean;
  const isGreen: Check = ([r, g, b]) => g! > r! + 80 && g! > b! + 80;
  const isWhite: Check = (px) => px.every((v) => v >= 250);
  const isRed: Check = ([r, g, b]) => r! > 150 && g! < 80 && b! < 80;
  const isGrey: Check = ([v]) => Math.abs(v! - 0x77) <= 2;
  const isBlue: Check = ([r, g, b]) => Math.abs(r! - 0x64) <= 3 && Math.abs(g! - 0x96) <= 3 && Math.abs(b! - 0xc8) <= 3;
  // Name, input, expected component count, colour check and expected profile. CMYK never carries
  // one, since its pixels are RGB afterwards and the profile no longer describes them. For grey
  // and RGB it stays only if it is for the same kind of colour, and a dropped profile must leave
  // the pixel values alone.
  const cases: [string, Uint8Array, 1 | 3, Check, Uint8Array | null][] = [
    ['CMYK JPEG with its profile', withSegments(cmykWhite, iccSegments(green)), 3, isGreen, null],
    ['CMYK JPEG without a profile', cmykWhite, 3, isWhite, null],
    ['CMYK red without a profile', cmykRed, 3, isRed, null],
    ['grey PNG with a grey profile', withPngProfile(greyPng, grey), 1, isGrey, grey],
    ['grey PNG with an RGB profile', withPngProfile(greyPng, p3), 1, isGrey, null],
    ['RGB PNG with a grey profile', withPngProfile(rgbPng, grey), 3, isBlue, null],
    ['RGB PNG with an RGB profile', withPngProfile(rgbPng, p3), 3, isBlue, p3],
    ['grey JPEG with an RGB profile', withSegments(greyJpeg, iccSegments(p3)), 1, isGrey, null],
    ['grey JPEG with a grey profile', withSegments(greyJpeg, iccSegments(grey)), 1, isGrey, grey],
    ['RGB JPEG with a grey profile', withSegments(rgbJpeg, iccSegments(grey)), 3, isBlue, null],
  ];
  for (const [name, bytes, components, looks, profile] of cases) {
    const fitted = await _fitJpeg(bytes);
    const { segments } = readSegments(fitted.bytes);
    assert.equal(seg(fitted.bytes, 0xc0)[0]!.data[5], components, `${name}: components`);
    assert.deepEqual(iccOfSegments(segments), profile, `${name}: profile`);
    // Reads the stored numbers; applying the kept P3 or grey profile here would shift them away
    // from the expected values.
    const { data } = await sharp(fitted.bytes, { ignoreIcc: true }).raw().toBuffer({ resolveWithObject: true });
    const px = [...data.subarray(0, components)];
    assert.ok(looks(px), `${name}: ${px}`);
  }
});

test('a TIFF carries its camera, time and GPS tags; it turns upright only when resized', async () => {
  // Size, stored orientation, fitted size, the orientation tag the JPEG carries, and whether it was turned.
  const cases: [number, number, number, [number, number], number | null, boolean][] = [
    [1000, 600, 6, [307, 512], null, true],
    [100, 50, 6, [100, 50], 6, false],
    [1000, 600, 1, [512, 307], 1, false],
  ];
  for (const [w, h, orientation, size, tag, turned] of cases) {
    const name = `${w}×${h} orientation ${orientation}`;
    const fitted = await _fitJpeg(cameraTiffFile(w, h, orientation));
    assert.deepEqual([fitted.width, fitted.height], size, name);
    const exif = exifOfSegments(readSegments(fitted.bytes).segments)!;
    assert.ok(exif, `${name}: EXIF`);
    // TIFF text ends in a zero byte, which is cut off before comparing. A missing entry decodes to
    // an empty string, so it fails the comparison instead of throwing.
    const text = (ifd: typeof exif.ifd0, tag: number) => new TextDecoder().decode(ifd.entries.find((e) => e.tag === tag)?.value).replace(/\0$/, '');
    assert.equal(text(exif.ifd0, 0x010f), TIFF_TAGS.make, name);
    assert.equal(text(exif.ifd0, 0x0110), TIFF_TAGS.model, name);
    assert.equal(text(exif.ifd0, 0x0132), TIFF_TAGS.time, name);
    assert.equal(text(exif.ifd0.entries.find((e) => e.tag === 0x8769)!.sub!, 0x9003), TIFF_TAGS.time, name);
    const lat = exif.ifd0.entries.find((e) => e.tag === 0x8825)!.sub!.entries.find((e) => e.tag === 0x0002)!;
    // Reads the degrees, the first numerator, as a big-endian 32-bit number. The value may be a
    // view into a larger buffer, so its byteOffset has to be passed on.
    assert.deepEqual([...new DataView(lat.value.buffer, lat.value.byteOffset).getUint32(0).toString()], ['5', '2'], name);
    const tagged = exif.ifd0.entries.find((e) => e.tag === 0x0112);
    // Keeps a missing tag (null) apart from a tag of 1. The last case is resized but not turned
    // and still carries its 1, so it is turning, not resizing, that removes the tag.
    assert.equal(tagged ? orientationOf(exif) : null, tag, name);
    // The raster's own tags describe the TIFF's strips, not the JPEG: none of them travel.
    for (const tag of [0x0100, 0x0101, 0x0102, 0x0103, 0x0106, 0x0111, 0x0115, 0x0116, 0x0117, 0x011c]) {
      assert.equal(exif.ifd0.entries.some((e) => e.tag === tag), false, `${name}: tag ${tag.toString(16)}`);
    }
    // No thumbnail directory is expected from a TIFF source.
    assert.equal(exif.ifd1, undefined, name);
    const { data, info } = await sharp(fitted.bytes).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Upright (turned), the stored left half is the top; otherwise it stays on the left.
    const [first, second] = turned ? [at(info.width >> 1, 5), at(info.width >> 1, info.height - 5)] : [at(5, info.height >> 1), at(info.width - 5, info.height >> 1)];
    assert.ok(first[0]! > 180 && first[2]! < 60, `${name}: red first ${first}`);
    assert.ok(second[2]! > 180 && second[0]! < 60, `${name}: blue second ${second}`);
  }
});

test('the first encoding taken straight from the decoding pass is the one the ladder makes from its pixels', async () => {
  const { jpeg } = await cameraJpeg(1600, 1200, 6);
  const greyJpeg = new Uint8Array(await sharp(noiseBytes(700 * 500), { raw: { width: 700, height: 500, channels: 1 } }).jpeg().toBuffer());
  const cmyk = new Uint8Array(await sharp(noiseBytes(700 * 500 * 3), { raw: { width: 700, height: 500, channels: 3 } }).toColourspace('cmyk').jpeg().toBuffer());
  // Covers the different routes to the pixels: turned, grey, converted from CMYK, not a JPEG, and
  // not resized. Four of the five are noise, which would expose small differences in rounding that
  // a flat picture hides.
  const cases: [string, Uint8Array][] = [
    ['sideways camera JPEG', jpeg],
    ['grey JPEG', greyJpeg],
    ['CMYK JPEG', cmyk],
    ['PNG', await noisePng(600)],
    ['small JPEG, not resized', new Uint8Array(await sharp(noiseBytes(300 * 200 * 3), { raw: { width: 300, height: 200, channels: 3 } }).jpeg().toBuffer())],
  ];
  for (const [name, bytes] of cases) {
    const fitted = await _fitJpeg(bytes);
    // An encoder given to the fit always gets the pixels the ladder works on.
    const fromPixels = await _fitJpeg(bytes, { encoder: (p, q) => encodeBare(p, q) });
    // Compares the bytes from the start of the scan, that is the coded picture, leaving the
    // segments in front of it aside. Equal coded data means that both routes arrived at the same
    // coefficients.
    const scan = (b: Uint8Array) => Buffer.from(b.subarray(readSegments(b).scanStart));
    assert.deepEqual([fitted.width, fitted.height], [fromPixels.width, fromPixels.height], name);
    assert.ok(scan(fitted.bytes).equals(scan(fromPixels.bytes)), `${name}: same scan`);
  }
});

test('every EXIF orientation comes out upright, JPEG and PNG alike', async () => {
  // The upright picture: 800 × 600 in four quadrants, red, green / blue, white.
  const [W, H] = [800, 600];
  const colours = [[220, 20, 20], [20, 200, 20], [20, 20, 220], [240, 240, 240]];
  // Rows select 0 or 2 and columns 0 or 1, so the index runs red, green, blue, white.
  const quadrant = (x: number, y: number) => colours[(y < H / 2 ? 0 : 2) + (x < W / 2 ? 0 : 1)]!;
  // Where each stored pixel is shown, for a stored picture of ws × hs.
  const shown: Record<number, (x: number, y: number, ws: number, hs: number) => [number, number]> = {
    1: (x, y) => [x, y],
    2: (x, y, ws) => [ws - 1 - x, y],
    3: (x, y, ws, hs) => [ws - 1 - x, hs - 1 - y],
    4: (x, y, _ws, hs) => [x, hs - 1 - y],
    5: (x, y) => [y, x],
    // Orientation 6 is a quarter turn clockwise. With 600 × 800 stored, the pixel at (0, 0) is
    // shown at (799, 0), the top right corner.
    6: (x, y, _ws, hs) => [hs - 1 - y, x],
    7: (x, y, ws, hs) => [hs - 1 - y, ws - 1 - x],
    // The opposite turn: the stored (0, 0) is shown at (0, 599), the bottom left corner.
    8: (x, y, ws) => [y, ws - 1 - x],
  };
  for (let orientation = 1; orientation <= 8; orientation++) {
    // Orientations 5 to 8 swap the axes, so the stored picture must be 600 × 800 to be shown as
    // 800 × 600.
    const [ws, hs] = orientation >= 5 ? [H, W] : [W, H];
    const stored = Buffer.alloc(ws * hs * 3);
    // Works backwards from the wanted result: each stored pixel takes the colour of the place
    // where it will be shown. A correct fit therefore gives the same upright picture for all eight
    // values.
    for (let y = 0; y < hs; y++) for (let x = 0; x < ws; x++) stored.set(quadrant(...shown[orientation]!(x, y, ws, hs)), (y * ws + x) * 3);
    const raw = () => sharp(stored, { raw: { width: ws, height: hs, channels: 3 } }).withMetadata({ orientation });
    for (const [kind, bytes] of [['JPEG', await raw().jpeg({ quality: 95 }).toBuffer()], ['PNG', await raw().png({ compressionLevel: 1 }).toBuffer()]] as const) {
      const name = `${kind} orientation ${orientation}`;
      const fitted = await _fitJpeg(new Uint8Array(bytes));
      assert.deepEqual([fitted.width, fitted.height], [512, 384], name);
      const { data } = await sharp(fitted.bytes).raw().toBuffer({ resolveWithObject: true });
      // The centres of the four quadrants of 512 × 384, far from the edges where scaling mixes
      // colours.
      for (const [x, y] of [[128, 96], [384, 96], [128, 288], [384, 288]] as const) {
        const px = [...data.subarray((y * 512 + x) * 3, (y * 512 + x) * 3 + 3)];
        // Maps the point back to the 800 × 600 picture: (128, 96) becomes (200, 150), which is in
        // the red quadrant.
        const want = quadrant((x * W) / 512, (y * H) / 384);
        assert.ok(px.every((v, i) => Math.abs(v - want[i]!) <= 12), `${name} at ${x},${y}: ${px} not ${want}`);
      }
    }
  }
});
