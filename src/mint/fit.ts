// Image fitting: from a picked photo to a JPEG of at most 512 × 512 pixels and 300,000 bytes.
// The file is opened (source.ts), its geometry planned (plan.ts), decoded, turned upright and
// scaled by sharp in one pass, then encoded on the quality ladder (ladder.ts); the metadata
// segments are our own (src/mint/jpeg).

import sharp, { type Sharp } from 'sharp';
import { AppException } from '../engine/state.js';
import { exifSegment, iccColourSpace, iccSegments, jfifSegment } from './jpeg/meta.js';
import { uprightExif } from './jpeg/thumbnail.js';
import { spliceHead } from './jpeg/segments.js';
import { encodeBare, FIRST_QUALITY, JPEG_CODING, ladder, ladderPixels, type Encoder, type Pixels } from './ladder.js';
import { planFit, storedFirstResize, uprightOps, type Plan } from './plan.js';
import { openSource, type Source } from './source.js';

/** The fitted JPEG of the chosen picture. */
export interface FittedImage {
  bytes: Uint8Array;
  height: number;
  width: number;
}

export interface FitOptions {
  /** Replaces the sharp encoder and the metadata splice (tests drive the ladder with it). */
  encoder?: Encoder;
}

/**
 * The first pass: decode, the first resize, and the turn upright when the plan asks for it.
 * The stored picture is scaled to the sides the turn will give it, then turned, so a JPEG
 * is still scaled while it is decoded and nothing full-size is ever turned.
 */
function firstPass(src: Source, plan: Plan): Sharp {
  let img = src.open();
  const ops = plan.upright ? uprightOps(src.orientation) : { flop: false, angle: 0 };
  const first = storedFirstResize(plan, ops.angle);
  if (first) img = img.resize(first.width, first.height, { fit: 'fill', kernel: first.kernel });
  if (ops.flop) img = img.flop();
  if (ops.angle) img = img.rotate(ops.angle);
  if (src.grey) img = img.toColourspace('b-w');
  return img;
}

/** The plan carried out: the first pass, then any second-pass resize, as interleaved 8-bit pixels. */
async function scaled(src: Source, plan: Plan): Promise<{ data: Uint8Array; width: number; height: number; channels: number }> {
  let { data, info } = await firstPass(src, plan).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  for (const step of plan.steps.slice(1)) {
    ({ data, info } = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .resize(step.width, step.height, { fit: 'fill', kernel: step.kernel })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true }));
  }
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height, channels: info.channels };
}

/** Whether a profile describes the written pixels: RGB for a colour JPEG, grey for a grey one. */
function profileFits(icc: Uint8Array, channels: 1 | 3): boolean {
  return iccColourSpace(icc) === (channels === 1 ? 'GRAY' : 'RGB ');
}

/**
 * A codec failure as one line: libvips puts each message on its own line, often several
 * times over. The error keeps its class, so its text form is unchanged otherwise.
 */
export function oneLine(e: unknown): unknown {
  if (!(e instanceof Error) || e instanceof AppException) return e;
  const kept: string[] = [];
  for (const line of e.message.split(/\r?\n/).map((l) => l.trim())) {
    // A line said already, alone or at the end of a longer one, is left out.
    if (line !== '' && !kept.some((k) => k.includes(line))) kept.push(line);
  }
  e.message = kept.join('; ');
  return e;
}

/** Shrinks a picture to a JPEG of at most 512 × 512 pixels and 300,000 bytes. */
export async function _fitJpeg(bytes: Uint8Array, options: FitOptions = {}): Promise<FittedImage> {
  try {
    return await fit(bytes, options);
  } catch (e) {
    throw oneLine(e);
  }
}

/**
 * The segments a JPEG of the picture begins with: JFIF; its EXIF, less the orientation tag
 * and with the thumbnail turned alike when the pixels are stored upright (`dropOrientation`,
 * or a decoder that turned them itself); its profile when that describes the pixels.
 */
export async function headSegments(src: Source, dropOrientation: boolean): Promise<Uint8Array[]> {
  const head = [jfifSegment()];
  if (src.exif) {
    const app1 = exifSegment(dropOrientation || src.decodedUpright ? await uprightExif(src.exif) : src.exif);
    if (app1) head.push(app1);
  }
  if (src.icc && profileFits(src.icc, src.grey ? 1 : 3)) head.push(...iccSegments(src.icc));
  return head;
}

async function fit(bytes: Uint8Array, options: FitOptions): Promise<FittedImage> {
  const src = await openSource(bytes);
  const plan = planFit(src.width, src.height, src.orientation, src.jpeg, src.palette);
  const head = await headSegments(src, plan.dropOrientation);

  // The first encoding comes straight out of the decoding pass when nothing is to be
  // flattened or converted and no second pass follows; the codec is deterministic, so the
  // ladder's later steps, from the same pass's pixels, encode exactly the pixels it did.
  const direct = !options.encoder && !src.alpha && src.eightBit && plan.steps.length <= 1;
  let pixels: Promise<Pixels> | null = null;
  const pixelsOnce = () => (pixels ??= scaled(src, plan).then((out) => ladderPixels(out, src.grey)));
  const encode = options.encoder ?? (async (p: Pixels, q: number) => spliceHead(await encodeBare(p, q), head));
  let width = plan.width;
  let height = plan.height;
  const jpeg = await ladder(async (quality) => {
    if (direct && quality === FIRST_QUALITY) {
      const { data, info } = await firstPass(src, plan).jpeg({ quality, ...JPEG_CODING }).toBuffer({ resolveWithObject: true });
      [width, height] = [info.width, info.height];
      return spliceHead(new Uint8Array(data.buffer, data.byteOffset, data.length), head);
    }
    const p = await pixelsOnce();
    [width, height] = [p.width, p.height];
    return encode(p, quality);
  });
  return { bytes: jpeg, height, width };
}
