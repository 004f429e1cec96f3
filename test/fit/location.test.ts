// A photo's location taken out of the fitted picture: camera photos in both byte orders are
// picked, fitted, stripped of their GPS directory and minted, and the bytes the node receives
// are read back with an EXIF reader of its own (exif-reader), not the app's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import exifReader from 'exif-reader';
import { readExif, writeExif } from '../../src/mint/jpeg/exif.js';
import { hasLocation, withoutLocation } from '../../src/mint/jpeg/gps.js';
import { isExifSegment } from '../../src/mint/jpeg/meta.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { sizeMessage } from '../../src/mint/pick.js';
import { LOCATION_NOTE, LOCATION_REMOVED, REMOVE_LOCATION } from '../../src/mint/location.js';
import { _mintBody } from '../../src/ui/mint_view.js';
import { answer, HASH64, pageRig, scriptedNode, type ScriptedNode } from '../mint/rig.js';
import { button, texts } from '../ui/rig.js';
import { cameraJpeg, solidPng, withExif } from './fixtures.js';

const OWNER = 'quv1' + 'o'.repeat(30);

/** The EXIF block of a JPEG's APP1 "Exif" segment, preamble included, as exif-reader takes it. */
function exifBlock(jpeg: Uint8Array): Buffer {
  // Filters by content rather than by the APP1 marker, because other metadata such as XMP can use
  // APP1 too.
  const s = readSegments(jpeg).segments.filter(isExifSegment);
  assert.equal(s.length, 1, 'one APP1 Exif segment');
  return Buffer.from(s[0]!.data);
}

/** The header and the scan of a JPEG less its EXIF segment: what must not change. */
function withoutExifSegment(jpeg: Uint8Array): Buffer {
  const { segments } = readSegments(jpeg);
  const s = segments.find(isExifSegment)!;
  // `offset` is where the marker starts, so the segment ends after 2 marker bytes, 2 length bytes
  // and the data.
  return Buffer.concat([jpeg.subarray(0, s.offset), jpeg.subarray(s.offset + 4 + s.data.length)]);
}

/**
 * One node serves the whole file and `seen` grows across tests, so a test must note its length
 * before it sends anything.
 */
let node: ScriptedNode;
before(async () => {
  node = await scriptedNode((_s, res) => answer(res, 200, 'application/json', JSON.stringify({ ok: true, hash: HASH64 })));
});
after(() => node.close());

/** A camera photo as cameras write it, little-endian, or the same tree big-endian. */
async function photo(order: 'little' | 'big'): Promise<{ jpeg: Uint8Array; thumbnail: Uint8Array }> {
  // Orientation 1 means stored upright, so the fit has nothing to turn and 800 × 600 keeps its
  // landscape shape.
  const cam = await cameraJpeg(800, 600, 1);
  if (order === 'little') return cam;
  // `writeExif` writes big-endian whatever order was read, and `withExif` replaces the
  // little-endian segment already in `cam.jpeg`, so one EXIF segment remains.
  return { jpeg: withExif(cam.jpeg, writeExif(readExif(cam.tiff)!)), thumbnail: cam.thumbnail };
}

describe('a photo’s location', () => {
  for (const order of ['little', 'big'] as const) {
    it(`${order}-endian camera photo: the note shows, removal keeps camera, time and thumbnail, and the node gets no GPS`, async () => {
      const { jpeg: source, thumbnail } = await photo(order);
      // Proves the fixture really has the byte order named in the title; otherwise both runs could
      // test the same case.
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
      // Shadows the imported `before` hook inside this test: here it is the EXIF of the fitted
      // picture, the reference for what removal must keep.
      const before = exifReader(exifBlock(fitted));
      assert.equal(before.GPSInfo?.GPSLatitudeRef, 'N', 'the fit keeps the location');

      let body = _mintBody(page);
      const note = texts(body).find((t) => t.text === LOCATION_NOTE)!;
      assert.deepEqual(note, { kind: 'text', text: LOCATION_NOTE, color: 0xff9a917f, size: 13 });
      assert.equal(button(body, REMOVE_LOCATION).variant, 'outlined');
      const revision = page.jpegRevision;

      // A tap counts only once a flushed frame has shown the action, so the same call fails here
      // and succeeds after `flush`.
      assert.equal(page.tap('removeLocation'), false, 'no frame has offered it yet');
      page.flush();
      assert.equal(page.tap('removeLocation'), true);
      const stripped = page.jpeg!;
      // `notEqual` compares references: removal must give a new array, which leaves `fitted`
      // intact for the comparisons further down.
      assert.notEqual(stripped, fitted);
      assert.ok(page.jpegRevision > revision, 'the screen is sent the new picture');
      // The fit scales 800 × 600 by 0.64, to 512 × 384; removal leaves the size as it was, so only
      // the byte count in the message changes.
      assert.equal(page.flash, sizeMessage(512, 384, stripped.length));
      assert.ok(stripped.length < fitted.length);
      // The body is built from the page's state at the time of the call, so it has to be built
      // again to show the removal.
      body = _mintBody(page);
      assert.equal(texts(body).some((t) => t.text === LOCATION_NOTE), false);
      assert.equal(texts(body).filter((t) => t.text === LOCATION_REMOVED).length, 1);
      assert.equal(body && JSON.stringify(body).includes(REMOVE_LOCATION), false);

      page.ownerCtl.text = OWNER;
      page.nodeCtl.text = node.address;
      // Index of the next request: the node is shared by both byte orders, so the upload is not
      // necessarily entry 0.
      const seen = node.seen.length;
      await page._mint();
      assert.equal(page.flash, 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.');
      assert.equal(requests.at(-1)?.op, 'nftMint');
      const uploaded = new Uint8Array(node.seen[seen]!.body);
      // Both sides are wrapped in `Buffer` because strict `deepEqual` also compares prototypes.
      assert.deepEqual(Buffer.from(uploaded), Buffer.from(stripped), 'the picture uploaded is the one shown');

      const got = exifReader(exifBlock(uploaded));
      assert.equal(got.GPSInfo, undefined);
      assert.equal(got.Image?.GPSTag, undefined);
      assert.equal(hasLocation(uploaded), false);
      // Looks for the GPS pointer itself, tag 0x8825, in IFD0, so that an entry left behind
      // without its directory would be caught too. `subarray(6)` skips the Exif preamble, as
      // `readExif` starts at the TIFF header.
      assert.equal(readExif(exifBlock(uploaded).subarray(6))!.ifd0.entries.some((e) => e.tag === 0x8825), false);
      assert.equal(got.Image?.Make, 'Acme Optics');
      assert.equal(got.Image?.Model, 'Model X-100');
      assert.deepEqual(got.Image?.DateTime, before.Image?.DateTime);
      assert.deepEqual(got.Photo?.DateTimeOriginal, before.Photo?.DateTimeOriginal);
      assert.equal(got.Photo?.ISOSpeedRatings, 400);
      assert.equal(got.Iop?.InteroperabilityIndex, 'R98');
      const off = got.Thumbnail?.JPEGInterchangeFormat as number;
      const len = got.Thumbnail?.JPEGInterchangeFormatLength as number;
      // Thumbnail offsets count from the TIFF header, 6 bytes into the block. The bytes are
      // compared with the fixture's own thumbnail, so this covers the fit as well as the removal.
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
    // Without a flushed frame the tap would be refused and the location would stay, leaving
    // nothing for the second pick to reset.
    page.flush();
    page.tap('removeLocation');
    assert.equal(page.locationRemoved, true);
    // The stub picker returns the same photo for either source, so any difference in state comes
    // from picking again.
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
    // Makes sure the pick produced a picture; without one, the missing texts below would prove
    // nothing.
    assert.ok(page.jpeg);
    const all = JSON.stringify(_mintBody(page));
    for (const t of [LOCATION_NOTE, LOCATION_REMOVED, REMOVE_LOCATION]) assert.equal(all.includes(t), false, t);
  });

  it('a GPS directory without a latitude and longitude is no location; removing from a JPEG without one changes nothing', async () => {
    const { tiff } = await cameraJpeg(64, 48, 1);
    const exif = readExif(tiff)!;
    const gps = exif.ifd0.entries.find((e) => e.tag === 0x8825)!.sub!;
    // Drops the longitude and keeps the latitude: half a position must not count. `gps` belongs to
    // the `exif` tree, so the `writeExif` call below sees the change.
    gps.entries = gps.entries.filter((e) => e.tag !== 0x0004);
    // Despite its name this photo carries full GPS data; `withExif` replaces that segment in both
    // uses below.
    const bare = (await cameraJpeg(64, 48, 1)).jpeg;
    assert.equal(hasLocation(withExif(bare, writeExif(exif))), false);
    const none = await solidPng(8, 8);
    // The input is a PNG, so this also covers bytes that are not a JPEG at all.
    assert.equal(hasLocation(none), false);
    const plain = withExif(bare, writeExif({ ifd0: { entries: exif.ifd0.entries.filter((e) => e.tag !== 0x8825) } }));
    // `equal` on arrays checks identity: with nothing to remove, the very same array must come
    // back, not a copy.
    assert.equal(withoutLocation(plain), plain);
  });
});
