// A JPEG decoded while it arrives: the pixels are the codec's own, the fit of a file fed
// part by part is the fit of the whole file (the same bytes, or the same refusal), and a
// decode given up or broken off lets its thread go.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { PickedFile } from '../../src/app/platform.js';
import { _aheadDecodes, decodeAhead, type AheadPixels } from '../../src/mint/ahead.js';
import { _fitJpeg, aheadShrink, fitPicked, planFit, shrunkSides } from '../../src/mint/fit.js';
import { orientationOf } from '../../src/mint/jpeg/exif.js';
import { jpegHeaderInfo, type JpegHeaderInfo } from '../../src/mint/jpeg/meta.js';
import { cameraTiff, noiseBytes, withExif } from './fixtures.js';
import { rng } from '../campaign/rng.js';
import { withLimit } from '../limit.js';

/**
 * Even `sleep(0)` hands control back to the event loop, so waiting messages and timers get their
 * turn between two parts.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `p`, or a failure when it has not settled within `ms`. */
const within = <T>(p: Promise<T>, ms = 10_000): Promise<T> => withLimit('the decode ahead', ms, p);

/** A photo-like JPEG: smooth colour with fine noise, so that it is large for its size. */
async function photo(width: number, height: number, options: { grey?: boolean; orientation?: number } = {}): Promise<Uint8Array> {
  const noise = noiseBytes(width * height * 3, width * 7 + height);
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // The sum can pass 255 and then wraps: at x = 2399 of 2400 the ramp gives 254.9, and with
      // noise 31 the 285 becomes 29. The mask also drops the fraction.
      px[o] = ((x * 255) / width + (noise[o]! & 31)) & 255;
      px[o + 1] = ((y * 255) / height + (noise[o + 1]! & 31)) & 255;
      // Blue needs no mask, as its largest value is 200 + 15 = 215.
      px[o + 2] = (x < width / 2 ? 200 : 40) + (noise[o + 2]! & 15);
    }
  }
  let img = sharp(px, { raw: { width, height, channels: 3 } });
  if (options.grey) img = img.toColourspace('b-w');
  const jpeg = new Uint8Array(await img.jpeg({ quality: 92 }).toBuffer());
  // The orientation is written into the finished JPEG, so the stored pixels are not turned; only a
  // reader that heeds EXIF shows a 2400×1800 picture with orientation 6 as 1800×2400.
  return options.orientation ? withExif(jpeg, (await cameraTiff(options.orientation)).tiff) : jpeg;
}

/** A picked file whose bytes land in `parts` (sizes), `gapMs` apart, once `run` is called. */
function arriving(bytes: Uint8Array, parts: number[], gapMs = 1) {
  // One buffer of the full size serves the watchers and the final read alike. Beyond `got` it
  // still holds zeros, so a reader must not look past that count.
  const data = new Uint8Array(bytes.length);
  let got = 0;
  const watchers: Array<(data: Uint8Array, got: number) => void> = [];
  let resolve!: (b: Uint8Array) => void;
  let reject!: (e: Error) => void;
  const whole = new Promise<Uint8Array>((res, rej) => ((resolve = res), (reject = rej)));
  // An upload may break off before anyone has asked for the whole file; without this handler Node
  // would report an unhandled rejection. Those who do await `whole` still get the error.
  whole.catch(() => undefined);
  const file: PickedFile = {
    name: 'photo.jpg',
    readAsBytes: () => whole,
    watch: (w) => {
      watchers.push(w);
      // A new watcher is told at once what has landed so far, so one that joins late misses
      // nothing.
      w(data, got);
    },
  };
  const land = (n: number) => {
    // The bytes go in before the count moves and the watchers are called, so everything below
    // `got` is real data whenever they look.
    data.set(bytes.subarray(got, got + n), got);
    got += n;
    for (const w of watchers) w(data, got);
  };
  return {
    file,
    /** Lands every part; the file is whole after the last. */
    run: async () => {
      for (const n of parts) {
        land(n);
        await sleep(gapMs);
      }
      // Only after the last part has been announced does the whole file resolve, so watchers see
      // the full count first.
      resolve(data);
    },
    /** Lands the first `count` parts, then the upload breaks off. */
    breakAfter: async (count: number, error: Error) => {
      for (const n of parts.slice(0, count)) {
        land(n);
        await sleep(gapMs);
      }
      reject(error);
    },
  };
}

/** Sizes of parts of at most `size` bytes that add up to `total`. */
function partsOf(total: number, size: number): number[] {
  // The last part takes what is left: 40,000 bytes in parts of 16,384 give 16,384, 16,384 and
  // 7,232. A total of 0 gives no parts.
  const out: number[] = [];
  for (let at = 0; at < total; at += size) out.push(Math.min(size, total - at));
  return out;
}

/** The fit's answer as something to compare: its bytes and size, or its refusal's message. */
async function outcome(p: Promise<{ bytes: Uint8Array; width: number; height: number }>): Promise<string> {
  // A refusal becomes a string too, so this never rejects: two failing fits can be compared by
  // message, and a `Promise.all` around it still waits for the feed to finish.
  try {
    const f = await p;
    return `${f.width}×${f.height} ${Buffer.from(f.bytes).toString('base64')}`;
  } catch (e) {
    return `refused: ${(e as Error).message}`;
  }
}

/** The first resize of a JPEG's fit, in the stored picture's sides (before it is turned). */
function firstResize(info: JpegHeaderInfo): { width: number; height: number } | null {
  const orientation = orientationOf(info.exif);
  const first = planFit(info.width, info.height, orientation, true, false).steps[0];
  if (!first) return null;
  // Orientations 5 to 8 swap width and height. The plan speaks of the turned picture, while the
  // decoded pixels lie as stored, so the sides are swapped back.
  return orientation >= 5 && orientation <= 8 ? { width: first.height, height: first.width } : first;
}

/** A decode ahead of `bytes` at the fit's own scale, for a buffer the caller fills. */
function startDecode(bytes: Uint8Array, data = new Uint8Array(bytes.length)) {
  // The `!` marks make this fit only for JPEGs that can be decoded ahead. `decode` itself may
  // still be null, when another decode holds the thread.
  const info = jpegHeaderInfo(bytes)!;
  const shrink = aheadShrink(info)!;
  const [w, h] = shrunkSides(info, shrink);
  // The last argument is the size of the decoded pixels in bytes, one byte per component. Nothing
  // is copied from `bytes`: the caller fills `data` and reports progress with `grow`.
  return { decode: decodeAhead(data, shrink, w * h * info.components), info, shrink, data };
}

// These tests share a single decoding thread and one counter of decodes, so they must run one
// after another, and each must leave no decode running.
describe('decoding a JPEG while it arrives', () => {
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['a camera photo, turned by EXIF orientation 6', () => photo(2400, 1800, { orientation: 6 })],
    ['orientation 8', () => photo(2400, 1800, { orientation: 8 })],
    ['orientation 3', () => photo(1800, 2400, { orientation: 3 })],
    ['upright, shrunk by exactly 4 (decoded at a half)', () => photo(2048, 1536)],
    ['grey', () => photo(1600, 1200, { grey: true })],
    ['shrunk by less than 2 (decoded whole)', () => photo(900, 700)],
    ['within the box (not resized)', () => photo(500, 400)],
  ];
  for (const [name, make] of cases) {
    test(`${name}: the pixels are the first pass's, and the fit is the whole file's`, async () => {
      const bytes = await make();
      const { decode, info, shrink, data } = startDecode(bytes);
      assert.ok(decode, 'a plain JPEG is decoded ahead');
      let got = 0;
      for (const n of partsOf(bytes.length, 16_384)) {
        // The bytes must be in the buffer before `grow` names them, since the decoder may read up
        // to that count from then on.
        data.set(bytes.subarray(got, got + n), got);
        got += n;
        decode.grow(got);
        // 16,384 is a multiple of 8, so there is a pause after each full part; only the shorter
        // last one may go without.
        if (got % 8 === 0) await sleep(0);
      }
      const pixels = (await within(decode.end()))!;
      assert.ok(pixels, 'decoded');
      assert.deepEqual([pixels.shrink, pixels.width, pixels.height, pixels.channels], [shrink, ...shrunkSides(info, shrink), info.components]);
      // Resized as the first pass resizes, they are the codec's own decoding and resize.
      const first = firstResize(info);
      const raw = { width: pixels.width, height: pixels.height, channels: pixels.channels as 1 | 3 };
      let mine = sharp(pixels.data, { raw });
      // sharp does not turn a picture by its EXIF orientation unless asked, so this side also
      // stays in the stored sides that `firstResize` gives.
      let codec = sharp(bytes, { failOn: 'truncated' });
      if (first) {
        // Both sides need the same kernel and exact target sides, or the bytes would differ for
        // reasons that have nothing to do with the decoding.
        mine = mine.resize(first.width, first.height, { fit: 'fill', kernel: 'linear' });
        codec = codec.resize(first.width, first.height, { fit: 'fill', kernel: 'linear' });
      }
      const [a, b] = await Promise.all([mine.raw().toBuffer(), codec.raw().toBuffer()]);
      assert.ok(a.equals(b), 'the same pixels');

      // Read after the direct decode above, so the difference counts the fit's own decode alone.
      // Without that count, a fit that ignored the head start would pass the comparison as well.
      const decodes = _aheadDecodes();
      const feed = arriving(bytes, partsOf(bytes.length, 65_536));
      // `fitPicked` stands first in the list so that it is called before `run` lands the first
      // part.
      const [fitted] = await within(Promise.all([outcome(fitPicked(feed.file)), feed.run()]));
      assert.equal(_aheadDecodes(), decodes + 1, 'the fit took the head start');
      assert.equal(fitted, await outcome(_fitJpeg(bytes)));
    });
  }

  test('the fit takes pixels decoded ahead only when they are its own decoding', async () => {
    const bytes = await photo(2400, 1800, { orientation: 6 });
    const info = jpegHeaderInfo(bytes)!;
    const shrink = aheadShrink(info)!;
    const [w, h] = shrunkSides(info, shrink);
    const plain = await outcome(_fitJpeg(bytes));
    // White pixels cannot be mistaken for the photo, so the output tells which source the fit
    // used. The defaults describe pixels the fit must accept.
    const white = (s = shrink, width = w, height = h, channels = 3): AheadPixels => ({
      shrink: s, width, height, channels, data: new Uint8Array(width * height * channels).fill(255),
    });
    // Taken: the fitted picture is the white one given, not the photo.
    const taken = await _fitJpeg(bytes, { ahead: white() });
    const { data } = await sharp(taken.bytes).raw().toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so white may come back slightly below 255.
    assert.ok(data.every((v) => v > 250), 'the given pixels were encoded');
    // Each entry breaks one condition and keeps the rest consistent: the doubled scale, for one,
    // comes with the sides that scale would give.
    const ignored: [string, AheadPixels][] = [
      ['another scale', white(shrink * 2, Math.ceil(info.width / (shrink * 2)), Math.ceil(info.height / (shrink * 2)))],
      ['other sides than the scale gives', white(shrink, w, h + 1)],
      ['grey pixels for a colour photo', white(shrink, w, h, 1)],
      ['fewer bytes than the sides need', { ...white(), data: new Uint8Array(10) }],
    ];
    for (const [name, ahead] of ignored) assert.equal(await outcome(_fitJpeg(bytes, { ahead })), plain, name);
    // A file lacking its end marker is decoded with one added, never from pixels decoded ahead.
    const cut = bytes.subarray(0, bytes.length - 2);
    // Had the white pixels been used, the two answers would differ.
    assert.equal(await outcome(_fitJpeg(cut, { ahead: white() })), await outcome(_fitJpeg(cut)));
  });

  test('a damaged, cut or unfinished file gets the whole file’s answer', async () => {
    const bytes = await photo(1600, 1200, { orientation: 6 });
    const info = jpegHeaderInfo(bytes)!;
    // Measured from the start of the scan, so that the header with its sides and EXIF stays whole
    // and a decode can begin before the damage is met.
    const inScan = info.scanStart + Math.floor((bytes.length - info.scanStart) * 0.6);
    // A copy, since the other cases still need `bytes` undamaged.
    const flipped = new Uint8Array(bytes);
    // In scan data 0xff introduces a marker, so this run cannot pass for ordinary coded data.
    for (let i = inScan; i < inScan + 64; i++) flipped[i] = 0xff;
    const cases: [string, Uint8Array][] = [
      ['cut inside its scan', bytes.subarray(0, inScan)],
      ['only its end marker missing', bytes.subarray(0, bytes.length - 2)],
      ['bytes of its scan overwritten', flipped],
      ['bytes after its end', Uint8Array.from([...bytes, ...noiseBytes(70_000)])],
    ];
    // Whether a decode was begun is left open here; what counts is that the answer, picture or
    // refusal, equals that of the whole file.
    for (const [name, file] of cases) {
      const feed = arriving(file, partsOf(file.length, 65_536));
      const [fitted] = await within(Promise.all([outcome(fitPicked(feed.file)), feed.run()]));
      assert.equal(fitted, await outcome(_fitJpeg(file)), name);
    }
  });

  test('an upload broken off fails the fit with its own error and frees the decoder', async () => {
    const bytes = await photo(2400, 1800);
    const broken = new Error('The picked file did not arrive whole.');
    const feed = arriving(bytes, partsOf(bytes.length, 65_536));
    const [result] = await within(Promise.all([outcome(fitPicked(feed.file)), feed.breakAfter(3, broken)]));
    // The upload's own message must come through, not one about a cut JPEG.
    assert.equal(result, `refused: ${broken.message}`);
    // The decoder is free again: the next file is decoded ahead.
    const next = startDecode(bytes, new Uint8Array(bytes)).decode;
    assert.ok(next, 'a decode can start');
    // The buffer was filled before the start, so a single call can report the whole file.
    next!.grow(bytes.length);
    assert.ok(await within(next!.end()));
  });

  test('one file at a time is decoded ahead; one given up ends at once', async () => {
    const bytes = await photo(2400, 1800);
    const data = new Uint8Array(bytes.length);
    // Only the first 100,000 bytes are given, so the decode is left waiting for more and keeps
    // hold of the thread.
    data.set(bytes.subarray(0, 100_000));
    const first = startDecode(bytes, data).decode!;
    first.grow(100_000);
    assert.equal(startDecode(bytes, new Uint8Array(bytes)).decode, null, 'a second one waits for no thread');
    await within(first.abort(), 5000);
    // After an abort, `end` still settles, with null in place of pixels.
    assert.equal(await first.end(), null);
    const again = startDecode(bytes, new Uint8Array(bytes)).decode;
    assert.ok(again, 'the thread is free again');
    // Given up as well, so that the thread is free for the tests that follow.
    await within(again!.abort(), 5000);
  });

  test('not decoded ahead: other formats, progressive, CMYK and 12-bit JPEGs, small files', async () => {
    const big = await photo(1600, 1200);
    const progressive = new Uint8Array(await sharp(big).jpeg({ progressive: true, quality: 95 }).toBuffer());
    const png = new Uint8Array(await sharp(big).png({ compressionLevel: 1 }).toBuffer());
    const cmyk = new Uint8Array(await sharp(big).toColourspace('cmyk').jpeg({ quality: 95 }).toBuffer());
    const small = await photo(120, 90);
    for (const [name, file] of [['progressive', progressive], ['PNG', png], ['CMYK', cmyk], ['small', small]] as const) {
      // The counter must stand still for these files, while the fit still has to give the same
      // answer as without a feed.
      const decodes = _aheadDecodes();
      const feed = arriving(file, partsOf(file.length, 65_536));
      const [fitted] = await within(Promise.all([outcome(fitPicked(feed.file)), feed.run()]));
      assert.equal(_aheadDecodes(), decodes, name);
      assert.equal(fitted, await outcome(_fitJpeg(file)), name);
    }
    const info = jpegHeaderInfo(progressive)!;
    assert.equal(aheadShrink(info), null);
    // `sequential` is set to true so that the progressive file's own ground for refusal is out of
    // the way and the 12-bit precision is what gets tested.
    assert.equal(aheadShrink({ ...info, sequential: true, precision: 12 }), null);
  });

  test('broken at random and fed in random parts, a file fits as it does whole', async () => {
    const bases = [await photo(1200, 900, { orientation: 6 }), await photo(800, 1000, { grey: true })];
    // The seed is fixed and all choices draw from this one sequence, so a case number in a failure
    // can be found again. An added draw changes the cases after it.
    const next = rng(0x5eed);
    const int = (n: number) => Math.floor(next() * n);
    let decodes = 0;
    const CASES = 120;
    for (let c = 0; c < CASES; c++) {
      const base = bases[c % bases.length]!;
      const { scanStart } = jpegHeaderInfo(base)!;
      // A copy, because the bases are used in turn by all cases and the damage is done in place.
      let file = new Uint8Array(base);
      // The draw gives 0 to 4, and 4 falls to the default, so some files stay undamaged.
      switch (int(5)) {
        case 0: // cut anywhere after the header
          // At least the last byte is lost, and at most the entire scan.
          file = file.subarray(0, scanStart + int(file.length - scanStart));
          break;
        case 1: // bytes of the scan overwritten
          for (let k = int(20) + 1; k > 0; k--) file[scanStart + int(file.length - scanStart)] = int(256);
          break;
        case 2: { // a run of the scan zeroed
          // Leaving out 600 keeps the run inside the file: the latest start is 601 bytes before
          // the end, so the last byte is never zeroed.
          const at = scanStart + int(file.length - scanStart - 600);
          file.fill(0, at, at + 600);
          break;
        }
        case 3: // a header byte changed
          // The first two bytes, which mark the file as a JPEG, are spared; any other header byte
          // may change, the picture's sides and orientation among them.
          file[2 + int(scanStart - 2)] = int(256);
          break;
        default: // whole
      }
      const before = _aheadDecodes();
      const sizes: number[] = [];
      for (let at = 0; at < file.length;) {
        // Parts run from 1 to 90,000 bytes, and the limit by what is left makes them add up to the
        // file exactly.
        const n = Math.min(file.length - at, 1 + int(90_000));
        sizes.push(n);
        at += n;
      }
      const feed = arriving(file, sizes, int(3));
      const [fitted] = await within(Promise.all([outcome(fitPicked(feed.file)), feed.run()]));
      // A damaged header may rule out the head start, so a case adds 0 or 1 and no single case is
      // held to it.
      decodes += _aheadDecodes() - before;
      assert.equal(fitted, await outcome(_fitJpeg(file)), `case ${c}`);
    }
    // More than 30 of the 120 cases must have been decoded ahead; otherwise the comparisons could
    // all pass without testing that path.
    assert.ok(decodes > CASES / 4, `the head start was taken in ${decodes} of ${CASES} cases`);
  });
});
