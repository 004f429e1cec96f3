// Pictures made at test time: camera-like JPEGs with little-endian EXIF (as many cameras
// write it), PNGs with transparency, a palette or a colour profile, noise, and hand-made
// files of the formats sharp does not read.

import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { segmentBytes, spliceHead, APP1 } from '../../src/mint/jpeg/segments.js';

/** One entry of a little-endian TIFF directory: tag, type, count and its item bytes (LE). */
export interface LeEntry {
  tag: number;
  type: number;
  count: number;
  bytes: Uint8Array;
}

const le16 = (...v: number[]) => Uint8Array.from(v.flatMap((x) => [x & 0xff, x >> 8]));
const le32 = (...v: number[]) => Uint8Array.from(v.flatMap((x) => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24]));
const asciiZ = (s: string) => Uint8Array.from([...s, '\0'].map((c) => c.charCodeAt(0)));

export const entry = {
  short: (tag: number, ...v: number[]): LeEntry => ({ tag, type: 3, count: v.length, bytes: le16(...v) }),
  long: (tag: number, ...v: number[]): LeEntry => ({ tag, type: 4, count: v.length, bytes: le32(...v) }),
  rational: (tag: number, ...v: number[]): LeEntry => ({ tag, type: 5, count: v.length / 2, bytes: le32(...v) }),
  srational: (tag: number, ...v: number[]): LeEntry => ({ tag, type: 10, count: v.length / 2, bytes: le32(...v.map((x) => x >>> 0)) }),
  ascii: (tag: number, s: string): LeEntry => ({ tag, type: 2, count: s.length + 1, bytes: asciiZ(s) }),
  undefined: (tag: number, b: Uint8Array): LeEntry => ({ tag, type: 7, count: b.length, bytes: b }),
  bytes: (tag: number, ...v: number[]): LeEntry => ({ tag, type: 1, count: v.length, bytes: Uint8Array.from(v) }),
};

/** One directory of a block leTree writes. */
export interface Dir {
  entries: LeEntry[];
  /** Directories this one points at: the pointer's tag and the directory, in order. */
  subs?: [number, Dir][];
}

export interface Tree {
  ifd0: Dir;
  /** The thumbnail's directory, with the JPEG thumbnail it points at. */
  ifd1?: Dir;
  thumbnail?: Uint8Array;
}

/**
 * A little-endian EXIF block of any shape: a directory may point at any number of directories
 * under any tag (a GPS directory from the Exif directory or the thumbnail's, two GPS
 * pointers). Each directory is followed by its values, then the directories it points at.
 */
export function leTree(tree: Tree): Uint8Array {
  const out: number[] = [0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0];
  const put32 = (at: number, v: number) => out.splice(at, 4, v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
  const align = () => out.length & 1 && out.push(0);
  const write = (dir: Dir, thumbnail?: Uint8Array): { at: number; nextAt: number } => {
    align();
    const all = [...dir.entries.map((e) => ({ e, sub: undefined as Dir | undefined }))];
    for (const [tag, sub] of dir.subs ?? []) all.push({ e: entry.long(tag, 0), sub });
    if (thumbnail) all.push({ e: entry.long(0x0201, 0), sub: undefined }, { e: entry.long(0x0202, thumbnail.length), sub: undefined });
    all.sort((a, b) => a.e.tag - b.e.tag);
    const at = out.length;
    out.push(all.length & 0xff, all.length >> 8, ...new Array(all.length * 12 + 4).fill(0));
    const later: { pos: number; sub?: Dir; thumb?: boolean }[] = [];
    all.forEach(({ e, sub }, i) => {
      const ea = at + 2 + i * 12;
      out.splice(ea, 4, e.tag & 0xff, e.tag >> 8, e.type & 0xff, e.type >> 8);
      put32(ea + 4, e.count);
      if (sub) later.push({ pos: ea + 8, sub });
      else if (thumbnail && e.tag === 0x0201) later.push({ pos: ea + 8, thumb: true });
      else if (e.bytes.length <= 4) out.splice(ea + 8, e.bytes.length, ...e.bytes);
      else {
        align();
        put32(ea + 8, out.length);
        out.push(...e.bytes);
      }
    });
    for (const l of later) {
      if (l.sub) put32(l.pos, write(l.sub).at);
    }
    const thumbAt = later.find((l) => l.thumb);
    if (thumbAt && thumbnail) {
      put32(thumbAt.pos, out.length);
      out.push(...thumbnail);
    }
    return { at, nextAt: at + 2 + all.length * 12 };
  };
  const first = write(tree.ifd0);
  if (tree.ifd1) put32(first.nextAt, write(tree.ifd1, tree.thumbnail).at);
  return Uint8Array.from(out);
}

export interface LeTiff {
  ifd0: LeEntry[];
  exif?: LeEntry[];
  interop?: LeEntry[];
  gps?: LeEntry[];
  ifd1?: LeEntry[];
  thumbnail?: Uint8Array;
}

/** A little-endian TIFF block in the layout cameras use: directories first, values after. */
export function leTiff(t: LeTiff): Uint8Array {
  const subs: [number, Dir][] = [];
  if (t.exif) subs.push([0x8769, { entries: t.exif, subs: t.interop ? [[0xa005, { entries: t.interop }]] : [] }]);
  if (t.gps) subs.push([0x8825, { entries: t.gps }]);
  return leTree({ ifd0: { entries: t.ifd0, subs }, ifd1: t.ifd1 ? { entries: t.ifd1 } : undefined, thumbnail: t.thumbnail });
}

/** The EXIF of the camera fixture: orientation 6, camera, time, GPS, interop and a thumbnail. */
export async function cameraTiff(orientation = 6): Promise<{ tiff: Uint8Array; thumbnail: Uint8Array }> {
  const thumbnail = new Uint8Array(await sharp({ create: { width: 160, height: 120, channels: 3, background: '#4060a0' } }).jpeg({ quality: 70 }).toBuffer());
  const tiff = leTiff({
    ifd0: [
      entry.ascii(0x010f, 'Acme Optics'),
      entry.ascii(0x0110, 'Model X-100'),
      entry.short(0x0112, orientation),
      entry.rational(0x011a, 72, 1),
      entry.rational(0x011b, 72, 1),
      entry.short(0x0128, 2),
      entry.ascii(0x0132, '2026:12:19 10:11:12'),
    ],
    exif: [
      entry.rational(0x829a, 1, 250),
      entry.short(0x8827, 400),
      entry.undefined(0x9000, Uint8Array.from([0x30, 0x32, 0x33, 0x32])),
      entry.ascii(0x9003, '2026:12:19 10:11:12'),
      entry.srational(0x9204, -1, 3),
      entry.long(0xa002, 4000),
      entry.long(0xa003, 3000),
      entry.undefined(0x927c, Uint8Array.from({ length: 40 }, (_, i) => i * 7)),
    ],
    interop: [entry.ascii(0x0001, 'R98'), entry.undefined(0x0002, Uint8Array.from([0x30, 0x31, 0x30, 0x30]))],
    gps: [
      entry.bytes(0x0000, 2, 3, 0, 0),
      entry.ascii(0x0001, 'N'),
      entry.rational(0x0002, 52, 1, 31, 1, 1234, 100),
      entry.ascii(0x0003, 'E'),
      entry.rational(0x0004, 13, 1, 24, 1, 5678, 100),
      entry.bytes(0x0005, 0),
      entry.rational(0x0006, 3456, 10),
    ],
    ifd1: [entry.short(0x0103, 6), entry.rational(0x011a, 72, 1), entry.rational(0x011b, 72, 1), entry.short(0x0128, 2)],
    thumbnail,
  });
  return { tiff, thumbnail };
}

/** A JPEG as sharp writes it, with `tiff` spliced in as its APP1 "Exif" segment. */
export function withExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const payload = new Uint8Array(6 + tiff.length);
  payload.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  payload.set(tiff, 6);
  return spliceHead(jpeg, [segmentBytes(APP1, payload)]);
}

/**
 * A 4000 × 3000 camera JPEG stored sideways (orientation 6): the stored left half red, the
 * right half blue, so that upright the top is red and the bottom blue.
 */
export async function cameraJpeg(width = 4000, height = 3000, orientation = 6): Promise<{ jpeg: Uint8Array; tiff: Uint8Array; thumbnail: Uint8Array }> {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (x < width / 2) px[o] = 220;
      else px[o + 2] = 220;
      px[o + 1] = (x * 7 + y * 3) & 63;
    }
  }
  const bare = new Uint8Array(await sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
  const { tiff, thumbnail } = await cameraTiff(orientation);
  return { jpeg: withExif(bare, tiff), tiff, thumbnail };
}

/** A solid PNG of the given size, fast to write. */
export async function solidPng(width: number, height: number, background = '#808080'): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background } }).png({ compressionLevel: 1 }).toBuffer());
}

/** Deterministic pseudo-random bytes (xorshift32). */
export function noiseBytes(n: number, seed = 0x1234567): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    out[i] = s & 0xff;
  }
  return out;
}

/** A 512 × 512 PNG of coloured noise: at quality 85 its JPEG is far over 280,000 bytes. */
export async function noisePng(size = 512): Promise<Uint8Array> {
  return new Uint8Array(await sharp(noiseBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer());
}

/** One PNG chunk: length, type, data and CRC. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** A PNG with `tiff` as its eXIf chunk, right after its header chunk. */
export function withExifChunk(png: Uint8Array, tiff: Uint8Array): Uint8Array {
  // Signature and IHDR are the first 33 bytes.
  return Buffer.concat([png.subarray(0, 33), pngChunk('eXIf', tiff), png.subarray(33)]);
}

/** A tiny PNG whose header claims width × height grey pixels: a decompression bomb's header. */
export function bombPng(width: number, height: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
