// Run-length coded bitmaps and layered-editor documents with transparency, written at test
// time from pixels.

const u16le = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
const u16be = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const u32be = (v: number) => [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];

/** A BMP file around run-length data: RLE8 (`bpp` 8) or RLE4 (`bpp` 4), bottom row first. */
export function bmpRleFile(width: number, height: number, bpp: 4 | 8, palette: number[][], data: number[]): Uint8Array {
  const table = palette.flatMap(([r, g, b]) => [b!, g!, r!, 0]);
  const off = 54 + table.length;
  const info = [...u32le(40), ...u32le(width), ...u32le(height), ...u16le(1), ...u16le(bpp), ...u32le(bpp === 8 ? 1 : 2), ...u32le(data.length), ...u32le(2835), ...u32le(2835), ...u32le(palette.length), ...u32le(0)];
  return Uint8Array.from([0x42, 0x4d, ...u32le(off + data.length), 0, 0, 0, 0, ...u32le(off), ...info, ...table, ...data]);
}

/**
 * Run-length codes rows of palette indices (top row first; −1 for a pixel left out): runs of
 * one index (of an alternating pair in RLE4), absolute runs for stretches that do not repeat,
 * jumps, end-of-row and end-of-bitmap escapes.
 */
export function encodeBmpRle(indices: number[], width: number, height: number, bpp: 4 | 8): number[] {
  const out: number[] = [];
  const four = bpp === 4;
  for (let y = height - 1; y >= 0; y--) {
    const row = indices.slice(y * width, (y + 1) * width);
    let x = 0;
    while (x < width) {
      if (row[x] === -1) {
        // Pixels left out: a jump across them, or the end of the row.
        let skip = 1;
        while (x + skip < width && row[x + skip] === -1) skip++;
        if (x + skip === width) break;
        skip = Math.min(skip, 255);
        out.push(0, 2, skip, 0);
        x += skip;
        continue;
      }
      // A run: one index (RLE8) or two alternating ones (RLE4).
      let run = 1;
      const same = (i: number) => row[i] !== -1 && row[i] === row[x + ((i - x) % (four ? 2 : 1))];
      while (x + run < width && run < 255 && same(x + run)) run++;
      const pair = (n: number) => (four ? (row[x]! << 4) | (n > 1 ? row[x + 1]! : 0) : row[x]!);
      if (run >= 3) {
        out.push(run, pair(run));
        x += run;
        continue;
      }
      // An absolute stretch until the next run of three, a left-out pixel or the row's end.
      let n = 1;
      const runStarts = (i: number) => i + 2 < width && row[i] === row[i + 1] && row[i] === row[i + 2];
      while (x + n < width && n < 255 && row[x + n] !== -1 && !runStarts(x + n)) n++;
      if (n < 3) {
        out.push(1, pair(1));
        x += 1;
        continue;
      }
      const bytes = four ? Array.from({ length: (n + 1) >> 1 }, (_, i) => (row[x + 2 * i]! << 4) | (2 * i + 1 < n ? row[x + 2 * i + 1]! : 0)) : row.slice(x, x + n);
      out.push(0, n, ...bytes);
      if (bytes.length & 1) out.push(0);
      x += n;
    }
    out.push(0, y === 0 ? 1 : 0);
  }
  return out;
}

/**
 * RGBA pixels as a run-length coded bitmap over a palette of their distinct colours; fully
 * transparent pixels are left out of the data.
 */
export function bmpRleFromRgba(rgba: Uint8Array, width: number, height: number, bpp: 4 | 8): Uint8Array {
  const palette: number[][] = [];
  const keys = new Map<number, number>();
  const levels = bpp === 4 ? 16 : 256;
  const indices = Array.from({ length: width * height }, (_, i) => {
    const [r, g, b] = [rgba[i * 4]!, rgba[i * 4 + 1]!, rgba[i * 4 + 2]!];
    if (rgba[i * 4 + 3] === 0) return -1;
    const key = (r << 16) | (g << 8) | b;
    if (!keys.has(key) && palette.length < levels) keys.set(key, palette.push([r, g, b]) - 1);
    return keys.get(key) ?? 0;
  });
  return bmpRleFile(width, height, bpp, palette, encodeBmpRle(indices, width, height, bpp));
}

/**
 * A document of RGB and one extra channel (the transparency when `layerCount` is negative or
 * there are no layers), raw or PackBits coded, 8 or 16 bits.
 */
export function psdRgba(rgba: Uint8Array, width: number, height: number, opts: { rle?: boolean; layerCount?: number; depth?: 8 | 16 } = {}): Uint8Array {
  const depth = opts.depth ?? 8;
  const planes = [0, 1, 2, 3].map((c) => Array.from({ length: width * height }, (_, i) => rgba[i * 4 + c]!));
  const sample = (v: number) => (depth === 16 ? u16be(v * 257) : [v]);
  let data: number[];
  if (!opts.rle) data = [...u16be(0), ...planes.flatMap((p) => p.flatMap(sample))];
  else {
    // Each row as literal packets of at most 128 bytes.
    const rows = planes.flatMap((p) =>
      Array.from({ length: height }, (_, y) => {
        const bytes = p.slice(y * width, (y + 1) * width).flatMap(sample);
        const out: number[] = [];
        for (let i = 0; i < bytes.length; i += 128) out.push(Math.min(128, bytes.length - i) - 1, ...bytes.slice(i, i + 128));
        return out;
      }),
    );
    data = [...u16be(1), ...rows.flatMap((r) => u16be(r.length)), ...rows.flat()];
  }
  // The layer section: only its layer count is read; layer records are stand-in bytes.
  const count = opts.layerCount;
  const layers = count === undefined ? [] : [...u32be(2 + 6), ...u16be(count & 0xffff), 0, 0, 0, 0, 0, 0];
  const header = [0x38, 0x42, 0x50, 0x53, ...u16be(1), 0, 0, 0, 0, 0, 0, ...u16be(4), ...u32be(height), ...u32be(width), ...u16be(depth), ...u16be(3)];
  return Uint8Array.from([...header, ...u32be(0), ...u32be(0), ...u32be(layers.length), ...layers, ...data]);
}
