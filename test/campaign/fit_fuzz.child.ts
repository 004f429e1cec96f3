// One worker of the fit fuzz run: cases [from, to) of a seed, each a small JPEG, PNG, GIF,
// WebP, TIFF, OpenEXR, PVR, PSD, BMP or HEIF picture (EXIF bombs among them) broken in one to
// three ways and handed to `_fitJpeg`. Prints one line per finished case ("case <id>
// <ok|msg|bad> …") so that the parent can tell a crash or a hang from its last line, and a
// last line "done <json>" with the peak memory.
//   node --max-old-space-size=256 fit_fuzz.child.js <seed> <from> <to>

import sharp from 'sharp';
import { _fitJpeg } from '../../src/mint/fit.js';
import { HARD_LIMIT_BYTES } from '../../src/mint/ladder.js';
import { BOX } from '../../src/mint/plan.js';
import { cameraTiff, leTiff, entry, withExif } from '../fit/fixtures.js';
import { bmpRleFromRgba, psdRgba } from '../fit/bitmap_fixtures.js';
import { exrFromRgba } from '../fit/exr_writer.js';
import { pvr2, pvr3FromRgba } from '../fit/pvr_writer.js';
import { exifBombPng, exifBombTiff } from '../fit/exif_bomb.js';
import { codePicture, haveHeifEnc, writeHeif } from '../fit/heif_writer.js';
import { rng, type Rng } from './rng.js';

export const caseSeed = (seed: number, id: number) => (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(id + 1, 0xc2b2ae35)) >>> 0;

type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'exr' | 'pvr' | 'psd' | 'bmp' | 'heif';
interface Fixture {
  kind: Kind;
  name: string;
  bytes: Buffer;
}

const W = 64;
const H = 48;

/** A gradient with a little of everything: colour, edges and (when asked) soft transparency. */
function pixels(channels: 3 | 4): Buffer {
  const b = Buffer.alloc(W * H * channels);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * channels;
      b[o] = (x * 4) & 255;
      b[o + 1] = (y * 5) & 255;
      b[o + 2] = x < W / 2 ? 200 : 30;
      if (channels === 4) b[o + 3] = (x + y) * 2;
    }
  }
  return b;
}

export async function fixtures(): Promise<Fixture[]> {
  const rgb = () => sharp(pixels(3), { raw: { width: W, height: H, channels: 3 } });
  const rgba = () => sharp(pixels(4), { raw: { width: W, height: H, channels: 4 } });
  const { tiff: camera } = await cameraTiff(6);
  // A little-endian EXIF block with loops and odd counts to start from.
  const small = leTiff({ ifd0: [entry.ascii(0x010f, 'Acme'), entry.short(0x0112, 3)], exif: [entry.rational(0x829a, 1, 60)], gps: [entry.ascii(0x0001, 'N')] });
  const bare = await rgb().jpeg({ quality: 90 }).toBuffer();
  const out: Fixture[] = [
    { kind: 'jpeg', name: 'camera', bytes: Buffer.from(withExif(bare, camera)) },
    { kind: 'jpeg', name: 'small exif', bytes: Buffer.from(withExif(bare, small)) },
    { kind: 'jpeg', name: 'icc', bytes: await rgb().withIccProfile('p3').jpeg({ quality: 80 }).toBuffer() },
    { kind: 'jpeg', name: 'progressive grey', bytes: await rgb().greyscale().jpeg({ progressive: true }).toBuffer() },
    { kind: 'jpeg', name: '4:2:0', bytes: await rgb().jpeg({ chromaSubsampling: '4:2:0', quality: 60 }).toBuffer() },
    { kind: 'png', name: 'rgba', bytes: await rgba().png().toBuffer() },
    { kind: 'png', name: 'palette', bytes: await rgb().png({ palette: true, colours: 16 }).toBuffer() },
    { kind: 'png', name: 'icc exif', bytes: await rgb().withIccProfile('p3').withExif({ IFD0: { Orientation: '6', Make: 'Acme' } }).png().toBuffer() },
    { kind: 'gif', name: 'gif', bytes: await rgb().gif().toBuffer() },
    { kind: 'gif', name: 'gif alpha', bytes: await rgba().gif().toBuffer() },
    { kind: 'webp', name: 'lossy', bytes: await rgb().webp({ quality: 70 }).toBuffer() },
    { kind: 'webp', name: 'lossless alpha icc exif', bytes: await rgba().withIccProfile('p3').withExif({ IFD0: { Orientation: '8' } }).webp({ lossless: true }).toBuffer() },
    { kind: 'tiff', name: 'lzw', bytes: await rgb().tiff({ compression: 'lzw' }).toBuffer() },
    { kind: 'tiff', name: 'raw alpha exif', bytes: await rgba().withExif({ IFD0: { Orientation: '5', Make: 'Acme' } }).tiff({ compression: 'none' }).toBuffer() },
  ];
  // The formats decoded here rather than by sharp, from the same gradient.
  const px = new Uint8Array(pixels(4));
  const opaque = new Uint8Array(pixels(4)).map((v, i) => (i % 4 === 3 ? 255 : v));
  out.push(
    { kind: 'exr', name: 'exr none', bytes: Buffer.from(exrFromRgba(px, W, H, 'none', { alpha: true })) },
    { kind: 'exr', name: 'exr rle', bytes: Buffer.from(exrFromRgba(px, W, H, 'rle', { alpha: true })) },
    { kind: 'exr', name: 'exr zips float', bytes: Buffer.from(exrFromRgba(px, W, H, 'zips', { type: 'float' })) },
    { kind: 'exr', name: 'exr zip', bytes: Buffer.from(exrFromRgba(px, W, H, 'zip', { alpha: true })) },
    { kind: 'exr', name: 'exr piz', bytes: Buffer.from(exrFromRgba(px, W, H, 'piz', { alpha: true })) },
    { kind: 'exr', name: 'exr tiled piz', bytes: Buffer.from(exrFromRgba(px, W, H, 'piz', { tiles: { w: 32, h: 32 } })) },
    { kind: 'pvr', name: 'pvr3 rgba8888', bytes: Buffer.from(pvr3FromRgba(px, W, H, 'rgba8888')) },
    { kind: 'pvr', name: 'pvr3 rgb565', bytes: Buffer.from(pvr3FromRgba(opaque, W, H, 'rgb565')) },
    // PVRTC textures have sides that are powers of two: the top 64 × 32 of the gradient.
    { kind: 'pvr', name: 'pvr3 pvrtc4', bytes: Buffer.from(pvr3FromRgba(px, W, 32, 'pvrtc4')) },
    { kind: 'pvr', name: 'pvr3 pvrtc2', bytes: Buffer.from(pvr3FromRgba(px, W, 32, 'pvrtc2')) },
    { kind: 'pvr', name: 'pvr2 rgba8888', bytes: Buffer.from(pvr2(0x12 | 0x8000, W, H, 32, px)) },
    { kind: 'psd', name: 'psd alpha rle', bytes: Buffer.from(psdRgba(px, W, H, { rle: true, layerCount: -1 })) },
    { kind: 'bmp', name: 'bmp rle8', bytes: Buffer.from(bmpRleFromRgba(opaque, W, H, 8)) },
    { kind: 'bmp', name: 'bmp rle4', bytes: Buffer.from(bmpRleFromRgba(opaque, W, H, 4)) },
  );
  // EXIF blocks of a megabyte that point a thousand entries at one long value, in a TIFF's own
  // directories and in a PNG's eXIf chunk.
  out.push({ kind: 'tiff', name: 'exif bomb', bytes: Buffer.from(exifBombTiff()) }, { kind: 'png', name: 'exif bomb', bytes: Buffer.from(await exifBombPng()) });
  // HEIF: an AVIF with transparency, profile and EXIF; a HEIC as phones write it (a grid of
  // tiles, turned, its Exif item), when libheif's encoder is here to code its tiles.
  out.push({ kind: 'heif', name: 'avif alpha icc exif', bytes: await rgba().withIccProfile('p3').withExif({ IFD0: { Orientation: '6', Make: 'Acme' } }).avif({ quality: 50, effort: 0 }).toBuffer() });
  if (haveHeifEnc) {
    // Two 64 × 64 tiles of the gradient (its rows repeated), cut to 128 × 48.
    const tile = new Uint8Array(64 * 64 * 3).map((_, i) => pixels(3)[i % (W * H * 3)]!);
    const tiles = [await codePicture(tile, 64, 64, 3), await codePicture(tile.slice().reverse(), 64, 64, 3)];
    out.push({ kind: 'heif', name: 'heic grid irot exif', bytes: Buffer.from(writeHeif({ primary: { grid: tiles, columns: 2, rows: 1, width: 2 * W, height: H }, irot: 1, exif: camera })) });
  }
  return out;
}

// --- mutations ---

function flip(r: Rng, b: Buffer): Buffer {
  const o = Buffer.from(b);
  for (let i = 0, n = 1 + r.int(8); i < n; i++) o[r.int(o.length)]! ^= 1 << r.int(8);
  return o;
}
function truncate(r: Rng, b: Buffer): Buffer {
  return b.subarray(0, r.chance(0.5) ? r.int(b.length) : b.length - 1 - r.int(Math.min(64, b.length - 1)));
}
function insert(r: Rng, b: Buffer): Buffer {
  const at = r.int(b.length + 1);
  const bytes = Buffer.from(Array.from({ length: 1 + r.int(32) }, () => r.pick([0x00, 0xff, r.int(256), 0xd8, 0xd9, 0xe1])));
  return Buffer.concat([b.subarray(0, at), bytes, b.subarray(at)]);
}
function duplicate(r: Rng, b: Buffer): Buffer {
  const at = r.int(b.length);
  const len = 1 + r.int(Math.min(512, b.length - at));
  return Buffer.concat([b.subarray(0, at + len), b.subarray(at, at + len), b.subarray(at + len)]);
}
function setBytes(r: Rng, b: Buffer): Buffer {
  const o = Buffer.from(b);
  const at = r.int(o.length);
  const v = r.pick([0x00, 0xff, 0x7f, 0x80]);
  o.fill(v, at, Math.min(o.length, at + 1 + r.int(8)));
  return o;
}

interface Seg {
  start: number;
  end: number;
  marker: number;
}
/** The header segments of a JPEG up to its scan, leniently: stops at the first oddity. */
function jpegSegments(b: Buffer): { segs: Seg[]; rest: number } {
  const segs: Seg[] = [];
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const marker = b[p + 1]!;
    const len = b.readUInt16BE(p + 2);
    if (len < 2 || p + 2 + len > b.length) break;
    segs.push({ start: p, end: p + 2 + len, marker });
    p += 2 + len;
    if (marker === 0xda) break;
  }
  return { segs, rest: p };
}

const HUGE = [0, 1, 0x7fff, 0xffff, 46341, 12000, 65500];
const HUGE32 = [0, 0x7fffffff, 0xffffffff, 0x10000, 1 << 20, 46341, 11586];

function jpegMutation(r: Rng, b: Buffer): Buffer {
  const { segs, rest } = jpegSegments(b);
  if (segs.length === 0) return flip(r, b);
  const o = Buffer.from(b);
  const head = (s: Seg) => o.subarray(s.start, s.end);
  switch (r.int(6)) {
    case 0: {
      // huge declared dimensions in the frame header
      const sof = segs.find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc);
      if (!sof || sof.start + 9 > sof.end) return flip(r, o);
      if (r.chance(0.5)) o.writeUInt16BE(r.pick(HUGE), sof.start + 5);
      if (r.chance(0.7)) o.writeUInt16BE(r.pick(HUGE), sof.start + 7);
      return o;
    }
    case 1: {
      // a segment twice, or one dropped
      const s = r.pick(segs);
      if (r.chance(0.5)) return Buffer.concat([o.subarray(0, s.end), head(s), o.subarray(s.end)]);
      return Buffer.concat([o.subarray(0, s.start), o.subarray(s.end)]);
    }
    case 2: {
      // two segments swapped (ICC chunks and tables out of order)
      const before = segs.filter((s) => s.marker !== 0xda);
      if (before.length < 2) return flip(r, o);
      const i = r.int(before.length);
      const j = r.int(before.length);
      const order = before.map((_, k) => (k === i ? j : k === j ? i : k));
      return Buffer.concat([o.subarray(0, 2), ...order.map((k) => head(before[k]!)), o.subarray(before[before.length - 1]!.end)]);
    }
    case 3: {
      // the EXIF block's offsets and counts broken
      const app1 = segs.find((s) => s.marker === 0xe1 && o.subarray(s.start + 4, s.start + 10).toString('latin1') === 'Exif\0\0');
      if (!app1) return flip(r, o);
      const t = app1.start + 10;
      const le = o[t] === 0x49;
      const w32 = (at: number, v: number) => (le ? o.writeUInt32LE(v >>> 0, at) : o.writeUInt32BE(v >>> 0, at));
      const r16 = (at: number) => (le ? o.readUInt16LE(at) : o.readUInt16BE(at));
      const r32 = (at: number) => (le ? o.readUInt32LE(at) : o.readUInt32BE(at));
      if (t + 8 > app1.end) return flip(r, o);
      const ifd0 = t + r32(t + 4);
      if (ifd0 + 2 > app1.end) return flip(r, o);
      // An earlier mutation may have left an entry count far larger than the block: only the
      // entries that lie inside it are changed.
      const n = Math.min(r16(ifd0), Math.floor((app1.end - ifd0 - 2) / 12));
      const what = r.int(4);
      if (what === 0) w32(t + 4, r.pick([0, 1, 8, 0xffffffff, app1.end - t, app1.end - t - 2]));
      else if (what === 1 && n > 0) w32(ifd0 + 2 + 12 * r.int(n) + 4, r.pick(HUGE32)); // a count
      else if (what === 2 && n > 0) w32(ifd0 + 2 + 12 * r.int(n) + 8, r.pick([...HUGE32, 8, app1.end - t - 4])); // a value offset
      else if (n === r16(ifd0) && ifd0 + 2 + 12 * n + 4 <= app1.end) w32(ifd0 + 2 + 12 * n, r.pick([8, r32(t + 4), 0xffffffff, 3])); // next directory: a loop
      return o;
    }
    case 4: {
      // a segment length that lies
      const s = r.pick(segs);
      o.writeUInt16BE(r.pick([0, 1, 2, 0xffff, s.end - s.start - 2 + 1, s.end - s.start - 2 - 1]), s.start + 2);
      return o;
    }
    default: {
      // the scan cut or damaged
      if (rest >= o.length - 2) return flip(r, o);
      if (r.chance(0.5)) return Buffer.concat([o.subarray(0, rest + r.int(o.length - rest)), Buffer.from([0xff, 0xd9])]);
      const p = rest + r.int(o.length - rest);
      o[p] = r.pick([0xff, 0x00]);
      if (p + 1 < o.length) o[p + 1] = r.pick([0xd0, 0xd8, 0xc4, 0xdb, 0xda]);
      return o;
    }
  }
}

interface Chunk {
  start: number;
  end: number;
  type: string;
}
function pngChunks(b: Buffer): Chunk[] {
  const out: Chunk[] = [];
  for (let p = 8; p + 12 <= b.length; ) {
    const len = b.readUInt32BE(p);
    if (p + 12 + len > b.length) break;
    out.push({ start: p, end: p + 12 + len, type: b.subarray(p + 4, p + 8).toString('latin1') });
    p += 12 + len;
  }
  return out;
}
function pngMutation(r: Rng, b: Buffer): Buffer {
  const chunks = pngChunks(b);
  // The header chunk's size and CRC are at 16 to 33.
  if (chunks.length < 2 || b.length < 33) return flip(r, b);
  const o = Buffer.from(b);
  switch (r.int(3)) {
    case 0: {
      // huge declared size (the CRC left as it was, or made right)
      o.writeUInt32BE(r.pick(HUGE32), 16);
      if (r.chance(0.5)) o.writeUInt32BE(r.pick(HUGE32), 20);
      if (r.chance(0.7)) {
        const { crc32 } = zlibCrc;
        o.writeUInt32BE(crc32(o.subarray(12, 29)), 29);
      }
      return o;
    }
    case 1: {
      // a chunk moved to the end or doubled (iCCP after IDAT, two IHDRs)
      const c = r.pick(chunks);
      const body = o.subarray(c.start, c.end);
      const without = Buffer.concat([o.subarray(0, c.start), o.subarray(c.end)]);
      if (r.chance(0.5)) return Buffer.concat([o.subarray(0, c.end), body, o.subarray(c.end)]);
      const iend = without.length - 12;
      return Buffer.concat([without.subarray(0, iend), body, without.subarray(iend)]);
    }
    default: {
      // a chunk length that lies
      const c = r.pick(chunks);
      o.writeUInt32BE(r.pick([0, 0x7fffffff, c.end - c.start - 12 + 1, 0xffffffff]), c.start);
      return o;
    }
  }
}
function riffMutation(r: Rng, b: Buffer): Buffer {
  const o = Buffer.from(b);
  // Chunks after the RIFF header; VP8X carries the canvas size at +24 (24-bit minus one).
  const chunks: Chunk[] = [];
  for (let p = 12; p + 8 <= o.length; ) {
    const len = o.readUInt32LE(p + 4);
    const end = p + 8 + len + (len & 1);
    if (end > o.length) break;
    chunks.push({ start: p, end, type: o.subarray(p, p + 4).toString('latin1') });
    p = end;
  }
  const vp8x = chunks.find((c) => c.type === 'VP8X');
  if (vp8x && vp8x.start + 18 <= vp8x.end && r.chance(0.4)) {
    o.writeUIntLE(r.pick([0xffffff, 0x3fff, 0, 20000]), vp8x.start + 12, 3);
    o.writeUIntLE(r.pick([0xffffff, 0x3fff, 0, 20000]), vp8x.start + 15, 3);
    return o;
  }
  if (chunks.length >= 2 && r.chance(0.6)) {
    // chunks reordered: ICCP or EXIF before VP8X, after the image
    const i = r.int(chunks.length);
    const j = r.int(chunks.length);
    const order = chunks.map((_, k) => (k === i ? j : k === j ? i : k));
    return Buffer.concat([o.subarray(0, 12), ...order.map((k) => o.subarray(chunks[k]!.start, chunks[k]!.end))]);
  }
  const at = r.chance(0.5) || !chunks[0] ? 4 : chunks[0].start + 4;
  o.writeUInt32LE(r.pick([0, 0xffffffff, o.length, o.length * 4]) >>> 0, at);
  return o;
}
function gifMutation(r: Rng, b: Buffer): Buffer {
  const o = Buffer.from(b);
  o.writeUInt16LE(r.pick(HUGE), 6);
  o.writeUInt16LE(r.pick(HUGE), 8);
  if (r.chance(0.5)) {
    // the first image descriptor's size too
    const d = o.indexOf(0x2c, 13);
    if (d > 0 && d + 9 < o.length) {
      o.writeUInt16LE(r.pick(HUGE), d + 5);
      o.writeUInt16LE(r.pick(HUGE), d + 7);
    }
  }
  return o;
}
function tiffMutation(r: Rng, b: Buffer): Buffer {
  const o = Buffer.from(b);
  const le = o[0] === 0x49;
  const r16 = (at: number) => (le ? o.readUInt16LE(at) : o.readUInt16BE(at));
  const r32 = (at: number) => (le ? o.readUInt32LE(at) : o.readUInt32BE(at));
  const w32 = (at: number, v: number) => (le ? o.writeUInt32LE(v >>> 0, at) : o.writeUInt32BE(v >>> 0, at));
  const ifd = r32(4);
  if (ifd + 2 > o.length) return flip(r, o);
  const n = r16(ifd);
  if (n === 0 || ifd + 2 + 12 * n + 4 > o.length) return flip(r, o);
  const e = ifd + 2 + 12 * r.int(n);
  const tag = r16(e);
  if (tag === 0x0100 || tag === 0x0101 || r.chance(0.3)) w32(e + 8, r.pick(HUGE32));
  else if (r.chance(0.5)) w32(e + 4, r.pick(HUGE32));
  // The next-directory pointer follows the entries; a file cut short there has none.
  else if (ifd + 2 + 12 * n + 4 <= o.length) w32(ifd + 2 + 12 * n, r.pick([ifd, 8, 0xffffffff]));
  else return flip(r, o);
  return o;
}

/** ISO base media boxes at `from` (a file, or a box's payload), leniently: stops at the first oddity. */
function isoBoxes(b: Buffer, from: number, to: number, out: Chunk[] = []): Chunk[] {
  for (let p = from; p + 8 <= to; ) {
    const size = b.readUInt32BE(p);
    const type = b.subarray(p + 4, p + 8).toString('latin1');
    if (size < 8 || p + size > to) break;
    out.push({ start: p, end: p + size, type });
    // meta is a full box; iprp and ipco hold boxes.
    if (type === 'meta') isoBoxes(b, p + 12, p + size, out);
    if (type === 'iprp' || type === 'ipco') isoBoxes(b, p + 8, p + size, out);
    p += size;
  }
  return out;
}
function heifMutation(r: Rng, b: Buffer): Buffer {
  const o = Buffer.from(b);
  const all = isoBoxes(o, 0, o.length);
  const ispe = all.filter((c) => c.type === 'ispe' && c.end - c.start >= 20);
  if (ispe.length && r.chance(0.4)) {
    // huge declared sizes of the picture or a tile
    const c = r.pick(ispe);
    o.writeUInt32BE(r.pick(HUGE32) >>> 0, c.start + 12);
    if (r.chance(0.7)) o.writeUInt32BE(r.pick(HUGE32) >>> 0, c.start + 16);
    return o;
  }
  if (!all.length) return flip(r, o);
  // a box size that lies
  const c = r.pick(all);
  o.writeUInt32BE(r.pick([0, 1, 7, 0xffffffff, c.end - c.start + 1, c.end - c.start - 1]) >>> 0, c.start);
  return o;
}

const zlibCrc = await import('node:zlib');

function mutateOnce(r: Rng, f: Fixture, b: Buffer): Buffer {
  if (b.length < 16) return insert(r, b);
  if (r.chance(0.5)) {
    switch (f.kind) {
      case 'jpeg':
        return jpegMutation(r, b);
      case 'png':
        return pngMutation(r, b);
      case 'webp':
        return riffMutation(r, b);
      case 'gif':
        return gifMutation(r, b);
      case 'tiff':
        return tiffMutation(r, b);
      case 'heif':
        return heifMutation(r, b);
    }
  }
  return r.pick([flip, truncate, insert, duplicate, setBytes])(r, b);
}

export function makeCase(seed: number, id: number, all: Fixture[]): { fixture: Fixture; bytes: Buffer } {
  const r = rng(caseSeed(seed, id));
  const fixture = r.pick(all);
  let bytes = fixture.bytes;
  for (let i = 0, n = 1 + r.int(3); i < n; i++) bytes = mutateOnce(r, fixture, bytes);
  return { fixture, bytes };
}

async function main(): Promise<void> {
  const [seed, from, to] = process.argv.slice(2).map(Number) as [number, number, number];
  const all = await fixtures();
  let slowest = 0;
  for (let id = from; id < to; id++) {
    let made;
    try {
      made = makeCase(seed, id, all);
    } catch (e) {
      // The fuzzer's own fault: reported as such, never as the app's.
      process.stdout.write(`case ${id} harness ${e instanceof Error ? e.message : String(e)} @${Math.round(process.resourceUsage().maxRSS / 1024)}\n`);
      continue;
    }
    const { fixture, bytes } = made;
    const t0 = performance.now();
    let line: string;
    try {
      const fitted = await _fitJpeg(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      const b = fitted.bytes;
      const sane =
        fitted.width >= 1 && fitted.height >= 1 && fitted.width <= BOX && fitted.height <= BOX && b.length <= HARD_LIMIT_BYTES &&
        b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
      if (!sane) line = `bad ${fixture.name}: a picture of ${fitted.width}×${fitted.height}, ${b.length} bytes`;
      else {
        // The picture must be one a decoder reads back at its stated size.
        const meta = await sharp(b).metadata();
        line = meta.width === fitted.width && meta.height === fitted.height ? 'ok' : `bad ${fixture.name}: reads back as ${meta.width}×${meta.height}`;
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      line = e instanceof Error && message.trim() !== '' ? `msg` : `bad ${fixture.name}: a failure with no message: ${String(e)}`;
    }
    slowest = Math.max(slowest, performance.now() - t0);
    // The peak resident memory so far, so that the case that raised it can be named.
    process.stdout.write(`case ${id} ${line} @${Math.round(process.resourceUsage().maxRSS / 1024)}\n`);
  }
  const maxRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`done ${JSON.stringify({ maxRssMb, slowestMs: Math.round(slowest) })}\n`);
}

if (process.argv.length >= 5) await main();
