// EXIF data as a tree of TIFF directories: read from either byte order, written back
// big-endian. Values are kept as typed items so each is byte-swapped by its own type;
// offsets are recomputed on writing.

import { u16be, u16le, u32be, u32le } from '../decoders/bytes.js';

/** Byte size of one item of each TIFF field type. */
const TYPE_SIZE: Record<number, number> = {
  1: 1, // BYTE
  2: 1, // ASCII
  3: 2, // SHORT
  4: 4, // LONG
  5: 8, // RATIONAL: two LONGs
  6: 1, // SBYTE
  7: 1, // UNDEFINED
  8: 2, // SSHORT
  9: 4, // SLONG
  10: 8, // SRATIONAL: two SLONGs
  11: 4, // FLOAT
  12: 8, // DOUBLE
  13: 4, // IFD
};

/** Width of the units a type's items are swapped in (a rational is two 4-byte halves). */
function unitSize(type: number): number {
  return type === 5 || type === 10 ? 4 : TYPE_SIZE[type]!;
}

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
export const TAG_GPS_IFD = 0x8825;
const TAG_INTEROP_IFD = 0xa005;
const TAG_THUMB_OFFSET = 0x0201;
const TAG_THUMB_LENGTH = 0x0202;
const TAG_STRIP_OFFSETS = 0x0111;
const TAG_STRIP_BYTES = 0x0117;

/** One directory entry. `value` holds the items big-endian; pointer entries use `sub`. */
export interface ExifEntry {
  tag: number;
  type: number;
  count: number;
  value: Uint8Array;
  /** The directory this entry points at (Exif, GPS, interoperability). */
  sub?: ExifIfd;
}

export interface ExifIfd {
  entries: ExifEntry[];
}

/** The EXIF tree: the main directory, and the thumbnail directory with its data. */
export interface Exif {
  ifd0: ExifIfd;
  ifd1?: ExifIfd;
  /** The thumbnail's bytes, pointed at by IFD1 (JPEG interchange format or strips). */
  thumbnail?: Uint8Array;
}

const SUB_IFD_TAGS = new Set([TAG_EXIF_IFD, TAG_GPS_IFD, TAG_INTEROP_IFD]);
const MAX_ENTRIES = 1000;
/** How deep directories point at directories: IFD1 → Exif → interoperability → one more. */
const MAX_DEPTH = 3;
/**
 * The longest TIFF block an APP1 "Exif" segment holds (its payload less the "Exif\0\0"
 * preamble). A value longer than this can never be written back, so it is never copied.
 */
export const EXIF_MAX_BYTES = 0xffff - 2 - 6;

/** Reads a TIFF block's integers in the byte order its header names. */
class Reader {
  constructor(readonly b: Uint8Array, readonly little: boolean) {}
  u16(p: number): number {
    return this.little ? u16le(this.b, p) : u16be(this.b, p);
  }
  u32(p: number): number {
    return this.little ? u32le(this.b, p) : u32be(this.b, p);
  }
}

/** Strips the "Exif\0\0" preamble an APP1 segment or a codec's metadata may carry. */
export function tiffOf(block: Uint8Array): Uint8Array {
  const pre = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (block.length >= 6 && pre.every((c, i) => block[i] === c)) return block.subarray(6);
  return block;
}

export interface ReadOptions {
  /** Whether the next directory after the main one is read as the thumbnail's (not for a TIFF file's pages). */
  withThumbnail?: boolean;
  /** The only tags read out of the main directory (its pointers to other directories among them); all when absent. */
  mainTags?: ReadonlySet<number>;
}

/**
 * Reads a TIFF-form EXIF block. Entries that point outside the block, carry an unknown
 * type, hold a value too long for any EXIF segment, or point at a directory that cannot be
 * read (or was read already: a loop, or a second pointer to it) are left out; a block
 * without a valid header gives null.
 *
 * What is copied out of the block is bounded by the block's own size: entries that share a
 * value share one copy of it, and once the copies add up to the block's length the entries
 * that would need more are left out. The thumbnail is copied once more, at most the block's
 * length again.
 */
export function readExif(tiff: Uint8Array, options: ReadOptions = {}): Exif | null {
  const { withThumbnail = true, mainTags } = options;
  if (tiff.length < 8) return null;
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  const r = new Reader(tiff, little);
  if (r.u16(2) !== 42) return null;
  const seen = new Set<number>();
  // Copies of values by where they lie and how they are swapped, and what they add up to.
  const copies = new Map<string, Uint8Array>();
  let copied = 0;
  const valueAt = (pos: number, bytes: number, unit: number): Uint8Array | null => {
    const key = `${pos}:${bytes}:${unit}`;
    const known = copies.get(key);
    if (known) return known;
    if (copied + bytes > tiff.length) return null;
    copied += bytes;
    const value = toBigEndian(tiff.subarray(pos, pos + bytes), unit, little);
    copies.set(key, value);
    return value;
  };

  const readIfd = (
    at: number,
    depth: number,
    only?: ReadonlySet<number>,
  ): { ifd: ExifIfd; raw: Map<number, { count: number; pos: number }>; next: number } | null => {
    if (at < 8 || at + 2 > tiff.length || seen.has(at)) return null;
    seen.add(at);
    const n = r.u16(at);
    if (n > MAX_ENTRIES || at + 2 + n * 12 > tiff.length) return null;
    const entries: ExifEntry[] = [];
    const raw = new Map<number, { count: number; pos: number }>();
    for (let i = 0; i < n; i++) {
      const e = at + 2 + i * 12;
      const tag = r.u16(e);
      if (only && !only.has(tag)) continue;
      const type = r.u16(e + 2);
      const count = r.u32(e + 4);
      const size = TYPE_SIZE[type];
      if (size === undefined) continue;
      const bytes = size * count;
      const pos = bytes <= 4 ? e + 8 : r.u32(e + 8);
      if (bytes > EXIF_MAX_BYTES || pos + bytes > tiff.length) continue;
      raw.set(tag, { count, pos });
      if (SUB_IFD_TAGS.has(tag)) {
        // A pointer's offset means nothing once the block is written anew: it is kept only
        // as the directory it points at.
        if (depth >= MAX_DEPTH || count !== 1 || (type !== 4 && type !== 13)) continue;
        const sub = readIfd(r.u32(pos), depth + 1);
        if (sub) entries.push({ tag, type, count, value: new Uint8Array(4), sub: sub.ifd });
        continue;
      }
      const value = valueAt(pos, bytes, unitSize(type));
      if (value) entries.push({ tag, type, count, value });
    }
    const nextAt = at + 2 + n * 12;
    const next = nextAt + 4 <= tiff.length ? r.u32(nextAt) : 0;
    return { ifd: { entries }, raw, next };
  };

  const first = readIfd(r.u32(4), 0, mainTags);
  if (!first) return null;
  const exif: Exif = { ifd0: first.ifd };
  const second = first.next && withThumbnail ? readIfd(first.next, 0) : null;
  if (second) {
    exif.ifd1 = second.ifd;
    const jpegAt = second.raw.get(TAG_THUMB_OFFSET);
    const jpegLen = second.raw.get(TAG_THUMB_LENGTH);
    if (jpegAt && jpegLen && jpegAt.count === 1 && jpegLen.count === 1) {
      const off = r.u32(jpegAt.pos);
      const len = r.u32(jpegLen.pos);
      if (off + len <= tiff.length) exif.thumbnail = tiff.slice(off, off + len);
    } else {
      const strips = stripsOf(second.ifd, tiff, r, second.raw);
      if (strips) exif.thumbnail = strips;
    }
    if (!exif.thumbnail) {
      // A thumbnail directory whose data is missing would point nowhere once rewritten.
      second.ifd.entries = second.ifd.entries.filter((e) => !THUMB_POINTERS.has(e.tag));
    }
  }
  return exif;
}

const THUMB_POINTERS = new Set([TAG_THUMB_OFFSET, TAG_THUMB_LENGTH, TAG_STRIP_OFFSETS, TAG_STRIP_BYTES]);

/** An uncompressed thumbnail's strips, joined; the writer stores them as one strip. */
function stripsOf(ifd: ExifIfd, tiff: Uint8Array, r: Reader, raw: Map<number, { count: number; pos: number }>): Uint8Array | null {
  const offs = ifd.entries.find((e) => e.tag === TAG_STRIP_OFFSETS);
  const lens = ifd.entries.find((e) => e.tag === TAG_STRIP_BYTES);
  if (!offs || !lens || offs.count !== lens.count || offs.count === 0) return null;
  const ro = raw.get(TAG_STRIP_OFFSETS)!;
  const rl = raw.get(TAG_STRIP_BYTES)!;
  const item = (e: ExifEntry, pos: number, i: number) => (e.type === 3 ? r.u16(pos + i * 2) : r.u32(pos + i * 4));
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; i < offs.count; i++) {
    const o = item(offs, ro.pos, i);
    const l = item(lens, rl.pos, i);
    total += l;
    // Strips that overlap could add up to far more than the block: no real thumbnail does.
    if (o + l > tiff.length || total > tiff.length) return null;
    parts.push(tiff.subarray(o, o + l));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

function toBigEndian(src: Uint8Array, unit: number, little: boolean): Uint8Array {
  const out = src.slice();
  if (!little || unit === 1) return out;
  for (let i = 0; i + unit <= out.length; i += unit) out.subarray(i, i + unit).reverse();
  return out;
}

/**
 * Tags of a TIFF file's first directory that say something about the photo rather than how
 * its raster is stored: they are what an EXIF main directory holds.
 */
const TIFF_PHOTO_TAGS = new Set([
  0x010e, // ImageDescription
  0x010f, // Make
  0x0110, // Model
  TAG_ORIENTATION,
  0x011a, // XResolution
  0x011b, // YResolution
  0x0128, // ResolutionUnit
  0x0131, // Software
  0x0132, // DateTime
  0x013b, // Artist
  0x013e, // WhitePoint
  0x013f, // PrimaryChromaticities
  0x8298, // Copyright
  TAG_EXIF_IFD,
  TAG_GPS_IFD,
]);
const RESOLUTION_TAGS = new Set([0x011a, 0x011b, 0x0128]);

/**
 * The EXIF-like tags of a TIFF file, from its own first directory and the Exif and GPS
 * directories it points at; null when it has nothing beyond its resolution. The next
 * directory of a TIFF file is its next page, not a thumbnail, and is not read.
 */
export function tiffPhotoTags(file: Uint8Array): Exif | null {
  const photo = readExif(file, { withThumbnail: false, mainTags: TIFF_PHOTO_TAGS });
  if (!photo || !photo.ifd0.entries.some((e) => !RESOLUTION_TAGS.has(e.tag))) return null;
  return photo;
}

/** The tree without the main directory's orientation tag. */
export function withoutOrientation(exif: Exif): Exif {
  return { ...exif, ifd0: { entries: exif.ifd0.entries.filter((e) => e.tag !== TAG_ORIENTATION) } };
}

/** The main directory's orientation value, 1 when it has none. */
export function orientationOf(exif: Exif | null): number {
  const e = exif?.ifd0.entries.find((x) => x.tag === TAG_ORIENTATION && x.type === 3 && x.count >= 1);
  return e ? (e.value[0]! << 8) | e.value[1]! : 1;
}

/** A block would grow past the writer's limit. */
class OverLimit extends Error {}

class Writer {
  buf = new Uint8Array(1024);
  len = 0;
  constructor(readonly max: number) {}
  reserve(n: number): number {
    if (this.len + n > this.max) throw new OverLimit();
    while (this.len + n > this.buf.length) {
      const b = new Uint8Array(this.buf.length * 2);
      b.set(this.buf.subarray(0, this.len));
      this.buf = b;
    }
    const at = this.len;
    this.len += n;
    return at;
  }
  u16(at: number, v: number): void {
    this.buf[at] = v >> 8;
    this.buf[at + 1] = v & 0xff;
  }
  u32(at: number, v: number): void {
    this.buf[at] = v >>> 24;
    this.buf[at + 1] = (v >>> 16) & 0xff;
    this.buf[at + 2] = (v >>> 8) & 0xff;
    this.buf[at + 3] = v & 0xff;
  }
  align(): void {
    if (this.len & 1) this.reserve(1);
  }
}

/**
 * Writes the tree as a big-endian TIFF block (no "Exif" preamble): each directory followed
 * by its out-of-line values, then the directories it points at, then the thumbnail.
 */
export function writeExif(exif: Exif): Uint8Array {
  return write(exif, Infinity);
}

/**
 * The block `writeExif` writes, or null when it would be longer than `max` bytes: given up as
 * soon as it grows past them, so entries that share one long value cost no more than that.
 */
export function writeExifWithin(exif: Exif, max: number): Uint8Array | null {
  try {
    return write(exif, max);
  } catch (e) {
    if (e instanceof OverLimit) return null;
    throw e;
  }
}

function write(exif: Exif, max: number): Uint8Array {
  const w = new Writer(max);
  w.reserve(8);
  w.buf.set([0x4d, 0x4d, 0x00, 0x2a]);
  const thumbFixups: { at: number; tag: number }[] = [];

  const writeIfd = (ifd: ExifIfd, isThumbDir: boolean): { at: number; nextAt: number } => {
    w.align();
    const entries = ifd.entries;
    const at = w.reserve(2 + entries.length * 12 + 4);
    w.u16(at, entries.length);
    const subs: { entryAt: number; ifd: ExifIfd }[] = [];
    entries.forEach((e, i) => {
      const ea = at + 2 + i * 12;
      w.u16(ea, e.tag);
      w.u16(ea + 2, e.type);
      if (isThumbDir && THUMB_POINTERS.has(e.tag)) {
        // The thumbnail is stored as one block; its offset is filled in once it is placed.
        w.u16(ea + 2, 4);
        w.u32(ea + 4, 1);
        thumbFixups.push({ at: ea + 8, tag: e.tag });
        return;
      }
      w.u32(ea + 4, e.count);
      if (e.sub) {
        subs.push({ entryAt: ea + 8, ifd: e.sub });
        return;
      }
      if (e.value.length <= 4) {
        w.buf.set(e.value, ea + 8);
      } else {
        w.align();
        const va = w.reserve(e.value.length);
        w.buf.set(e.value, va);
        w.u32(ea + 8, va);
      }
    });
    w.u32(at + 2 + entries.length * 12, 0);
    for (const s of subs) w.u32(s.entryAt, writeIfd(s.ifd, false).at);
    return { at, nextAt: at + 2 + entries.length * 12 };
  };

  const first = writeIfd(exif.ifd0, false);
  w.u32(4, first.at);
  if (exif.ifd1) {
    const second = writeIfd(exif.ifd1, true);
    w.u32(first.nextAt, second.at);
    const thumb = exif.thumbnail ?? new Uint8Array(0);
    w.align();
    const ta = w.reserve(thumb.length);
    w.buf.set(thumb, ta);
    for (const f of thumbFixups) {
      const isOffset = f.tag === TAG_THUMB_OFFSET || f.tag === TAG_STRIP_OFFSETS;
      w.u32(f.at, isOffset ? ta : thumb.length);
    }
  }
  return w.buf.slice(0, w.len);
}
