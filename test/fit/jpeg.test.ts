/*
 * Checks how the head of a JPEG, the segments before its scan, is read and rebuilt, along with the
 * Exif block and ICC profile it carries. Inputs are made in memory: a small picture coded by
 * sharp, hand-laid TIFF bytes, or generated blocks with a thousand entries and more. Several tests
 * write a structure and read it back, so a mismatch between reader and writer shows up. Others
 * push Exif past what one segment can hold, to pin down what is dropped, what yields null and how
 * many bytes get copied. The tests share helpers but no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { _fitJpeg } from '../../src/mint/fit.js';
import { readExif, tiffPhotoTags, writeExif, type Exif } from '../../src/mint/jpeg/exif.js';
import { exifSegment, ICC_CHUNK, iccOfSegments, iccSegments, jfifSegment } from '../../src/mint/jpeg/meta.js';
import { APP1, COM, readSegments, segmentBytes, spliceHead } from '../../src/mint/jpeg/segments.js';
import { bombExif, MEGABYTE_BOMB, type BombShape } from './exif_bomb.js';
import { entry, leTiff, noiseBytes } from './fixtures.js';
import { stampedProfile } from './icc.js';
import { cameraTiffFile } from './tiff.js';

const small = async () => new Uint8Array(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#123456' } }).jpeg().toBuffer());

test('splicing replaces application and comment segments and keeps tables, frame and scan', async () => {
  const bare = await small();
  const noisy = spliceHead(bare, [segmentBytes(COM, new TextEncoder().encode('hello')), segmentBytes(0xed, Uint8Array.of(1, 2, 3))]);
  // Confirms that both extra segments really went in, so their absence further down shows removal.
  assert.deepEqual(readSegments(noisy).segments.map((s) => s.marker).slice(0, 2), [COM, 0xed]);
  const out = spliceHead(noisy, [jfifSegment()]);
  const before = readSegments(bare);
  const after = readSegments(out);
  // This equality also needs sharp's own output to hold no application or comment segment; one
  // there would be listed in `before` but replaced in `out`.
  assert.deepEqual(after.segments.map((s) => s.marker), [0xe0, ...before.segments.map((s) => s.marker)]);
  assert.deepEqual(out.subarray(after.scanStart), bare.subarray(before.scanStart));
  assert.equal((await sharp(out).metadata()).width, 16);
});

test('the segment reader refuses what is not a well-formed header', () => {
  const cases: [string, number[]][] = [
    ['empty', []],
    ['no SOI', [0x00, 0xd8, 0xff, 0xe0]],
    ['length past the end', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 0x00]],
    ['no marker', [0xff, 0xd8, 0x12, 0x34]],
    ['EOI before the scan', [0xff, 0xd8, 0xff, 0xd9]],
  ];
  for (const [name, bytes] of cases) assert.throws(() => readSegments(Uint8Array.from(bytes)), Error, name);
});

test('an ICC profile over one segment is chunked, numbered and joined back in order', async () => {
  // Two full chunks and 1,000 bytes over give three segments. The stamp sets the profile's size
  // and signature fields over the noise.
  const profile = stampedProfile(noiseBytes(2 * ICC_CHUNK + 1000, 7), 'RGB ');
  const segs = iccSegments(profile);
  assert.equal(segs.length, 3);
  for (const [i, s] of segs.entries()) {
    // The 16-bit length field counts itself but not the two marker bytes, hence 0xffff + 2 for a
    // whole segment.
    assert.ok(s.length <= 0xffff + 2);
    // Marker and length take bytes 0 to 3; then come the 12-byte identifier with its NUL, the
    // chunk number counted from 1, and the total.
    assert.deepEqual([...s.subarray(4, 18)], [...new TextEncoder().encode('ICC_PROFILE\0'), i + 1, 3]);
  }
  // Out of order in the source, whole in the fitted file.
  const source = spliceHead(await small(), [segs[2]!, segs[0]!, segs[1]!]);
  const fitted = await _fitJpeg(source);
  const { segments } = readSegments(fitted.bytes);
  assert.deepEqual(segments.map((s) => s.marker).slice(0, 4), [0xe0, 0xe2, 0xe2, 0xe2]);
  assert.deepEqual(iccOfSegments(segments), profile);
});

test('a JPEG without EXIF gets none', async () => {
  const fitted = await _fitJpeg(await small());
  assert.equal(readSegments(fitted.bytes).segments.some((s) => s.marker === APP1), false);
});

test('EXIF: a strip thumbnail is kept, and a block over one segment drops its thumbnail first', () => {
  const strips = leTiff({
    ifd0: [entry.ascii(0x010f, 'Acme')],
    ifd1: [entry.short(0x0103, 1), entry.long(0x0111, 0), entry.long(0x0117, 6)],
  });
  // Point the strip at six bytes appended to the block.
  const block = new Uint8Array(strips.length + 6);
  block.set(strips);
  block.set([1, 2, 3, 4, 5, 6], strips.length);
  const view = new DataView(block.buffer);
  // IFD1's offset follows the 8-byte header, the 2-byte entry count and IFD0's single 12-byte
  // entry, so it is read at byte 22.
  const ifd1 = view.getUint32(8 + 2 + 12, true);
  // An entry's value field lies 8 bytes into it. The strip offset, 0 until now, becomes the old
  // block length, where the six appended bytes begin.
  for (let i = 0; i < 3; i++) if (view.getUint16(ifd1 + 2 + i * 12, true) === 0x0111) view.setUint32(ifd1 + 2 + i * 12 + 8, strips.length, true);
  const exif = readExif(block)!;
  assert.deepEqual(exif.thumbnail, Uint8Array.of(1, 2, 3, 4, 5, 6));
  const again = readExif(writeExif(exif))!;
  assert.deepEqual(again.thumbnail, Uint8Array.of(1, 2, 3, 4, 5, 6));

  const big = (maker: number, thumb: number): Exif => ({
    ifd0: { entries: [{ tag: 0x927c, type: 7, count: maker, value: new Uint8Array(maker) }] },
    ifd1: { entries: [{ tag: 0x0201, type: 4, count: 1, value: new Uint8Array(4) }, { tag: 0x0202, type: 4, count: 1, value: new Uint8Array(4) }] },
    thumbnail: new Uint8Array(thumb),
  });
  // 30,000 + 20,000 bytes fit in one segment. `subarray(10)` skips the marker, the length and the
  // 6-byte Exif identifier to reach the TIFF block.
  const fits = exifSegment(big(30_000, 20_000))!;
  assert.ok(readExif(fits.subarray(10))!.thumbnail);
  // 80,000 bytes are too many, but the 60,000 left without the thumbnail fit, so IFD1 goes and the
  // rest stays.
  const noThumb = exifSegment(big(60_000, 20_000))!;
  assert.equal(readExif(noThumb.subarray(10))!.ifd1, undefined);
  // No thumbnail is left to save space here: 70,000 bytes in IFD0 alone exceed a segment, and the
  // result is null.
  assert.equal(exifSegment(big(70_000, 0)), null);
});

test('EXIF reading survives damage: bad headers, loops and offsets past the end', () => {
  // The magic number is 43 where TIFF has 42; the next input is shorter than the 8-byte header.
  assert.equal(readExif(Uint8Array.from([0x49, 0x49, 0x2b, 0, 8, 0, 0, 0])), null);
  assert.equal(readExif(new Uint8Array(4)), null);
  // IFD0 whose next-directory pointer loops back to itself, with one entry pointing past the end.
  const b = Uint8Array.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 2, 0, 0x0f, 0x01, 2, 0, 50, 0, 0, 0, 0xff, 0xff, 0, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 3, 0, 0, 0, 8, 0, 0, 0]);
  const exif = readExif(b)!;
  // The first entry claims 50 bytes at offset 0xffff and is skipped without losing the one after
  // it. The orientation, stored little-endian as 3, 0, comes back big-endian.
  assert.deepEqual(
    exif.ifd0.entries.map((e) => [e.tag, [...e.value]]),
    [[0x0112, [0, 3]]],
  );
  assert.equal(exif.ifd1, undefined);
});

/** Every value array of a tree, each once, with how many entries hold it. */
function valuesOf(exif: Exif): Map<Uint8Array, number> {
  // A Map compares arrays by identity, so two copies of equal bytes count as two keys; that lets
  // the callers add up what was really copied.
  const out = new Map<Uint8Array, number>();
  const walk = (entries: Exif['ifd0']['entries']) => {
    for (const e of entries) {
      if (e.sub) walk(e.sub.entries);
      else out.set(e.value, (out.get(e.value) ?? 0) + 1);
    }
  };
  walk(exif.ifd0.entries);
  if (exif.ifd1) walk(exif.ifd1.entries);
  return out;
}

test('EXIF reading is bounded by the block: a shared value is copied once, a value no segment holds not at all', () => {
  const cases: [string, BombShape, number][] = [
    // 1,000 entries at one 60,000-byte value: one copy, held by all of them.
    ['a value a segment could hold', { entries: 1000, valueBytes: 60_000 }, 1000],
    // The bomb: no entry could ever be written, so none is read.
    ['a value over a segment', MEGABYTE_BOMB, 0],
  ];
  for (const [name, shape, kept] of cases) {
    const block = bombExif(shape);
    const exif = readExif(block)!;
    const exifDir = exif.ifd0.entries.find((e) => e.tag === 0x8769)!.sub!;
    assert.equal(exifDir.entries.length, kept, name);
    const values = valuesOf(exif);
    const copied = [...values.keys()].reduce((n, v) => n + v.length, 0);
    assert.ok(copied <= block.length, `${name}: ${copied} bytes copied out of ${block.length}`);
    // A top count of 1,000 means that all the entries hold the very same array.
    if (kept) assert.equal(Math.max(...values.values()), kept, `${name}: one copy for every entry`);
    assert.deepEqual([...exif.ifd0.entries.find((e) => e.tag === 0x010f)!.value], [...Buffer.from('Acme')], `${name}: the camera stays`);
    // Written back, the shared value would take 60 MB: the writer gives up past one segment.
    const app1 = exifSegment(exif);
    if (kept) assert.equal(app1, null, name);
    else assert.ok(readExif(app1!.subarray(10))!.ifd0.entries.some((e) => e.tag === 0x010f), name);
  }
});

test('EXIF copies add up to at most the block, however the entries overlap', () => {
  // 1,000 entries at 1,000 different 60,000-byte ranges of one 61,000-byte stretch.
  const block = bombExif({ entries: 1000, valueBytes: 61_000 });
  const v = new DataView(block.buffer);
  // The main directory at 8 holds the Make, then the Exif pointer.
  const exifAt = v.getUint32(8 + 2 + 12 + 8, true);
  for (let i = 0; i < 1000; i++) {
    // Skips the directory's 2-byte count, then 12 bytes per entry; the count field is at +4 and
    // the offset at +8.
    const e = exifAt + 2 + i * 12;
    v.setUint32(e + 4, 60_000, true);
    // The last range starts 999 bytes in and ends at 60,999, still inside the stretch. As no two
    // ranges are equal, sharing one copy cannot keep the total down.
    v.setUint32(e + 8, v.getUint32(e + 8, true) + i, true);
  }
  const values = valuesOf(readExif(block)!);
  const copied = [...values.keys()].reduce((n, x) => n + x.length, 0);
  assert.ok(copied <= block.length, `${copied} bytes copied out of ${block.length}`);
  // The Make already accounts for one value, so a second must come from the overlapping ranges.
  assert.ok(values.size > 1, 'the first of them are read');
});

test('a TIFF file gives the fit only its photo tags, read alone out of its directories', () => {
  const file = cameraTiffFile(4, 3, 1);
  const tags = tiffPhotoTags(file)!;
  // The list is exact: a tag describing the TIFF's own image layout, such as its width or strip
  // offsets, would fail here.
  assert.deepEqual(
    tags.ifd0.entries.map((e) => e.tag),
    [0x010f, 0x0110, 0x0112, 0x011a, 0x011b, 0x0128, 0x0132, 0x8769, 0x8825],
  );
});
