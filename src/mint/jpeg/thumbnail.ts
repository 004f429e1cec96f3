// The EXIF thumbnail turned the way its picture is. A viewer shows a thumbnail by the main
// directory's orientation tag, so once the picture is stored upright and the tag goes, the
// thumbnail is stored upright too: a JPEG thumbnail is decoded, turned and encoded anew with
// its own header segments (its own EXIF among them) as they were, an uncompressed RGB one is
// turned pixel for pixel. A thumbnail that cannot be turned is left out, never kept sideways.

import sharp, { type Sharp } from 'sharp';
import { u16be, u32be } from '../decoders/bytes.js';
import { JPEG_CODING } from '../ladder.js';
import { uprightOps } from '../plan.js';
import { orientationOf, withoutOrientation, type Exif, type ExifEntry, type ExifIfd } from './exif.js';
import { isAppOrComment, readSegments, SOI, spliceHead } from './segments.js';

/** Quality of a turned JPEG thumbnail: a small picture, seen small. */
export const THUMBNAIL_QUALITY = 90;
/** Largest thumbnail turned, in pixels; an EXIF thumbnail is a few hundred pixels a side. */
const THUMBNAIL_MAX_PIXELS = 2048 * 2048;

const TAG_WIDTH = 0x0100;
const TAG_HEIGHT = 0x0101;
const TAG_BITS = 0x0102;
const TAG_COMPRESSION = 0x0103;
const TAG_PHOTOMETRIC = 0x0106;
const TAG_SAMPLES = 0x0115;
const TAG_ROWS_PER_STRIP = 0x0116;

function find(ifd: ExifIfd, tag: number): ExifEntry | undefined {
  return ifd.entries.find((e) => e.tag === tag);
}

/** A SHORT or LONG entry's first value. */
function intOf(e: ExifEntry | undefined): number | null {
  if (!e || e.count < 1) return null;
  if (e.type === 3) return u16be(e.value, 0);
  if (e.type === 4) return u32be(e.value, 0);
  return null;
}

/** The entry holding the one value `v`, as a SHORT while it fits one. */
function withInt(e: ExifEntry, v: number): ExifEntry {
  if (e.type === 3 && v <= 0xffff) return { ...e, count: 1, value: Uint8Array.of(v >> 8, v & 0xff) };
  return { ...e, type: 4, count: 1, value: Uint8Array.of(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff) };
}

/** The thumbnail directory with the sides of a thumbnail that is now `width` × `height`. */
function withSides(ifd: ExifIfd, width: number, height: number): ExifIfd {
  const sides: Record<number, number> = { [TAG_WIDTH]: width, [TAG_HEIGHT]: height, [TAG_ROWS_PER_STRIP]: height };
  return { entries: ifd.entries.map((e) => (sides[e.tag] !== undefined && intOf(e) !== null ? withInt(e, sides[e.tag]!) : e)) };
}

function turned(img: Sharp, orientation: number): Sharp {
  const ops = uprightOps(orientation);
  if (ops.flop) img = img.flop();
  if (ops.angle) img = img.rotate(ops.angle);
  return img;
}

/** A JPEG thumbnail turned upright, its own application and comment segments kept as they were. */
async function turnedJpeg(ifd: ExifIfd, thumbnail: Uint8Array, orientation: number): Promise<{ ifd: ExifIfd; bytes: Uint8Array }> {
  const own = readSegments(thumbnail).segments.filter((s) => isAppOrComment(s.marker));
  const head = own.map((s) => thumbnail.subarray(s.offset, s.offset + 4 + s.data.length));
  const { data, info } = await turned(sharp(thumbnail, { limitInputPixels: THUMBNAIL_MAX_PIXELS, failOn: 'truncated' }), orientation)
    .jpeg({ quality: THUMBNAIL_QUALITY, ...JPEG_CODING })
    .toBuffer({ resolveWithObject: true });
  const bytes = spliceHead(new Uint8Array(data.buffer, data.byteOffset, data.length), head);
  return { ifd: withSides(ifd, info.width, info.height), bytes };
}

/** An uncompressed thumbnail turned upright: 8-bit RGB only, the kind EXIF describes. */
async function turnedStrip(ifd: ExifIfd, thumbnail: Uint8Array, orientation: number): Promise<{ ifd: ExifIfd; bytes: Uint8Array } | null> {
  const width = intOf(find(ifd, TAG_WIDTH));
  const height = intOf(find(ifd, TAG_HEIGHT));
  const bits = find(ifd, TAG_BITS);
  const rgb8 = !bits || (bits.type === 3 && bits.count === 3 && [...bits.value].every((b, i) => b === (i % 2 ? 8 : 0)));
  const ok = intOf(find(ifd, TAG_PHOTOMETRIC)) === 2 && (intOf(find(ifd, TAG_SAMPLES)) ?? 1) === 3 && rgb8;
  if (!ok || !width || !height || width * height > THUMBNAIL_MAX_PIXELS || width * height * 3 !== thumbnail.length) return null;
  const { data, info } = await turned(sharp(thumbnail, { raw: { width, height, channels: 3 } }), orientation)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { ifd: withSides(ifd, info.width, info.height), bytes: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/**
 * The tree for a picture now stored upright: without the orientation tag, and with its
 * thumbnail turned by what the tag said (or without a thumbnail, when that one cannot be).
 */
export async function uprightExif(exif: Exif): Promise<Exif> {
  const orientation = orientationOf(exif);
  const out = withoutOrientation(exif);
  if (orientation < 2 || orientation > 8 || !out.ifd1 || !out.thumbnail) return out;
  const { ifd1, thumbnail } = out;
  const isJpeg = thumbnail[0] === 0xff && thumbnail[1] === SOI;
  const compression = intOf(find(ifd1, TAG_COMPRESSION));
  let upright: { ifd: ExifIfd; bytes: Uint8Array } | null = null;
  try {
    if (isJpeg && compression !== 1) upright = await turnedJpeg(ifd1, thumbnail, orientation);
    else if (compression === 1) upright = await turnedStrip(ifd1, thumbnail, orientation);
  } catch {
    // A thumbnail that does not decode is dropped with the rest that cannot be turned.
  }
  if (!upright) return { ifd0: out.ifd0 };
  return { ...out, ifd1: upright.ifd, thumbnail: upright.bytes };
}
