/*
 * Tests what a pick does to the page: its picture, its flash text and its mint hash. The first
 * tests drive the controller with a picker that plays back prepared answers, among them
 * cancelling, failures and two picks that overlap. The later ones run picks through a ScreenLink,
 * where the test acts as the screen: it reads the ask from the recorded messages, opens an upload
 * under that ask's id and writes the bytes in parts. An upload has to end whole before the pick
 * can finish, and one that breaks off must fail its reading and leave no transfer behind. The last
 * test compares such uploads with a direct fit of the same file.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PICK_MAX_BYTES, PickTooLarge, type PickedFile, type PickOptions } from '../../src/app/platform.js';
import { ScreenLink } from '../../src/app/link.js';
import { TRANSFER_BROKEN, type FileSink } from '../../src/app/pick_uploads.js';
import sharp from 'sharp';
import { _fitJpeg } from '../../src/mint/fit.js';
import { sizeMessage } from '../../src/mint/pick.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { cameraJpeg, cameraTiff, noiseBytes, solidPng, withExif } from './fixtures.js';
import { sampledJpeg } from './jpeg_writer.js';
import { controller } from '../controller.js';

/**
 * What the fake picker does on one call: hands over a file, returns null as when the user cancels,
 * or throws the error.
 */
type Answer = PickedFile | null | Error;

/** The page's folders and preferences, which picking never uses. */
const noPlatform = {
  // Throws instead of returning a dummy, so a pick that starts to use folders or preferences fails
  // plainly.
  documentsDir: async (): Promise<string> => {
    throw new Error('not in pick tests');
  },
  openPrefs: async (): Promise<never> => {
    throw new Error('not in pick tests');
  },
};

/** A controller on fake deps whose picker plays back `answers` and records what it was asked. */
function rig(answers: Answer[]) {
  const asked: PickOptions[] = [];
  const uncaught: unknown[] = [];
  const page = controller({
    platform: noPlatform,
    picker: {
      pickImage: async (options) => {
        asked.push(options);
        // Answers are used up in order, one per call; once the list is empty a further call counts
        // as cancelled.
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a ?? null;
      },
    },
    onUncaught: (e) => uncaught.push(e),
  });
  return { page, asked, uncaught };
}

/**
 * Takes a function as well as bytes, so that a test can make the reading fail or hold it back
 * until it chooses.
 */
const file = (bytes: Uint8Array | (() => Promise<Uint8Array>)): PickedFile => ({
  name: 'photo',
  readAsBytes: typeof bytes === 'function' ? bytes : async () => bytes,
});

test('a pick fits the picture and shows its size; the camera asks for the rear camera', async () => {
  const { page, asked } = rig([file(await solidPng(4000, 3000))]);
  // A hash and a bad flash are left over on purpose, so the assertions below show that the pick
  // replaces or clears them.
  page.hash = 'a'.repeat(64);
  page.say('old', false);
  await page._pick('camera');
  assert.deepEqual(asked, [{ source: 'camera', imageQuality: 95, preferRearCamera: true, requestFullMetadata: true }]);
  assert.ok(page.jpeg);
  assert.equal(readSegments(page.jpeg).segments[0]!.marker, 0xe0);
  // The longer side is brought to 512: 4000 × 3000 times 0.128 gives 512 × 384.
  assert.equal(page.flash, sizeMessage(512, 384, page.jpeg.length));
  assert.equal(page.flashOk, true);
  assert.equal(page.hash, null);
});

test('cancelling keeps the picture but clears the flash and the hash', async () => {
  const { page, asked } = rig([null]);
  const kept = Uint8Array.of(1, 2, 3);
  page.jpeg = kept;
  page.hash = 'b'.repeat(64);
  page.say('512×384 · 85.6 KB JPEG', true);
  await page._pick('gallery');
  assert.deepEqual(asked[0], { source: 'gallery', imageQuality: 95, preferRearCamera: false, requestFullMetadata: true });
  // Compares identity: cancelling leaves the very same array in place, while the flash and hash of
  // the earlier picture are gone already.
  assert.equal(page.jpeg, kept);
  assert.equal(page.flash, '');
  assert.equal(page.flashOk, true);
  assert.equal(page.hash, null);
});

test('a failed fit or read clears the picture and shows the text form in bad', async () => {
  const cases: [string, PickedFile, string][] = [
    ['not a picture', file(new TextEncoder().encode('hello')), 'Exception: Could not decode the image.'],
    ['read failure', file(async () => Promise.reject(new TypeError('file went away'))), 'TypeError: file went away'],
  ];
  for (const [name, picked, text] of cases) {
    const { page } = rig([picked]);
    page.jpeg = Uint8Array.of(9);
    page.say('', true);
    await page._pick('gallery');
    assert.equal(page.jpeg, null, name);
    assert.equal(page.flash, text, name);
    assert.equal(page.flashOk, false, name);
  }
});

test('a picker failure is not caught; its over-large refusal is shown and keeps the picture', async () => {
  const denied = new Error('access to the photos refused');
  const { page } = rig([denied]);
  const kept = Uint8Array.of(7);
  page.jpeg = kept;
  page.hash = 'c'.repeat(64);
  page.say('x', false);
  // The same error object has to reach the caller. By then the flash and the hash are cleared, but
  // the picture is still the old one.
  await assert.rejects(page._pick('gallery'), denied);
  assert.deepEqual([page.jpeg, page.flash, page.hash], [kept, '', null]);

  const tooLarge = `The picture is over ${PICK_MAX_BYTES} bytes.`;
  // The refusal can come from the picker or only while reading. Either way it is shown without a
  // type name in front and the old picture stays, unlike other read failures, which clear it.
  for (const where of ['picker', 'read'] as const) {
    const refusal = new PickTooLarge(tooLarge);
    const { page: p } = rig([where === 'picker' ? refusal : file(async () => Promise.reject(refusal))]);
    p.jpeg = kept;
    p.say('', true);
    await p._pick('camera');
    assert.deepEqual([p.jpeg, p.flash, p.flashOk], [kept, tooLarge, false], where);
  }
});

test('jpeg changes only when a pick ends, and an older pick ending later leaves the newer result', async () => {
  let release!: (b: Uint8Array) => void;
  // The first file's bytes arrive only when the test calls release, which fixes the order: the
  // second pick ends first, then the first.
  const slow = new Promise<Uint8Array>((r) => (release = r));
  const first = await solidPng(600, 600);
  const second = await solidPng(100, 50);
  const { page } = rig([file(() => slow), file(second)]);
  const before = Uint8Array.of(5);
  page.jpeg = before;
  const a = page._pick('gallery');
  // Lets the first pick get as far as waiting for its bytes before the second begins.
  await new Promise((r) => setImmediate(r));
  // While the first pick is still reading, a mint would see the old picture.
  assert.equal(page.jpeg, before);
  await page._pick('gallery');
  const newer = page.jpeg;
  assert.ok(newer && newer !== before);
  // A picture within the limit is not enlarged: 100 × 50 stays as it is.
  assert.equal(page.flash, sizeMessage(100, 50, newer.length));
  release(first);
  await a;
  // The late result is dropped, so neither the picture nor the flash goes back to the older pick.
  assert.equal(page.jpeg, newer);
  assert.equal(page.flash, sizeMessage(100, 50, newer.length));
});

/** A link with one screen socket whose messages are recorded. */
function linked(options: { transferIdleMs?: number } = {}) {
  const link = new ScreenLink(options);
  const page = controller({
    platform: noPlatform,
    picker: link.picker,
    clipboard: link.clipboard,
    onUncaught: (e) => assert.fail(String(e)),
  });
  link.bind(page);
  const sent: string[] = [];
  const peer = link.attach({ send: (t) => sent.push(t) });
  const asks = () => sent.map((t) => JSON.parse(t) as { t: string; id: number; maxBytes: number }).filter((m) => m.t === 'pick');
  // Drops whatever was sent on attaching. The array is emptied in place because the socket and
  // asks both hold on to it.
  sent.length = 0;
  return { link, peer, asks, page };
}

const PART_BYTES = 64 * 1024;
const turn = () => new Promise((r) => setImmediate(r));
const pickOptions = { source: 'gallery', imageQuality: 95, preferRearCamera: false, requestFullMetadata: true } as const;

test('an upload broken off is dropped and its reading fails: closed socket, cancel, overflow, silence, closed link', async () => {
  // Two full parts and 10 bytes, 131082 in all, so after the first part each case breaks off an
  // unfinished upload. The overflow case then writes from index 65535: 65536 + 65547 = 131083, one
  // byte more than announced.
  const bytes = noiseBytes(2 * PART_BYTES + 10, 6);
  const cases: [string, (c: ReturnType<typeof linked>, id: number, sink: FileSink) => void][] = [
    ['socket closed', (c) => c.peer.detach()],
    ['the screen cancels after the first part', (c, id) => c.peer.receive(JSON.stringify({ t: 'pickCancel', id }), false)],
    ['more bytes than announced', (_c, _id, sink) => sink.write(bytes.subarray(PART_BYTES - 1))],
    ['the body ends short', (_c, _id, sink) => assert.equal(sink.end(), false)],
    ['the request breaks', (_c, _id, sink) => sink.fail()],
    // The link's timer does not hold the process open; this one does, until it has fired.
    ['no more parts', () => void setTimeout(() => undefined, 200)],
    ['the link closes', (c) => c.link.close()],
  ];
  for (const [name, act] of cases) {
    // Only silence waits for the idle limit; every other case must end the transfer itself.
    const c = linked({ transferIdleMs: name === 'no more parts' ? 50 : 60_000 });
    // Not awaited yet: the ask goes out during the call, but the promise settles only after the
    // upload has been opened.
    const picking = c.link.picker.pickImage(pickOptions);
    const id = c.asks()[0]!.id;
    const sink = c.link.upload(id, c.peer, bytes.length, 'IMG.JPG')!;
    sink.write(bytes.subarray(0, PART_BYTES));
    // The file is handed over before its bytes are complete, so the reading is still pending when
    // the case breaks the transfer.
    const reading = (await picking)!.readAsBytes();
    act(c, id, sink);
    await assert.rejects(reading, { message: TRANSFER_BROKEN }, name);
    assert.equal(c.link.transferCount, 0, name);
    // In the last case the link is closed already, so closing it twice has to be harmless.
    c.link.close();
  }
});

test('a photo picked through the link in parts is fitted once it is whole', async () => {
  const { link, peer, asks, page } = linked();
  const { jpeg } = await cameraJpeg(1200, 900, 6);
  const picking = page._pick('gallery');
  // The page sends its ask only after some asynchronous steps, so one turn of the event loop has
  // to pass before the message is there to read.
  await turn();
  const [ask] = asks();
  assert.equal(ask!.maxBytes, PICK_MAX_BYTES);
  const sink = link.upload(ask!.id, peer, jpeg.length, 'IMG.JPG')!;
  for (let at = 0; at < jpeg.length; at += PART_BYTES) {
    sink.write(jpeg.subarray(at, at + PART_BYTES));
    await turn();
  }
  assert.equal(sink.end(), true);
  await picking;
  // Orientation 6 means the 1200 × 900 picture is stored sideways; upright it is 900 × 1200, which
  // fits as 384 × 512.
  assert.equal(page.flash, sizeMessage(384, 512, page.jpeg!.length));
  assert.equal(page.flashOk, true);
});

/** A photo-like picture: smooth colour ramps, fine texture and waves, none of it aligned to blocks. */
function photoPixels(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 3);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) {
      px[o] = Math.floor((x * 255) / width);
      // Stays within a byte: the texture gives 0 to 15 and the ramp at most 199, so 214 is the
      // highest value. The blue wave keeps between 28 and 228.
      px[o + 1] = ((x * 7 + y * 3) & 15) + Math.floor((y * 200) / height);
      px[o + 2] = Math.round(128 + 100 * Math.sin(x / 37) * Math.cos(y / 23));
    }
  }
  return px;
}

/** The luma sampling of a JPEG's frame: "h×v" of its first component. */
function lumaSampling(jpeg: Uint8Array): string {
  const sof = readSegments(jpeg).segments.find((s) => s.marker === 0xc0)!;
  // In the frame header precision, height, width, component count and the first component's id
  // take seven bytes, so its sampling byte is at index 7. 0x21 reads as 2×1.
  const hv = sof.data[7]!;
  return `${hv >> 4}×${hv & 15}`;
}

test('an odd-sided photo picked through the link is the fit of the whole file, byte for byte, however it arrives', async () => {
  const cases: [string, number, number, '4:2:0' | '4:2:2', number][] = [
    ['both sides odd', 2401, 1799, '4:2:0', 1],
    ['both sides odd', 2401, 1799, '4:2:2', 1],
    ['one side odd', 1999, 1500, '4:2:2', 1],
    ['one side odd, stored sideways', 4001, 3000, '4:2:0', 6],
  ];
  const { link, peer, asks, page } = linked();
  for (const [what, width, height, chroma, orientation] of cases) {
    const name = `${width} × ${height} ${chroma}, ${what}`;
    const px = photoPixels(width, height);
    // sharp writes 4:2:0 only; 4:2:2 comes from a writer of our own.
    const bare = chroma === '4:2:0'
      ? new Uint8Array(await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer())
      : sampledJpeg(width, height, px, 2, 1);
    // Makes sure the encoder really wrote the sampling the case is named for, or the odd sides
    // would be tested against the wrong layout.
    assert.equal(lumaSampling(bare), chroma === '4:2:0' ? '2×2' : '2×1', name);
    const jpeg = orientation === 1 ? bare : withExif(bare, (await cameraTiff(orientation)).tiff);
    const whole = await _fitJpeg(jpeg);
    // At once, and in odd-sized parts with the event loop turning between them.
    for (const part of [jpeg.length, 50_001]) {
      const picking = page._pick('gallery');
      await turn();
      // One link serves all the cases, so earlier asks are still in the list and the newest is the
      // one to answer.
      const sink = link.upload(asks().at(-1)!.id, peer, jpeg.length, 'IMG.JPG')!;
      for (let at = 0; at < jpeg.length; at += part) {
        sink.write(jpeg.subarray(at, at + part));
        if (part < jpeg.length) await turn();
      }
      assert.equal(sink.end(), true, name);
      await picking;
      assert.equal(page.flashOk, true, `${name}: ${page.flash}`);
      assert.deepEqual(page.jpeg, whole.bytes, `${name}, parts of ${part} bytes`);
    }
  }
});
