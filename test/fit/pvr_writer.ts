// PowerVR textures for tests: version 2 and 3 headers, packed pixels, and PVRTC blocks built
// from chosen colours and modulation bits.

const le32 = (...v: number[]) => v.flatMap((x) => [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24]);

export interface Pvr3Options {
  /** Channel letters and bits ("rgba", [8, 8, 8, 8]), or a compressed format number. */
  format: { letters: string; bits: number[] } | number;
  width: number;
  height: number;
  channelType?: number;
  /** Metadata entries: [fourCC, key, data]. */
  meta?: [number, number, number[]][];
  surfaces?: number;
  mipmaps?: number;
  flags?: number;
}

export function pvr3(o: Pvr3Options, data: ArrayLike<number>): Uint8Array {
  const format =
    typeof o.format === 'number'
      ? [...le32(o.format), 0, 0, 0, 0]
      : [...Array.from(o.format.letters.padEnd(4, '\0'), (c) => c.charCodeAt(0)), ...o.format.bits, ...new Array(4 - o.format.bits.length).fill(0)];
  const meta = (o.meta ?? []).flatMap(([fourCC, key, d]) => [...le32(fourCC, key, d.length), ...d]);
  const head = [...le32(0x03525650, o.flags ?? 0), ...format, ...le32(0, o.channelType ?? 0, o.height, o.width, 1, o.surfaces ?? 1, 1, o.mipmaps ?? 1, meta.length)];
  return Uint8Array.from([...head, ...meta, ...Array.from(data)]);
}

export function pvr2(flags: number, width: number, height: number, bpp: number, data: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([...le32(52, height, width, 0, flags, data.length, bpp, 0, 0, 0, 0, 0x21525650, 1), ...Array.from(data)]);
}

/** Pixels packed into little-endian words of `bytes` bytes by `pack`. */
export function packPixels(rgba: ArrayLike<number>, bytes: number, pack: (r: number, g: number, b: number, a: number) => number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    const v = pack(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!);
    for (let k = 0; k < bytes; k++) out.push(Math.floor(v / 256 ** k) & 0xff);
  }
  return out;
}

/** Block (x, y)'s place in PVRTC order: y's and x's bits interleaved, y lowest. */
export function morton(x: number, y: number, across: number, down: number): number {
  let i = 0;
  let k = 0;
  for (; 1 << k < Math.min(across, down); k++) i |= (((y >> k) & 1) << (2 * k)) | (((x >> k) & 1) << (2 * k + 1));
  return i + (across > down ? x >> k : y >> k) * 4 ** k;
}

/** An opaque colour of 5-bit channels as colour A (blue loses its lowest bit) or B. */
export const opaqueA = (r: number, g: number, b: number) => 0x8000 | (r << 10) | (g << 5) | ((b >> 1) << 1);
export const opaqueB = (r: number, g: number, b: number) => 0x8000 | (r << 10) | (g << 5) | b;
/** A translucent colour: 3-bit alpha, 4-bit channels (A's blue 3 bits). */
export const clearA = (a: number, r: number, g: number, b: number) => (a << 12) | (r << 8) | (g << 4) | ((b >> 1) << 1);
export const clearB = (a: number, r: number, g: number, b: number) => (a << 12) | (r << 8) | (g << 4) | b;

export interface PvrtcBlock {
  a: number;
  b: number;
  /** The mode bit (punch-through for 4 bits per pixel, interpolated for 2). */
  flag: number;
  modulation: number;
}

/** PVRTC data of across × down blocks in their stored order. */
export function pvrtcData(across: number, down: number, block: (x: number, y: number) => PvrtcBlock): Uint8Array {
  const out = new Uint8Array(across * down * 8);
  for (let y = 0; y < down; y++) {
    for (let x = 0; x < across; x++) {
      const b = block(x, y);
      out.set(le32(b.modulation >>> 0, ((b.b << 16) | b.a | b.flag) >>> 0), morton(x, y, across, down) * 8);
    }
  }
  return out;
}

/** A rough PVRTC coding of an RGBA picture: each block's colour is its top-left pixel's. */
export function pvrtcFromRgba(rgba: Uint8Array, width: number, height: number, twoBit: boolean): Uint8Array {
  const bw = twoBit ? 8 : 4;
  const across = Math.max(2, Math.ceil(width / bw));
  const down = Math.max(2, Math.ceil(height / 4));
  return pvrtcData(across, down, (x, y) => {
    const o = (Math.min(height - 1, y * 4) * width + Math.min(width - 1, x * bw)) * 4;
    const [r, g, b, a] = [rgba[o]!, rgba[o + 1]!, rgba[o + 2]!, rgba[o + 3]!];
    const c = a === 255 ? opaqueB(r >> 3, g >> 3, b >> 3) : clearB(a >> 5, r >> 4, g >> 4, b >> 4);
    const ca = a === 255 ? opaqueA(r >> 3, g >> 3, b >> 3) : clearA(a >> 5, r >> 4, g >> 4, b >> 4);
    return { a: ca, b: c, flag: 0, modulation: 0 };
  });
}

/** Packed 8-bit RGBA as a version 3 texture of the named layout. */
export function pvr3FromRgba(rgba: Uint8Array, width: number, height: number, layout: 'rgba8888' | 'rgb565' | 'pvrtc4' | 'pvrtc2'): Uint8Array {
  switch (layout) {
    case 'rgba8888':
      return pvr3({ format: { letters: 'rgba', bits: [8, 8, 8, 8] }, width, height }, rgba);
    case 'rgb565':
      return pvr3({ format: { letters: 'rgb', bits: [5, 6, 5] }, width, height, channelType: 4 }, packPixels(rgba, 2, (r, g, b) => ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3)));
    case 'pvrtc4':
      return pvr3({ format: 3, width, height }, pvrtcFromRgba(rgba, width, height, false));
    case 'pvrtc2':
      return pvr3({ format: 1, width, height }, pvrtcFromRgba(rgba, width, height, true));
  }
}
