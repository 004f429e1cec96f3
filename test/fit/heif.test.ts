// HEIC and AVIF photos as phones write them, made at test time (the tiles coded by libheif's
// own encoder, the container ours, heif_writer.ts): a grid of tiles, turned by irot and
// mirrored by imir, with an Exif item (camera, time, place, a thumbnail) and a profile, an
// alpha and a depth auxiliary image. Each is fitted upright with its metadata, and the picker
// hands each over as a JPEG at the quality asked for, which fits to the same picture.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { failureText } from '../../src/engine/state.js';
import { _fitJpeg } from '../../src/mint/fit.js';
import { hasLocation } from '../../src/mint/jpeg/gps.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { LOCATION_NOTE } from '../../src/mint/location.js';
import { deliveredFile } from '../../src/mint/picker_jpeg.js';
import { _mintBody } from '../../src/ui/mint_view.js';
import { pageRig } from '../mint/rig.js';
import { needs } from '../needs.js';
import { texts } from '../ui/rig.js';
import { gpsTags, haveExiftool, tagsOf, thumbnailOf } from './exiftool.js';
import { entry, leTree } from './fixtures.js';
import { codePicture, cutTiles, haveHeifEnc, writeHeif, type Codec, type Coded, type HeifSpec } from './heif_writer.js';
import { look, quadrants } from './quadrants.js';
import { ijgTable, LUMA_Q } from './tables.js';

/** The upright photo: 96 × 128, held as a phone held it. */
const UPRIGHT = '96×128 RGWB';

/**
 * The photo as a phone stores it: the sensor's picture, turned a quarter to the left of the
 * upright one, coded in 64 × 64 tiles (the last row cut by the grid), irot turning it back.
 */
async function storedTiles(codec: Codec): Promise<{ grid: Coded[]; columns: number; rows: number; width: number; height: number }> {
  const { data } = await sharp(quadrants(96, 128), { raw: { width: 96, height: 128, channels: 3 } }).rotate(270).raw().toBuffer({ resolveWithObject: true });
  const { tiles, columns, rows } = cutTiles(data, 128, 96, 3, 64, 64);
  const grid = [];
  for (const t of tiles) grid.push(await codePicture(t, 64, 64, 3, codec));
  return { grid, columns, rows, width: 128, height: 96 };
}

/** The camera's EXIF: orientation 6 (what irot 3 does), camera, time, place, and the stored picture as thumbnail. */
async function phoneExif(): Promise<Uint8Array> {
  const stored = await sharp(quadrants(96, 128), { raw: { width: 96, height: 128, channels: 3 } }).rotate(270).resize(160, 120).jpeg({ quality: 90 }).toBuffer();
  return leTree({
    ifd0: {
      entries: [entry.ascii(0x010f, 'Acme Phones'), entry.ascii(0x0110, 'P-12'), entry.short(0x0112, 6)],
      subs: [
        [0x8769, { entries: [entry.ascii(0x9003, '2026:12:24 08:09:10')] }],
        [0x8825, { entries: [entry.ascii(0x0001, 'N'), entry.rational(0x0002, 52, 1, 31, 1, 0, 1), entry.ascii(0x0003, 'E'), entry.rational(0x0004, 13, 1, 24, 1, 0, 1)] }],
      ],
    },
    ifd1: { entries: [entry.short(0x0103, 6)] },
    thumbnail: new Uint8Array(stored),
  });
}

/** libheif's own converter's view of a file (the reference for how it reads the transforms). */
function referenceLook(file: Uint8Array): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quv-heif-ref-'));
  try {
    writeFileSync(join(dir, 'in.heif'), file);
    const r = spawnSync('heif-convert', [join(dir, 'in.heif'), join(dir, 'out.png')], { encoding: 'utf8', timeout: 60_000 });
    if (r.status !== 0) throw new Error(`heif-convert failed: ${r.stderr}${r.stdout}`);
    return look(new Uint8Array(readFileSync(join(dir, 'out.png'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The quality a JPEG's luminance table was scaled for, or null. */
function qualityOf(jpeg: Uint8Array): number | null {
  const dqt = readSegments(jpeg).segments.find((s) => s.marker === 0xdb)!;
  const table = [...dqt.data.subarray(1, 65)].join();
  for (let q = 1; q <= 100; q++) if (ijgTable(LUMA_Q, q).join() === table) return q;
  return null;
}

const tools = needs(haveHeifEnc && haveExiftool, 'heif-enc and heif-convert (libheif-examples), exiftool (libimage-exiftool-perl)');

describe('HEIC and AVIF photos', { skip: tools }, () => {
  const files = new Map<string, Uint8Array>();
  let exif: Uint8Array;
  let p3: Uint8Array;
  before(async () => {
    exif = await phoneExif();
    p3 = new Uint8Array((await sharp(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).withIccProfile('p3').png().toBuffer()).metadata()).icc!);
    for (const codec of ['hevc', 'av1'] as const) {
      const primary = await storedTiles(codec);
      // The alpha image is opaque; the depth image, if it were shown, would be a grey field.
      const alpha = await codePicture(Buffer.alloc(128 * 96 * 3, 255), 128, 96, 3, codec);
      const depth = await codePicture(Buffer.alloc(64 * 64 * 3, 90), 64, 64, 3, codec);
      const spec: HeifSpec = { primary, irot: 3, exif, icc: p3, alpha, depth };
      files.set(codec, writeHeif(spec));
      files.set(`${codec} mirrored`, writeHeif({ ...spec, imir: 1 }));
    }
  });

  it('a grid of tiles, turned and mirrored as the file says, is fitted upright with its EXIF and profile', async () => {
    const failed: string[] = [];
    for (const [name, file] of files) {
      const fitted = (await _fitJpeg(file)).bytes;
      const seen = await look(fitted);
      const want = name.endsWith('mirrored') ? await referenceLook(file) : UPRIGHT;
      if (seen !== want) failed.push(`${name}: ${seen}, not ${want}`);
      if (name.endsWith('mirrored') && seen === UPRIGHT) failed.push(`${name}: not mirrored`);
      const tags = tagsOf(fitted);
      const kept = [tags['IFD0:Make'], tags['IFD0:Model'], tags['ExifIFD:DateTimeOriginal'], tags['GPS:GPSLatitudeRef'], tags['ICC_Profile:ProfileDescription']];
      // sharp's Display P3 profile calls itself "sP3C".
      if (kept.join() !== 'Acme Phones,P-12,2026:12:24 08:09:10,N,sP3C') failed.push(`${name}: tags ${kept.join()}`);
      if ('IFD0:Orientation' in tags) failed.push(`${name}: the orientation tag stayed`);
      // The thumbnail, stored as the sensor took it, is turned by the tag like its picture.
      const thumb = thumbnailOf(fitted);
      if (!thumb || (await look(thumb)) !== '120×160 RGWB') failed.push(`${name}: thumbnail ${thumb ? await look(thumb) : 'missing'}`);
    }
    assert.deepEqual(failed, []);
  });

  it('the picker hands each over as a JPEG of the quality asked for, upright with its metadata, which fits to the same picture', async () => {
    for (const [name, file] of files) {
      for (const quality of [95, 80]) {
        const picked = deliveredFile({ name: 'IMG_0001.HEIC', readAsBytes: async () => file }, quality);
        const jpeg = await picked.readAsBytes();
        assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8], name);
        assert.equal(qualityOf(jpeg), quality, name);
        const full = await look(jpeg);
        assert.equal(full, name.endsWith('mirrored') ? await referenceLook(file) : UPRIGHT, name);
        const tags = tagsOf(jpeg);
        assert.deepEqual([tags['IFD0:Make'], tags['GPS:GPSLatitudeRef'], tags['ICC_Profile:ProfileDescription'], 'IFD0:Orientation' in tags], ['Acme Phones', 'N', 'sP3C', false], name);
        assert.equal(await look(thumbnailOf(jpeg)!), '120×160 RGWB', name);
        assert.equal(await look((await _fitJpeg(jpeg)).bytes), await look((await _fitJpeg(file)).bytes), name);
      }
    }
    // Any other file is handed over as it is.
    const png = new Uint8Array(await sharp(quadrants(8, 8), { raw: { width: 8, height: 8, channels: 3 } }).png().toBuffer());
    assert.equal(await deliveredFile({ name: 'a.png', readAsBytes: async () => png }, 95).readAsBytes(), png);
  });

  it('its place is noted and removed like a JPEG’s', async () => {
    const { page } = pageRig({}, { picker: { pickImage: async (o) => deliveredFile({ name: 'IMG_0001.HEIC', readAsBytes: async () => files.get('hevc')! }, o.imageQuality) } });
    page.state = { gate: 'main' };
    page.booted = true;
    await page._pick('gallery');
    assert.equal(texts(_mintBody(page)).some((t) => t.text === LOCATION_NOTE), true);
    page.flush();
    assert.equal(page.tap('removeLocation'), true);
    assert.equal(hasLocation(page.jpeg!), false);
    assert.deepEqual(gpsTags(tagsOf(page.jpeg!)), []);
    assert.equal(tagsOf(page.jpeg!)['IFD0:Make'], 'Acme Phones');
  });

  it('transparency from an alpha image is laid on white; an AVIF as the web exports it too', async () => {
    // The right half transparent.
    const alphaPx = Buffer.alloc(128 * 96 * 3);
    for (let i = 0; i < 128 * 96; i++) alphaPx.fill((i % 128) < 64 ? 255 : 0, i * 3, i * 3 + 3);
    const primary = await codePicture(quadrants(128, 96), 128, 96, 3, 'hevc');
    const heic = writeHeif({ primary, alpha: await codePicture(alphaPx, 128, 96, 3, 'hevc') });
    assert.equal(await look((await _fitJpeg(heic)).bytes), '128×96 RWWB');
    const rgba = Buffer.alloc(128 * 96 * 4);
    quadrants(128, 96).forEach((v, i) => (rgba[Math.floor(i / 3) * 4 + (i % 3)] = v));
    for (let i = 0; i < 128 * 96; i++) rgba[i * 4 + 3] = i % 128 < 64 ? 255 : 0;
    const avif = new Uint8Array(await sharp(rgba, { raw: { width: 128, height: 96, channels: 4 } }).avif({ quality: 90 }).toBuffer());
    assert.equal(await look((await _fitJpeg(avif)).bytes), '128×96 RWWB');
    assert.equal(await look(await deliveredFile({ name: 'a.avif', readAsBytes: async () => avif }, 95).readAsBytes()), '128×96 RWWB');
  });

  it('a file that claims more pixels than are decoded is refused before decoding; a damaged one says what libheif says, on one line', async () => {
    const tile = await codePicture(quadrants(64, 64), 64, 64, 3, 'hevc');
    const claiming = (side: number) => writeHeif({ primary: { grid: [tile], columns: 1, rows: 1, width: side, height: side } });
    assert.equal(await _fitJpeg(claiming(20_000)).then(() => 'fitted', failureText), 'DecodeError: Input image exceeds pixel limit');
    // Past libheif's own limit, libheif refuses it first.
    assert.equal(
      await _fitJpeg(claiming(60_000)).then(() => 'fitted', failureText),
      'Error: Memory allocation error: Security limit exceeded: Image size 60000x60000 exceeds the maximum image size 32768x32768',
    );
    const whole = files.get('hevc')!;
    const cases: [string, Uint8Array][] = [
      ['cut inside its pictures', whole.subarray(0, whole.length - 200)],
      ['cut inside its header', whole.subarray(0, 300)],
    ];
    for (const [name, bytes] of cases) {
      const text = await _fitJpeg(bytes).then(() => 'fitted', failureText);
      assert.match(text, /^Error: \S/, name);
      assert.doesNotMatch(text, /\n/, name);
    }
  });
});
