// HEIF files as phones write them, made at test time: the coded pictures come from libheif's
// own encoder (`heif-enc`, HEVC through x265 or AV1 through aom), one file per picture; the
// container around them is written here, so that a test can have what that encoder does not
// write: a grid of tiles, a rotation and a mirroring, an Exif item, an alpha and a depth
// auxiliary image, an ICC profile.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/** Whether `heif-enc` (Debian's libheif-examples) is on the PATH. */
export const haveHeifEnc = spawnSync('sh', ['-c', 'command -v heif-enc']).status === 0;

export type Codec = 'hevc' | 'av1';

/** One coded picture: its item's data and its decoder configuration box (hvcC or av1C), whole. */
export interface Coded {
  codec: Codec;
  width: number;
  height: number;
  config: Uint8Array;
  data: Uint8Array;
}

// --- reading what heif-enc wrote ---

interface Box {
  type: string;
  /** The box's payload (after its header). */
  body: Uint8Array;
  /** The whole box, header included. */
  whole: Uint8Array;
}

function boxes(b: Uint8Array): Box[] {
  const out: Box[] = [];
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let p = 0; p + 8 <= b.length; ) {
    const size = v.getUint32(p);
    const type = String.fromCharCode(...b.subarray(p + 4, p + 8));
    if (size < 8 || p + size > b.length) throw new Error(`bad box ${type} at ${p}`);
    out.push({ type, body: b.subarray(p + 8, p + size), whole: b.subarray(p, p + size) });
    p += size;
  }
  return out;
}

const child = (list: Box[], type: string) => {
  const box = list.find((x) => x.type === type);
  if (!box) throw new Error(`no ${type} box`);
  return box;
};

/** The primary picture of a single-image file written by heif-enc: its data and its configuration box. */
function primaryOf(file: Uint8Array, codec: Codec, width: number, height: number): Coded {
  const top = boxes(file);
  const meta = boxes(child(top, 'meta').body.subarray(4));
  const dv = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
  const primary = dv(child(meta, 'pitm').body).getUint16(4);
  // heif-enc wraps a picture under 64 pixels a side in a grid of one tile: such sizes are not used here.
  const infe = boxes(child(meta, 'iinf').body.subarray(6)).map((x) => ({ id: dv(x.body).getUint16(4), type: String.fromCharCode(...x.body.subarray(8, 12)) }));
  if (infe.find((x) => x.id === primary)?.type !== (codec === 'hevc' ? 'hvc1' : 'av01')) throw new Error(`heif-enc did not write one ${codec} picture for ${width} × ${height}`);
  // iloc of version 0 or 1 (as heif-enc writes it), without extent indices.
  const iloc = child(meta, 'iloc').body;
  const il = dv(iloc);
  const version = iloc[0]!;
  const sizes = il.getUint16(4);
  const [offSize, lenSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const read = (p: number, n: number) => (n === 0 ? 0 : n === 4 ? il.getUint32(p) : n === 8 ? Number(il.getBigUint64(p)) : il.getUint16(p));
  let p = 6;
  const count = il.getUint16(p);
  p += 2;
  let data: Uint8Array | null = null;
  for (let i = 0; i < count; i++) {
    const id = il.getUint16(p);
    p += 2;
    if (version >= 1) p += 2;
    p += 2;
    const base = read(p, baseSize);
    p += baseSize;
    const extents = il.getUint16(p);
    p += 2;
    const parts: Uint8Array[] = [];
    for (let e = 0; e < extents; e++) {
      const off = read(p, offSize);
      const len = read(p + offSize, lenSize);
      p += offSize + lenSize;
      parts.push(file.subarray(base + off, base + off + len));
    }
    if (id === primary) data = Uint8Array.from(Buffer.concat(parts));
  }
  const iprp = boxes(child(meta, 'iprp').body);
  const props = boxes(child(iprp, 'ipco').body);
  const config = child(props, codec === 'hevc' ? 'hvcC' : 'av1C').whole.slice();
  if (!data) throw new Error('no primary item data');
  return { codec, width, height, config, data };
}

/** Codes a picture (raw 8-bit RGB or RGBA, or grey) with heif-enc; the primary picture of what it wrote. */
export async function codePicture(pixels: Uint8Array, width: number, height: number, channels: 1 | 3 | 4, codec: Codec = 'hevc', quality = 90): Promise<Coded> {
  const dir = mkdtempSync(join(tmpdir(), 'quv-heif-'));
  try {
    const png = join(dir, 'in.png');
    const out = join(dir, codec === 'hevc' ? 'out.heic' : 'out.avif');
    await sharp(pixels, { raw: { width, height, channels } }).png({ compressionLevel: 1 }).toFile(png);
    const args = ['-q', String(quality), '--no-alpha', png, '-o', out];
    if (codec === 'av1') args.unshift('-A');
    const r = spawnSync('heif-enc', args, { encoding: 'utf8', timeout: 60_000 });
    if (r.status !== 0) throw new Error(`heif-enc failed: ${r.stderr}${r.stdout}`);
    return primaryOf(new Uint8Array(readFileSync(out)), codec, width, height);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- writing the container ---

const u8 = (...v: number[]) => Uint8Array.from(v);
const u16 = (v: number) => u8(v >> 8, v & 0xff);
const u32 = (v: number) => u8(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const cat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const payload = cat(...body);
  return cat(u32(8 + payload.length), ascii(type), payload);
}
function fullBox(type: string, version: number, flags: number, ...body: Uint8Array[]): Uint8Array {
  return box(type, u8(version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff), ...body);
}

export interface HeifSpec {
  /** The primary picture, whole, or as a grid of tiles (row by row) cut to `width` × `height`. */
  primary: Coded | { grid: Coded[]; columns: number; rows: number; width: number; height: number };
  /** Counter-clockwise quarter turns (irot). */
  irot?: 1 | 2 | 3;
  /** Mirroring (imir): 0 about a vertical axis, 1 about a horizontal one. */
  imir?: 0 | 1;
  /** A TIFF block for the Exif item. */
  exif?: Uint8Array;
  icc?: Uint8Array;
  /** An alpha auxiliary picture of the primary's size. */
  alpha?: Coded;
  /** A depth auxiliary picture. */
  depth?: Coded;
}

interface Item {
  id: number;
  type: string;
  hidden: boolean;
  /** Property boxes, essential ones marked. */
  props: { box: Uint8Array; essential: boolean }[];
  /** In `mdat` (construction method 0) or in `idat` (method 1). */
  data: Uint8Array;
  inIdat?: boolean;
}

/** A HEIF file (HEIC or AVIF by the pictures' codec) as `spec` describes it. */
export function writeHeif(spec: HeifSpec): Uint8Array {
  const items: Item[] = [];
  const refs: { type: string; from: number; to: number[] }[] = [];
  let nextId = 1;
  const codec = 'grid' in spec.primary ? spec.primary.grid[0]!.codec : spec.primary.codec;
  const itemType = codec === 'hevc' ? 'hvc1' : 'av01';
  const ispe = (w: number, h: number) => fullBox('ispe', 0, 0, u32(w), u32(h));
  const coded = (c: Coded, hidden: boolean, extra: { box: Uint8Array; essential: boolean }[] = []): Item => {
    const item: Item = { id: nextId++, type: itemType, hidden, data: c.data, props: [{ box: c.config, essential: true }, { box: ispe(c.width, c.height), essential: false }, ...extra] };
    items.push(item);
    return item;
  };
  const transforms: { box: Uint8Array; essential: boolean }[] = [];
  if (spec.irot) transforms.push({ box: box('irot', u8(spec.irot)), essential: true });
  if (spec.imir !== undefined) transforms.push({ box: box('imir', u8(spec.imir)), essential: true });
  if (spec.icc) transforms.unshift({ box: box('colr', ascii('prof'), spec.icc), essential: false });

  let primary: Item;
  if ('grid' in spec.primary) {
    const g = spec.primary;
    const tiles = g.grid.map((t) => coded(t, true));
    const descriptor = cat(u8(0, 0, g.rows - 1, g.columns - 1), u16(g.width), u16(g.height));
    primary = { id: nextId++, type: 'grid', hidden: false, data: descriptor, inIdat: true, props: [{ box: ispe(g.width, g.height), essential: false }, ...transforms] };
    items.push(primary);
    refs.push({ type: 'dimg', from: primary.id, to: tiles.map((t) => t.id) });
  } else {
    primary = coded(spec.primary, false, transforms);
  }
  const aux = (c: Coded, urn: string) => {
    const item = coded(c, true, [{ box: fullBox('auxC', 0, 0, ascii(urn + '\0')), essential: true }]);
    refs.push({ type: 'auxl', from: item.id, to: [primary.id] });
  };
  if (spec.alpha) aux(spec.alpha, codec === 'hevc' ? 'urn:mpeg:hevc:2015:auxid:1' : 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha');
  if (spec.depth) aux(spec.depth, codec === 'hevc' ? 'urn:mpeg:hevc:2015:auxid:2' : 'urn:mpeg:mpegB:cicp:systems:auxiliary:depth');
  if (spec.exif) {
    const exif: Item = { id: nextId++, type: 'Exif', hidden: true, data: cat(u32(0), spec.exif), props: [] };
    items.push(exif);
    refs.push({ type: 'cdsc', from: exif.id, to: [primary.id] });
  }

  // Properties, each box once, in the order first used.
  const props: Uint8Array[] = [];
  const indexOf = (b: Uint8Array) => {
    let i = props.findIndex((p) => Buffer.compare(p, b) === 0);
    if (i < 0) i = props.push(b) - 1;
    return i + 1;
  };
  const ipmaEntries = items
    .filter((it) => it.props.length)
    .map((it) => cat(u16(it.id), u8(it.props.length), ...it.props.map((p) => u8((p.essential ? 0x80 : 0) | indexOf(p.box)))));
  const ipco = box('ipco', ...props);
  const ipma = fullBox('ipma', 0, 0, u32(ipmaEntries.length), ...ipmaEntries);
  const iinf = fullBox('iinf', 0, 0, u16(items.length), ...items.map((it) => fullBox('infe', 2, it.hidden ? 1 : 0, u16(it.id), u16(0), ascii(it.type), u8(0))));
  const iref = fullBox('iref', 0, 0, ...refs.map((r) => box(r.type, u16(r.from), u16(r.to.length), ...r.to.map(u16))));
  const idatItems = items.filter((it) => it.inIdat);
  const idat = box('idat', ...idatItems.map((it) => it.data));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), u8(0));
  const pitm = fullBox('pitm', 0, 0, u16(primary.id));
  const ftyp = codec === 'hevc' ? box('ftyp', ascii('heic'), u32(0), ascii('mif1heicmiaf')) : box('ftyp', ascii('avif'), u32(0), ascii('mif1avifmiaf'));

  // iloc's offsets depend on where mdat starts, which depends on iloc's size: it has a fixed
  // size per item, so it is written once with zeros to measure, then for real.
  const iloc = (mdatData: number) => {
    let inMdat = mdatData;
    let inIdat = 0;
    const entries = items.map((it) => {
      const offset = it.inIdat ? inIdat : inMdat;
      if (it.inIdat) inIdat += it.data.length;
      else inMdat += it.data.length;
      return cat(u16(it.id), u16(it.inIdat ? 1 : 0), u16(0), u16(1), u32(offset), u32(it.data.length));
    });
    return fullBox('iloc', 1, 0, u8(0x44, 0x00), u16(items.length), ...entries);
  };
  const metaOf = (mdatData: number) => fullBox('meta', 0, 0, hdlr, pitm, iloc(mdatData), iinf, iref, box('iprp', ipco, ipma), idat);
  const before = ftyp.length + metaOf(0).length + 8;
  const mdat = box('mdat', ...items.filter((it) => !it.inIdat).map((it) => it.data));
  return cat(ftyp, metaOf(before), mdat);
}

/** Cuts an interleaved picture into a grid of `tw` × `th` tiles, row by row (the edge tiles padded with the edge). */
export function cutTiles(pixels: Uint8Array, width: number, height: number, channels: number, tw: number, th: number): { tiles: Uint8Array[]; columns: number; rows: number } {
  const columns = Math.ceil(width / tw);
  const rows = Math.ceil(height / th);
  const tiles: Uint8Array[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const t = new Uint8Array(tw * th * channels);
      for (let y = 0; y < th; y++) {
        const sy = Math.min(height - 1, r * th + y);
        for (let x = 0; x < tw; x++) {
          const sx = Math.min(width - 1, c * tw + x);
          t.set(pixels.subarray((sy * width + sx) * channels, (sy * width + sx + 1) * channels), (y * tw + x) * channels);
        }
      }
      tiles.push(t);
    }
  }
  return { tiles, columns, rows };
}
