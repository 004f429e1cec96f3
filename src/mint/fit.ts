// Image fitting: from a picked photo to a JPEG of at most 512 × 512 pixels and 300,000 bytes.
// sharp decodes, turns upright, scales and encodes; the metadata segments are our own
// (src/mint/jpeg), and transparency is flattened here so every quality step encodes the
// same pixels.

import sharp, { type Sharp, type SharpOptions } from 'sharp';
import type { MintPageState } from '../app/page.js';
import type { PickSource } from '../app/platform.js';
import { AppException, failureText } from '../engine/state.js';
import { decodeOwn } from './decoders/decode.js';
import { SHARP_FORMATS, sniffFormat, type ImageFormat } from './decoders/format.js';
import { MAX_PIXELS, MAX_SIDE, type RawImage } from './decoders/raw.js';
import { orientationOf, readExif, tiffOf, tiffPhotoTags, withoutOrientation, type Exif } from './jpeg/exif.js';
import {
  exifSegment, hasEndMarker, iccColourSpace, iccSegments, jfifSegment, jpegHeaderInfo, jpegMetadata, type JpegHeaderInfo,
} from './jpeg/meta.js';
import { spliceHead } from './jpeg/segments.js';

/** JPEG quality the photo picker is asked to deliver. */
export const PICK_QUALITY = 95;
export const FIRST_QUALITY = 85;
export const QUALITY_STEP = 10;
/** Lowering stops once the quality is at or below this, so the last quality tried is 35. */
export const QUALITY_FLOOR = 40;
/** Lowering goes on while the JPEG is larger than this many bytes. */
export const TARGET_BYTES = 280_000;
/** A larger final JPEG is refused. */
export const HARD_LIMIT_BYTES = 300_000;

/** The fitted JPEG of the chosen picture. */
export interface FittedImage {
  bytes: Uint8Array;
  height: number;
  width: number;
}

/** The pixels every step of the quality ladder encodes: opaque, grey (1) or RGB (3). */
export interface Pixels {
  width: number;
  height: number;
  channels: 1 | 3;
  data: Uint8Array;
}

/** Encodes the pixels at a quality into the complete, final JPEG file. */
export type Encoder = (pixels: Pixels, quality: number) => Promise<Uint8Array>;

export interface FitOptions {
  /** Replaces the sharp encoder and the metadata splice (tests drive the ladder with it). */
  encoder?: Encoder;
}

/** "512×384 · 85.6 KB JPEG": kilobytes of 1,024 bytes, one decimal, halves rounded up. */
export function sizeMessage(width: number, height: number, byteLength: number): string {
  const tenths = Math.floor((byteLength * 10 + 512) / 1024);
  return `${width}×${height} · ${Math.floor(tenths / 10)}.${tenths % 10} KB JPEG`;
}

/**
 * Writes each colour over white by its opacity, c × a + 255 × (1 − a) rounded, and keeps
 * one channel for a grey picture. The input is interleaved with `channels` (1 to 4).
 */
export function flattenOnWhite(data: Uint8Array, channels: number, grey: boolean): { data: Uint8Array; channels: 1 | 3 } {
  const alpha = channels === 2 || channels === 4;
  const colours = alpha ? channels - 1 : channels;
  const outChannels = grey ? 1 : 3;
  const n = Math.floor(data.length / channels);
  const out = new Uint8Array(n * outChannels);
  for (let i = 0, s = 0, d = 0; i < n; i++, s += channels, d += outChannels) {
    const a = alpha ? data[s + colours]! : 255;
    for (let c = 0; c < outChannels; c++) {
      const v = data[s + (colours === 1 ? 0 : c)]!;
      // (v·a + 255·(255 − a)) / 255, rounded; the numerator never lies halfway as 255 is odd.
      out[d + c] = a === 255 ? v : Math.floor(((v * a + 255 * (255 - a)) * 2 + 255) / 510);
    }
  }
  return { data: out, channels: outChannels };
}

/** Encodes one and the same picture at 85, 75, … 35 until the file is at most 280,000 bytes. */
async function ladder(encodeAt: (quality: number) => Promise<Uint8Array>): Promise<Uint8Array> {
  let quality = FIRST_QUALITY;
  let jpeg = await encodeAt(quality);
  while (jpeg.length > TARGET_BYTES && quality > QUALITY_FLOOR) {
    quality -= QUALITY_STEP;
    jpeg = await encodeAt(quality);
  }
  if (jpeg.length > HARD_LIMIT_BYTES) throw new AppException('JPEG still over 300 KB.');
  return jpeg;
}

/** Baseline coding: 4:4:4, Annex K tables by the IJG scaling, standard Huffman tables. */
const JPEG_CODING = {
  progressive: false,
  chromaSubsampling: '4:4:4',
  optimiseCoding: false,
  optimiseScans: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  quantisationTable: 0,
  mozjpeg: false,
} as const;

/** Pixels encoded by sharp in the baseline coding above, with no metadata of ours. */
export async function encodeBare(pixels: Pixels, quality: number): Promise<Uint8Array> {
  let s = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } });
  if (pixels.channels === 1) s = s.toColourspace('b-w');
  const out = await s.jpeg({ quality, ...JPEG_CODING }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** No side of the fitted picture exceeds this many pixels. */
export const BOX = 512;

export interface Step {
  width: number;
  height: number;
  kernel: 'linear' | 'nearest';
}

/** How a picture is scaled: whether it is turned upright first, then each resize in order. */
export interface Plan {
  upright: boolean;
  /** Whether the EXIF block loses its orientation tag (the pixels are upright now). */
  dropOrientation: boolean;
  width: number;
  height: number;
  steps: Step[];
}

/** box × a ÷ b rounded half away from zero, in integers; a side that would be 0 becomes 1. */
export function followingSide(box: number, a: number, b: number): number {
  return Math.max(1, Math.floor((2 * box * a + b) / (2 * b)));
}

/**
 * The geometry of a fit: a JPEG is turned upright while decoding; another format only as
 * the first act of a resize. A resize to the box on the longer stored side, then a second
 * nearest-neighbour pass for a side that turning upright left over the box.
 */
export function planFit(width: number, height: number, orientation: number, jpeg: boolean, palette: boolean): Plan {
  const turns = orientation >= 2 && orientation <= 8;
  const swaps = orientation >= 5 && orientation <= 8;
  let w = width;
  let h = height;
  let upright = false;
  if (jpeg && turns) {
    upright = true;
    if (swaps) [w, h] = [h, w];
  }
  const plan: Plan = { upright, dropOrientation: jpeg, width: w, height: h, steps: [] };
  if (w <= BOX && h <= BOX) return plan;
  const byHeight = w < h;
  if (!jpeg && turns) {
    plan.upright = true;
    plan.dropOrientation = true;
    if (swaps) [w, h] = [h, w];
  }
  const fromW = w;
  const fromH = h;
  [w, h] = byHeight ? [followingSide(BOX, w, h), BOX] : [BOX, followingSide(BOX, h, w)];
  const kernel = palette ? 'nearest' : 'linear';
  const first: Step = { width: w, height: h, kernel };
  const second: Step[] = [];
  if (w > BOX) {
    [w, h] = [BOX, followingSide(BOX, h, w)];
    second.push({ width: w, height: h, kernel: 'nearest' });
  }
  if (h > BOX) {
    [w, h] = [followingSide(BOX, w, h), BOX];
    second.push({ width: w, height: h, kernel: 'nearest' });
  }
  // Turning upright can make the first resize enlarge the short side (up to 1,024-fold for a
  // thin strip); that picture goes straight to its final size instead of being blown up.
  plan.steps = first.width > fromW || first.height > fromH ? [{ width: w, height: h, kernel }] : [first, ...second];
  plan.width = w;
  plan.height = h;
  return plan;
}

/**
 * Largest sequential JPEG decoded, in pixels: a 16,384 × 16,384 photo. Such a JPEG is scaled
 * while it is decoded, so its memory follows the fitted size rather than this. Every other
 * picture (a progressive JPEG keeps all its coefficients, a GIF or WebP frame is decoded
 * whole) is held to MAX_PIXELS.
 */
export const SEQUENTIAL_JPEG_MAX_PIXELS = 16_384 * 16_384;

interface Source {
  /** A fresh pipeline on the stored picture. */
  open(): Sharp;
  width: number;
  height: number;
  orientation: number;
  jpeg: boolean;
  palette: boolean;
  grey: boolean;
  alpha: boolean;
  /** 8 bits a sample: the pixels the ladder gets are the decoded ones, not a conversion of them. */
  eightBit: boolean;
  exif: Exif | null;
  icc: Uint8Array | null;
}

const undecodable = () => new AppException('Could not decode the image.');

/** The codec's refusal of a header that claims more pixels than are decoded. */
function checkCodecSize(width: number, height: number, limit: number): void {
  if (width * height > limit || width > MAX_SIDE || height > MAX_SIDE) throw new Error('Input image exceeds pixel limit');
}

/**
 * How damaged a file may be and still be shown: a truncated file is refused, recoverable
 * damage inside the data (which viewers show as well) is not.
 */
const FAIL_ON = 'truncated';

function fromOwnDecoder(raw: RawImage): Source {
  return {
    open: () => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels }, limitInputPixels: MAX_PIXELS }),
    width: raw.width,
    height: raw.height,
    orientation: 1,
    jpeg: false,
    palette: raw.palette,
    grey: raw.channels <= 2,
    alpha: raw.channels === 2 || raw.channels === 4,
    eightBit: true,
    exif: null,
    icc: null,
  };
}

/**
 * A JPEG read from its own header, without a codec pass. Pixels are taken as stored
 * (the ICC profile is not applied), except CMYK, which the codec converts to RGB through its
 * profile, or a default CMYK profile when it has none.
 */
function fromJpegHeader(bytes: Uint8Array, info: JpegHeaderInfo): Source {
  const limit = info.sequential ? SEQUENTIAL_JPEG_MAX_PIXELS : MAX_PIXELS;
  checkCodecSize(info.width, info.height, limit);
  const cmyk = info.components === 4;
  let input = bytes;
  let failOn: SharpOptions['failOn'] = FAIL_ON;
  if (!hasEndMarker(bytes, info.scanStart)) {
    // Some cameras and transfers leave off only the end marker: given one, the file decodes,
    // while one cut off inside its scan now warns that its data ended early, and fails.
    input = new Uint8Array(bytes.length + 2);
    input.set(bytes);
    input.set([0xff, 0xd9], bytes.length);
    failOn = 'warning';
  }
  const options: SharpOptions = { ignoreIcc: !cmyk, limitInputPixels: limit, failOn };
  return {
    open: () => sharp(input, options),
    width: info.width,
    height: info.height,
    orientation: orientationOf(info.exif),
    jpeg: true,
    palette: false,
    grey: info.components === 1,
    alpha: false,
    eightBit: info.precision === 8,
    exif: info.exif,
    icc: cmyk ? null : info.icc,
  };
}

async function fromCodec(bytes: Uint8Array, format: ImageFormat): Promise<Source> {
  const options: SharpOptions = { ignoreIcc: true, limitInputPixels: MAX_PIXELS, pages: 1, failOn: FAIL_ON };
  const meta = await sharp(bytes, options).metadata();
  // The header's size decides before any pixel is decoded.
  checkCodecSize(meta.width, meta.pageHeight ?? meta.height, MAX_PIXELS);
  const cmyk = meta.space === 'cmyk';
  if (cmyk) options.ignoreIcc = false;
  const jpeg = format === 'jpeg';
  const own = jpeg ? jpegMetadata(bytes) : null;
  // A TIFF keeps its camera, time and GPS tags in its own directories.
  const exif = format === 'tiff' ? tiffPhotoTags(bytes) : own ? own.exif : meta.exif ? readExif(tiffOf(new Uint8Array(meta.exif))) : null;
  const icc = own ? own.icc : meta.icc ? new Uint8Array(meta.icc) : null;
  return {
    open: () => sharp(bytes, options),
    width: meta.width,
    height: meta.pageHeight ?? meta.height,
    orientation: meta.orientation ?? 1,
    jpeg,
    palette: meta.isPalette,
    grey: meta.space === 'b-w' || meta.space === 'grey16',
    alpha: meta.hasAlpha,
    eightBit: meta.depth === 'uchar',
    exif,
    icc: cmyk ? null : icc,
  };
}

async function openSource(bytes: Uint8Array): Promise<Source> {
  const format = sniffFormat(bytes);
  if (format === null) throw undecodable();
  if (!SHARP_FORMATS.has(format)) {
    const raw: RawImage | null = await decodeOwn(format, bytes);
    if (raw === null) throw undecodable();
    return fromOwnDecoder(raw);
  }
  const info = format === 'jpeg' ? jpegHeaderInfo(bytes) : null;
  return info ? fromJpegHeader(bytes, info) : fromCodec(bytes, format);
}

/** The turn and mirror that make an EXIF orientation upright, in the order sharp applies them. */
function uprightOps(orientation: number): { flop: boolean; angle: number } {
  // sharp mirrors first, then turns; orientations 5 and 7 are a mirror and a turn.
  const table: Record<number, { flop: boolean; angle: number }> = {
    2: { flop: true, angle: 0 },
    3: { flop: false, angle: 180 },
    4: { flop: true, angle: 180 },
    5: { flop: true, angle: 270 },
    6: { flop: false, angle: 90 },
    7: { flop: true, angle: 90 },
    8: { flop: false, angle: 270 },
  };
  return table[orientation] ?? { flop: false, angle: 0 };
}

/** The plan's first resize in the stored picture's sides: before a turn of `angle` degrees. */
function storedFirstResize(plan: Plan, angle: number): Step | null {
  const [first] = plan.steps;
  if (!first) return null;
  return angle === 90 || angle === 270 ? { ...first, width: first.height, height: first.width } : first;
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

interface Scaled {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

async function scaled(src: Source, plan: Plan): Promise<Scaled> {
  let { data, info } = await firstPass(src, plan).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  for (const step of plan.steps.slice(1)) {
    ({ data, info } = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .resize(step.width, step.height, { fit: 'fill', kernel: step.kernel })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true }));
  }
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height, channels: info.channels };
}

/** The pixels the ladder encodes: flattened onto white only when there is something to flatten. */
function ladderPixels(out: Scaled, grey: boolean): Pixels {
  const want = grey ? 1 : 3;
  if (out.channels === want) return { width: out.width, height: out.height, channels: want, data: out.data };
  const flat = flattenOnWhite(out.data, out.channels, grey);
  return { width: out.width, height: out.height, channels: flat.channels, data: flat.data };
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

async function fit(bytes: Uint8Array, options: FitOptions): Promise<FittedImage> {
  const src = await openSource(bytes);
  const plan = planFit(src.width, src.height, src.orientation, src.jpeg, src.palette);
  const channels: 1 | 3 = src.grey ? 1 : 3;
  const head = [jfifSegment()];
  if (src.exif) {
    const app1 = exifSegment(plan.dropOrientation ? withoutOrientation(src.exif) : src.exif);
    if (app1) head.push(app1);
  }
  if (src.icc && profileFits(src.icc, channels)) head.push(...iccSegments(src.icc));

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

/** Which pick of a page is the latest; an older pick that ends later leaves the page alone. */
const latestPick = new WeakMap<MintPageState, number>();

function isPickTooLarge(e: unknown): e is Error {
  return e instanceof Error && e.name === 'PickTooLarge';
}

/**
 * Picks a picture from the gallery or the camera and fits it. A failing picker is not
 * caught (the controller's dispatcher reports it), except its refusal of an over-large
 * file, which is shown while the picture stays. `jpeg` is written only when the pick ends.
 */
export async function pick(page: MintPageState, source: PickSource): Promise<void> {
  const ticket = (latestPick.get(page) ?? 0) + 1;
  latestPick.set(page, ticket);
  page.setState(() => {
    page.flash = '';
    page.hash = null;
  });
  const refused = (e: Error) =>
    page.setState(() => {
      page.flash = e.message;
      page.flashOk = false;
    });
  let file;
  try {
    file = await page.picker.pickImage({ source, imageQuality: PICK_QUALITY, preferRearCamera: source === 'camera', requestFullMetadata: true });
  } catch (e) {
    if (isPickTooLarge(e)) return refused(e);
    throw e;
  }
  if (file === null) return;
  try {
    const fitted = await _fitJpeg(await file.readAsBytes());
    if (latestPick.get(page) !== ticket) return;
    page.setState(() => {
      page.jpeg = fitted.bytes;
      page.flash = sizeMessage(fitted.width, fitted.height, fitted.bytes.length);
      page.flashOk = true;
    });
  } catch (e) {
    if (latestPick.get(page) !== ticket) return;
    if (isPickTooLarge(e)) return refused(e);
    page.setState(() => {
      page.jpeg = null;
      page.flash = failureText(e);
      page.flashOk = false;
    });
  }
}
