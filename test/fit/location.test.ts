// A photo's location taken out of the fitted picture: camera photos in both byte orders are
// picked, fitted, stripped of their GPS directory and minted, and the bytes the node receives
// are read back with an EXIF reader of its own (exif-reader), not the app's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { _fitJpeg } from '../../src/mint/fit.js';
import { readExif, writeExif } from '../../src/mint/jpeg/exif.js';
import { hasLocation, withoutLocation } from '../../src/mint/jpeg/gps.js';
import { isExifSegment } from '../../src/mint/jpeg/meta.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { sizeMessage } from '../../src/mint/pick.js';
import { LOCATION_NOTE, LOCATION_REMOVED, REMOVE_LOCATION } from '../../src/mint/location.js';
import { _mintBody } from '../../src/ui/mint_view.js';
import { answer, HASH64, pageRig, scriptedNode, type ScriptedNode } from '../mint/rig.js';
import { button, texts } from '../ui/rig.js';
import { needs } from '../needs.js';
import { gpsTags, haveExiftool, tagsOf, thumbnailOf } from './exiftool.js';
import { cameraJpeg, entry, leTree, solidPng, withExif, type Dir, type LeEntry } from './fixtures.js';

/**
 * Filler of 4 + 30 = 34 characters for the owner field, which is set before each mint here.
 */
const OWNER = 'quv1' + 'o'.repeat(30);

/** The EXIF block of a JPEG's APP1 "Exif" segment, preamble included, as exif-reader takes it. */
function exifBlock(jpeg: Uint8Array): Buffer {
  // The segment's data starts with a six-byte preamble, so the TIFF header lies at index 6 of what
  // is returned. Code that follows an EXIF offset into this block has to add those 6 bytes.
  const s = readSegments(jpeg).segments.filter(isExifSegment);
  assert.equal(s.length, 1, 'one APP1 Exif segment');
  return Buffer.from(s[0]!.data);
}

/** The header and the scan of a JPEG less its EXIF segment: what must not change. */
function withoutExifSegment(jpeg: Uint8Array): Buffer {
  const { segments } = readSegments(jpeg);
  const s = segments.find(isExifSegment);
  // Without an EXIF segment the whole file counts. It is still copied into a Buffer, because
  // strict deep equality also compares prototypes and the other path returns a Buffer.
  if (!s) return Buffer.from(jpeg);
  // A segment takes two bytes of marker and two of length before its data, hence the 4. One at
  // offset 20 with 100 data bytes is cut from 20 up to 124.
  return Buffer.concat([jpeg.subarray(0, s.offset), jpeg.subarray(s.offset + 4 + s.data.length)]);
}

/**
 * One node serves both describe blocks, and its list of seen requests keeps growing. A test
 * therefore notes the length of that list before minting and reads its own upload at that index.
 */
let node: ScriptedNode;
before(async () => {
  // The node accepts whatever is sent and answers with the same hash, so a mint goes through even
  // with a wrong picture. The tests have to judge the recorded request bodies, not the answer.
  node = await scriptedNode((_s, res) => answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 })));
});
after(() => node.close());

/** A camera photo as cameras write it, little-endian, or the same tree big-endian. */
async function photo(order: 'little' | 'big'): Promise<{ jpeg: Uint8Array; thumbnail: Uint8Array }> {
  // 800 × 600 is larger than the fit allows, so the picture is scaled to 512 × 384 and its EXIF
  // has to be carried over to a newly coded JPEG.
  const cam = await cameraJpeg(800, 600, 1);
  if (order === 'little') return cam;
  // Reading the little-endian tree and writing it again gives the big-endian form. The thumbnail's
  // bytes are the same in both, so the one from the fixture still serves for comparison.
  return { jpeg: withExif(cam.jpeg, writeExif(readExif(cam.tiff)!)), thumbnail: cam.thumbnail };
}

describe('a photo’s location', () => {
  for (const order of ['little', 'big'] as const) {
    it(`${order}-endian camera photo: the note shows, removal keeps camera, time and thumbnail, and the node gets no GPS`, async () => {
      const { jpeg: source, thumbnail } = await photo(order);
      // Checks the fixture itself: if both photos came out in one byte order, the loop would test
      // the same case twice without anyone noticing.
      assert.equal(exifReader(exifBlock(source)).bigEndian, order === 'big');
      const { page, requests } = pageRig(
        { savePeers: { ok: true }, nftMint: { gate: 'main', flash: 'Mint sent.', flash_ok: true } },
        { picker: { pickImage: async () => ({ name: 'IMG_0001.JPG', readAsBytes: async () => source }) } },
      );
      page.state = { gate: 'main', balance_units: 25000 };
      page.booted = true;
      await page._pick('gallery');
      const fitted = page.jpeg!;
      assert.ok(fitted);
      // The later checks compare with the fitted picture and not the source, so they show what the
      // removal did apart from what the fit did. The name hides the imported hook within this
      // test.
      const before = exifReader(exifBlock(fitted));
      assert.equal(before.GPSInfo?.GPSLatitudeRef, 'N', 'the fit keeps the location');

      let body = _mintBody(page);
      const note = texts(body).find((t) => t.text === LOCATION_NOTE)!;
      // The whole node is compared, so a change of the note's colour or size fails here as well as
      // a change of its words.
      assert.deepEqual(note, { kind: 'text', text: LOCATION_NOTE, color: 0xff9a917f, size: 13 });
      assert.equal(button(body, REMOVE_LOCATION).variant, 'outlined');
      const revision = page.jpegRevision;

      // Building the body by hand, as above, does not make its button tappable. Only a flushed
      // frame does, so the same tap is refused here and accepted after the flush.
      assert.equal(page.tap('removeLocation'), false, 'no frame has offered it yet');
      page.flush();
      assert.equal(page.tap('removeLocation'), true);
      const stripped = page.jpeg!;
      // Strict inequality of two arrays compares identity: the removal has to put a new array in
      // place, not edit the fitted one, which is still needed below for comparison.
      assert.notEqual(stripped, fitted);
      assert.ok(page.jpegRevision > revision, 'the screen is sent the new picture');
      assert.equal(page.flash, sizeMessage(512, 384, stripped.length));
      assert.ok(stripped.length < fitted.length);
      // A body is a snapshot of the page when it was built, so it has to be built again to show
      // the state after the removal.
      body = _mintBody(page);
      assert.equal(texts(body).some((t) => t.text === LOCATION_NOTE), false);
      assert.equal(texts(body).filter((t) => t.text === LOCATION_REMOVED).length, 1);
      assert.equal(body && JSON.stringify(body).includes(REMOVE_LOCATION), false);

      page.ownerCtl.text = OWNER;
      page.nodeCtl.text = node.address;
      // Index of the next request the node will record, taken before the mint because requests of
      // earlier tests stay in the list.
      const seen = node.seen.length;
      await page._mint();
      assert.equal(page.flash, 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.');
      assert.equal(requests.at(-1)?.op, 'nftMint');
      const uploaded = new Uint8Array(node.seen[seen]!.body);
      assert.deepEqual(Buffer.from(uploaded), Buffer.from(stripped), 'the picture uploaded is the one shown');

      const got = exifReader(exifBlock(uploaded));
      // Absence is checked in several ways: exif-reader finds neither the directory nor its
      // pointer, the app's own check agrees, and the raw entries of the main directory hold no tag
      // 0x8825, which would show a pointer left behind even if it led nowhere.
      assert.equal(got.GPSInfo, undefined);
      assert.equal(got.Image?.GPSTag, undefined);
      assert.equal(hasLocation(uploaded), false);
      assert.equal(readExif(exifBlock(uploaded).subarray(6))!.ifd0.entries.some((e) => e.tag === 0x8825), false);
      assert.equal(got.Image?.Make, 'Acme Optics');
      assert.equal(got.Image?.Model, 'Model X-100');
      assert.deepEqual(got.Image?.DateTime, before.Image?.DateTime);
      assert.deepEqual(got.Photo?.DateTimeOriginal, before.Photo?.DateTimeOriginal);
      assert.equal(got.Photo?.ISOSpeedRatings, 400);
      assert.equal(got.Iop?.InteroperabilityIndex, 'R98');
      // The thumbnail's offset counts from the TIFF header, so 6 is added to get past the
      // preamble: offset 300 and length 2000 mean bytes 306 up to 2306 of the block. Taking the
      // GPS directory out can move the thumbnail, so its place is read from the uploaded file.
      const off = got.Thumbnail?.JPEGInterchangeFormat as number;
      const len = got.Thumbnail?.JPEGInterchangeFormatLength as number;
      assert.deepEqual(Buffer.from(exifBlock(uploaded).subarray(6 + off, 6 + off + len)), Buffer.from(thumbnail), 'thumbnail kept');
      // Everything but the EXIF segment, the picture's coding and pixels among it, is unchanged.
      assert.deepEqual(withoutExifSegment(uploaded), withoutExifSegment(fitted));
    });
  }

  it('a new pick starts again with its location kept, until removed', async () => {
    const { jpeg } = await photo('little');
    const { page } = pageRig({}, { picker: { pickImage: async () => ({ name: 'a.jpg', readAsBytes: async () => jpeg }) } });
    page.state = { gate: 'main' };
    page.booted = true;
    await page._pick('gallery');
    // The tap needs a flushed frame that offers the button; without it the removal would not
    // happen and the next assertion would fail.
    page.flush();
    page.tap('removeLocation');
    assert.equal(page.locationRemoved, true);
    // The picker returns the same photo again, so the location can only be back because the new
    // pick reset the removal.
    await page._pick('camera');
    assert.equal(page.locationRemoved, false);
    assert.equal(page.jpegLocated, true);
    assert.equal(hasLocation(page.jpeg!), true);
    assert.equal(texts(_mintBody(page)).some((t) => t.text === LOCATION_NOTE), true);
  });

  it('a picture without a location shows neither the note nor the button', async () => {
    const png = await solidPng(300, 200);
    const { page } = pageRig({}, { picker: { pickImage: async () => ({ name: 'a.png', readAsBytes: async () => png }) } });
    page.state = { gate: 'main' };
    await page._pick('gallery');
    // Makes sure there is a picture at all: a failed pick could also leave the texts out, and the
    // loop below would then prove nothing.
    assert.ok(page.jpeg);
    const all = JSON.stringify(_mintBody(page));
    for (const t of [LOCATION_NOTE, LOCATION_REMOVED, REMOVE_LOCATION]) assert.equal(all.includes(t), false, t);
  });

  it('a GPS directory holding only its version records no place; removing from a JPEG without one changes nothing', async () => {
    const { tiff } = await cameraJpeg(64, 48, 1);
    const exif = readExif(tiff)!;
    const gps = exif.ifd0.entries.find((e) => e.tag === 0x8825)!.sub!;
    // Keeps only tag 0x0000, the GPS version, so the directory and its pointer still exist but say
    // nothing about a place.
    gps.entries = gps.entries.filter((e) => e.tag === 0x0000);
    const bare = (await cameraJpeg(64, 48, 1)).jpeg;
    assert.equal(hasLocation(withExif(bare, writeExif(exif))), false);
    const none = await solidPng(8, 8);
    assert.equal(hasLocation(none), false);
    // Drops the GPS pointer from the main directory and writes no thumbnail directory, which
    // leaves an EXIF segment with nothing to remove.
    const plain = withExif(bare, writeExif({ ifd0: { entries: exif.ifd0.entries.filter((e) => e.tag !== 0x8825) } }));
    // Strict equality on arrays means the very same object comes back, so a caller can tell by
    // identity that nothing was removed.
    assert.equal(withoutLocation(plain), plain);
  });
});

/** A 640 × 480 camera JPEG whose EXIF is `tiff`. */
async function jpegWith(tiff: Uint8Array): Promise<Uint8Array> {
  // At 640 × 480 the picture is over the fit's 512 limit, so it is scaled by 0.8 to 512 × 384 and
  // does not simply pass through.
  const bare = new Uint8Array(await sharp({ create: { width: 640, height: 480, channels: 3, background: '#406080' } }).jpeg({ quality: 90 }).toBuffer());
  return withExif(bare, tiff);
}

/** Picks `source`, removes its location from the fitted picture and mints: both pictures. */
async function removedAndMinted(source: Uint8Array): Promise<{ fitted: Uint8Array; uploaded: Uint8Array; noted: boolean }> {
  const { page } = pageRig(
    { savePeers: { ok: true }, nftMint: { gate: 'main', flash: 'Mint sent.', flash_ok: true } },
    { picker: { pickImage: async () => ({ name: 'IMG_0002.JPG', readAsBytes: async () => source }) } },
  );
  page.state = { gate: 'main', balance_units: 25000 };
  page.booted = true;
  await page._pick('gallery');
  // Both the fitted picture and the note have to be taken before the tap, which replaces the
  // page's picture and hides the note.
  const fitted = page.jpeg!;
  const noted = texts(_mintBody(page)).some((t) => t.text === LOCATION_NOTE);
  page.flush();
  page.tap('removeLocation');
  page.ownerCtl.text = OWNER;
  page.nodeCtl.text = node.address;
  const seen = node.seen.length;
  await page._mint();
  return { fitted, uploaded: new Uint8Array(node.seen[seen]!.body), noted };
}

/** Tags exiftool finds, less those of GPS and those of where the thumbnail lies and how long it is (its bytes are compared apart). */
function nonGps(tags: Record<string, unknown>): Record<string, unknown> {
  // Keys carry their group, as in IFD1:ThumbnailOffset. That offset may move when the EXIF
  // shrinks, and the length changes when the thumbnail loses a GPS directory of its own, so a
  // comparison of either would fail on a correct removal.
  return Object.fromEntries(Object.entries(tags).filter(([k]) => !/gps/i.test(k) && !/^IFD1:Thumbnail(Offset|Length|Image)$/.test(k)));
}

describe('a place found wherever it is recorded', { skip: needs(haveExiftool, 'exiftool (libimage-exiftool-perl)') }, () => {
  const camera = [entry.ascii(0x010f, 'Acme Optics'), entry.ascii(0x0110, 'Model X-100'), entry.ascii(0x0132, '2026:12:19 10:11:12')];
  const exifTags = [entry.short(0x8827, 400), entry.ascii(0x9003, '2026:12:19 10:11:12')];
  // Each pair is a numerator and a denominator: 52/1 degrees, 31/1 minutes and 1234/100 = 12.34
  // seconds north.
  const latitude = [entry.ascii(0x0001, 'N'), entry.rational(0x0002, 52, 1, 31, 1, 1234, 100)];
  const longitude = [entry.ascii(0x0003, 'E'), entry.rational(0x0004, 13, 1, 24, 1, 5678, 100)];
  const version = entry.bytes(0x0000, 2, 3, 0, 0);
  // The version entry comes first in each GPS directory built here, in keeping with TIFF's
  // ascending tag order. Called with no entries, this gives the directory that has only a version
  // and must not count as a place.
  const gps = (...entries: LeEntry[]): [number, Dir] => [0x8825, { entries: [version, ...entries] }];
  // One byte per character, which holds only for characters up to code 255; the text passed in is
  // plain ASCII.
  const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  const thumbnailDir = { entries: [entry.short(0x0103, 6)] };

  /** A tree with camera tags, an Exif directory and a thumbnail, with `place` added where a case puts it. */
  const tree = (thumbnail: Uint8Array, place: { ifd0?: [number, Dir][]; exif?: [number, Dir][]; ifd1?: [number, Dir][] }) =>
    leTree({
      ifd0: { entries: camera, subs: [[0x8769, { entries: exifTags, subs: place.exif }], ...(place.ifd0 ?? [])] },
      ifd1: { ...thumbnailDir, subs: place.ifd1 },
      thumbnail,
    });

  it('each place is noted, and removed from the picture and its thumbnail with every other tag and byte kept', async () => {
    const thumb = new Uint8Array(await sharp({ create: { width: 160, height: 120, channels: 3, background: '#a06040' } }).jpeg({ quality: 80 }).toBuffer());
    // A thumbnail is a JPEG that can carry EXIF of its own. In the case using this one the outer
    // picture has no GPS directory, so the place is found only by looking inside the thumbnail.
    const thumbWithGps = withExif(thumb, leTree({ ifd0: { entries: camera.slice(0, 1), subs: [gps(...latitude, ...longitude)] } }));
    // Each case gives its name, the thumbnail and where the GPS directories hang. Where latitude
    // and longitude lie in separate directories, a removal that stopped at the first one would
    // leave half of the place behind.
    const cases: [string, Uint8Array, { ifd0?: [number, Dir][]; exif?: [number, Dir][]; ifd1?: [number, Dir][] }][] = [
      ['the main directory’s GPS directory', thumb, { ifd0: [gps(...latitude, ...longitude)] }],
      ['a GPS directory of the Exif directory', thumb, { exif: [gps(...latitude, ...longitude)] }],
      ['a GPS directory of the thumbnail’s directory', thumb, { ifd1: [gps(...latitude, ...longitude)] }],
      ['two GPS pointers in the main directory', thumb, { ifd0: [gps(...latitude), gps(...longitude)] }],
      ['GPS directories of the main and the Exif directory', thumb, { ifd0: [gps(...latitude)], exif: [gps(...longitude)] }],
      ['a latitude alone', thumb, { ifd0: [gps(...latitude)] }],
      ['a destination alone', thumb, { ifd0: [gps(entry.ascii(0x0013, 'S'), entry.rational(0x0014, 33, 1, 52, 1, 0, 1), entry.ascii(0x0015, 'E'), entry.rational(0x0016, 151, 1, 12, 1, 0, 1))] }],
      ['an area’s name, a street address', thumb, { ifd0: [gps(entry.undefined(0x001c, Uint8Array.from([...ascii('ASCII\0\0\0'), ...ascii('12 Example Street, Springfield')])))] }],
      ['an altitude alone', thumb, { ifd0: [gps(entry.bytes(0x0005, 0), entry.rational(0x0006, 3456, 10))] }],
      ['the fix’s time alone', thumb, { ifd0: [gps(entry.rational(0x0007, 10, 1, 11, 1, 12, 1), entry.ascii(0x001d, '2026:12:19'))] }],
      ['the thumbnail’s own EXIF', thumbWithGps, {}],
    ];
    // Every case runs, and the failures are told together.
    const failed: string[] = [];
    for (const [name, thumbnail, place] of cases) {
      try {
        await removedCase(name, await jpegWith(tree(thumbnail, place)));
      } catch (e) {
        // Keeps the first line of the message, which starts with the case's name for the checks
        // that pass one, and leaves out the long diff.
        failed.push((e as Error).message.split('\n')[0]!);
      }
    }
    assert.deepEqual(failed, []);
  });

  // Throws at the first check that fails, for the caller to collect. Each check compares the
  // uploaded picture with the fitted one, in the outer file and again in the thumbnail.
  async function removedCase(name: string, source: Uint8Array): Promise<void> {
    const { fitted, uploaded, noted } = await removedAndMinted(source);
    const before = tagsOf(fitted);
    const thumbBefore = thumbnailOf(fitted)!;
    // The place may be in the picture or only in its thumbnail, so the counts are added. Without
    // this check a fit that lost the place itself would make the removal seem to work.
    assert.ok(gpsTags(before).length + gpsTags(tagsOf(thumbBefore)).length > 0, `${name}: the fit keeps the place`);
    assert.equal(noted, true, `${name}: the note shows`);
    const after = tagsOf(uploaded);
    assert.deepEqual(gpsTags(after), [], `${name}: no GPS in the picture`);
    const thumbAfter = thumbnailOf(uploaded);
    assert.ok(thumbAfter, `${name}: the thumbnail stays`);
    assert.deepEqual(gpsTags(tagsOf(thumbAfter)), [], `${name}: no GPS in the thumbnail`);
    assert.equal(hasLocation(uploaded), false, name);
    assert.deepEqual(nonGps(after), nonGps(before), `${name}: every other tag as it was`);
    assert.deepEqual(nonGps(tagsOf(thumbAfter)), nonGps(tagsOf(thumbBefore)), `${name}: every other tag of the thumbnail as it was`);
    assert.deepEqual(withoutExifSegment(uploaded), withoutExifSegment(fitted), `${name}: every other byte as it was`);
    // Most thumbnails here have no EXIF segment and are compared whole; the one that has is
    // compared without it, since its EXIF is what changes.
    assert.deepEqual(withoutExifSegment(thumbAfter), withoutExifSegment(thumbBefore), `${name}: the thumbnail’s other bytes as they were`);
  }

  it('a GPS directory with its version alone, wherever it is, is no place', async () => {
    const thumb = new Uint8Array(await sharp({ create: { width: 16, height: 12, channels: 3, background: '#a06040' } }).jpeg().toBuffer());
    // Puts the empty directory in all three places at once, so a check that took the mere presence
    // of a pointer for a place would fail.
    const source = await jpegWith(tree(thumb, { ifd0: [gps()], exif: [gps()], ifd1: [gps()] }));
    const fitted = await _fitJpeg(source);
    assert.equal(hasLocation(fitted.bytes), false);
    // The version tag may survive the fit; a GPS tag of another name fails the test.
    assert.deepEqual(gpsTags(tagsOf(fitted.bytes)).filter((k) => !k.endsWith('GPSVersionID')), []);
  });
});
