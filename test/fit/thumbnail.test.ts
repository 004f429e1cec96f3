// The EXIF thumbnail turned with its picture: for every orientation, the thumbnail a viewer
// takes out of the fitted picture (exiftool's, not the app's reader) shows what the picture
// shows, the same way up; an uncompressed one is turned too, and one that cannot be is left
// out rather than kept sideways. A picture that keeps its orientation tag keeps its thumbnail.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { _fitJpeg } from '../../src/mint/fit.js';
import { readExif, tiffOf } from '../../src/mint/jpeg/exif.js';
import { exifOfSegments } from '../../src/mint/jpeg/meta.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { needs } from '../needs.js';
import { haveExiftool, tagsOf, thumbnailOf } from './exiftool.js';
import { entry, leTree, withExif, withExifChunk, type LeEntry } from './fixtures.js';
import { look, quadrants } from './quadrants.js';

const camera = [entry.ascii(0x010f, 'Acme Optics')];

/** A 640 × 480 JPEG stored with orientation `o`, its EXIF thumbnail the same stored picture at 160 × 120. */
async function turnedCamera(o: number): Promise<Uint8Array> {
  const bare = new Uint8Array(await sharp(quadrants(640, 480), { raw: { width: 640, height: 480, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
  const thumbnail = new Uint8Array(await sharp(quadrants(160, 120), { raw: { width: 160, height: 120, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
  return withExif(bare, leTree({ ifd0: { entries: [...camera, entry.short(0x0112, o)] }, ifd1: { entries: [entry.short(0x0103, 6)] }, thumbnail }));
}

/** The TIFF block with its IFD1 pointing at `strip`, an uncompressed thumbnail appended to it. */
function withStrip(ifd0: LeEntry[], ifd1: LeEntry[], strip: Uint8Array): Uint8Array {
  const dirs = leTree({ ifd0: { entries: ifd0 }, ifd1: { entries: [...ifd1, entry.long(0x0111, 0), entry.long(0x0117, strip.length)] } });
  const block = new Uint8Array(dirs.length + strip.length);
  block.set(dirs);
  block.set(strip, dirs.length);
  const v = new DataView(block.buffer);
  const ifd1At = v.getUint32(8 + 2 + ifd0.length * 12, true);
  for (let i = 0; i < v.getUint16(ifd1At, true); i++) {
    const e = ifd1At + 2 + i * 12;
    if (v.getUint16(e, true) === 0x0111) v.setUint32(e + 8, dirs.length, true);
  }
  return block;
}

/** A PNG of raw RGB with `tiff` as its eXIf chunk. */
async function pngWithExif(px: Buffer, width: number, height: number, tiff: Uint8Array): Promise<Uint8Array> {
  return withExifChunk(await sharp(px, { raw: { width, height, channels: 3 } }).png().toBuffer(), tiff);
}

describe('the EXIF thumbnail', { skip: needs(haveExiftool, 'exiftool (libimage-exiftool-perl)') }, () => {
  it('is turned with its picture for every orientation, as a viewer shows it', async () => {
    const failed: string[] = [];
    for (let o = 1; o <= 8; o++) {
      const fitted = (await _fitJpeg(await turnedCamera(o))).bytes;
      const picture = await look(fitted);
      const thumb = thumbnailOf(fitted);
      if (!thumb) {
        failed.push(`${o}: no thumbnail`);
        continue;
      }
      // A 512 × 384 picture has a 160 × 120 thumbnail, a 384 × 512 one a 120 × 160 thumbnail.
      const want = picture.replace('512×384', '160×120').replace('384×512', '120×160');
      const small = await look(thumb);
      if (small !== want) failed.push(`${o}: picture ${picture}, thumbnail ${small}`);
      if ('IFD0:Orientation' in tagsOf(fitted)) failed.push(`${o}: the orientation tag stayed`);
    }
    assert.deepEqual(failed, []);
  });

  it('of a picture turned when it is resized (a PNG with EXIF) is turned; one not resized keeps its tag and its thumbnail', async () => {
    const thumb = new Uint8Array(await sharp(quadrants(160, 120), { raw: { width: 160, height: 120, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
    const tiff = leTree({ ifd0: { entries: [...camera, entry.short(0x0112, 6)] }, ifd1: { entries: [entry.short(0x0103, 6)] }, thumbnail: thumb });
    const big = (await _fitJpeg(await pngWithExif(quadrants(640, 480), 640, 480, tiff))).bytes;
    assert.equal(await look(big), '384×512 BRGW');
    assert.equal(await look(thumbnailOf(big)!), '120×160 BRGW');
    const small = (await _fitJpeg(await pngWithExif(quadrants(64, 48), 64, 48, tiff))).bytes;
    assert.equal(tagsOf(small)['IFD0:Orientation'], 6);
    assert.deepEqual(thumbnailOf(small), thumb);
  });

  it('uncompressed, is turned pixel for pixel with its sides; one that does not decode is left out', async () => {
    const bare = new Uint8Array(await sharp(quadrants(640, 480), { raw: { width: 640, height: 480, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
    const rgb = [entry.short(0x0100, 16), entry.short(0x0101, 12), entry.short(0x0102, 8, 8, 8), entry.short(0x0103, 1), entry.short(0x0106, 2), entry.short(0x0115, 3)];
    const stripped = withExif(bare, withStrip([...camera, entry.short(0x0112, 8)], rgb, quadrants(16, 12)));
    const fitted = (await _fitJpeg(stripped)).bytes;
    const exif = exifOfSegments(readSegments(fitted).segments)!;
    const tag = (t: number) => exif.ifd1!.entries.find((e) => e.tag === t)!.value;
    assert.deepEqual([[...tag(0x0100)], [...tag(0x0101)]], [[0, 12], [0, 16]], '12 × 16 now');
    assert.equal(await look({ data: exif.thumbnail!, width: 12, height: 16 }), (await look(fitted)).replace('384×512', '12×16'));
    // exiftool reads the turned sides too.
    const tags = tagsOf(fitted);
    assert.deepEqual([tags['IFD1:ImageWidth'], tags['IFD1:ImageHeight']], [12, 16]);

    const broken = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0, 3, 1, 0xff, 0xd9]);
    const damaged = withExif(bare, leTree({ ifd0: { entries: [...camera, entry.short(0x0112, 6)] }, ifd1: { entries: [entry.short(0x0103, 6)] }, thumbnail: broken }));
    const out = (await _fitJpeg(damaged)).bytes;
    assert.equal(thumbnailOf(out), null);
    const kept = readExif(tiffOf(readSegments(out).segments.find((s) => s.marker === 0xe1)!.data))!;
    assert.equal(kept.ifd1, undefined);
    assert.deepEqual([...kept.ifd0.entries.find((e) => e.tag === 0x010f)!.value.subarray(0, 4)], [...Buffer.from('Acme')]);
  });
});
