// EXIF blocks whose directories point many entries at one long value: a file of about a
// megabyte that asks a reader copying each entry's value for a gigabyte. Made at test time as
// a TIFF file (the tags in its own directories) and as a PNG with the block in its eXIf chunk.

import sharp from 'sharp';
import { withExifChunk } from './fixtures.js';

export interface BombShape {
  /** Entries of the Exif directory, every one pointing at the same value. */
  entries: number;
  /** Length of that one value in bytes. */
  valueBytes: number;
}

/** The 1 MB bomb: 1,000 entries all pointing at one 1,000,000-byte value. */
export const MEGABYTE_BOMB: BombShape = { entries: 1000, valueBytes: 1_000_000 };

const W = 8;
const H = 8;

/**
 * A little-endian TIFF block: a main directory with `main` entries (tag, type, count, value or
 * offset) and a pointer to an Exif directory of `shape.entries` UNDEFINED entries, all at the
 * one value that follows the directories; `tail` bytes after that value (the pixels of a TIFF
 * file). Returns the block and where the tail starts.
 */
function bombBlock(shape: BombShape, main: [number, number, number, number][], tailBytes: number): { block: Uint8Array; tailAt: number } {
  const ifd0At = 8;
  const mainEntries = [...main, [0x8769, 4, 1, 0] as [number, number, number, number]].sort((a, b) => a[0] - b[0]);
  const exifAt = ifd0At + 2 + mainEntries.length * 12 + 4;
  const valueAt = exifAt + 2 + shape.entries * 12 + 4;
  const tailAt = valueAt + shape.valueBytes;
  const block = new Uint8Array(tailAt + tailBytes);
  const v = new DataView(block.buffer);
  block.set([0x49, 0x49, 0x2a, 0x00]);
  v.setUint32(4, ifd0At, true);
  v.setUint16(ifd0At, mainEntries.length, true);
  mainEntries.forEach(([tag, type, count, value], i) => {
    const e = ifd0At + 2 + i * 12;
    v.setUint16(e, tag, true);
    v.setUint16(e + 2, type, true);
    v.setUint32(e + 4, count, true);
    if (type === 3 && count === 1) v.setUint16(e + 8, value, true);
    else v.setUint32(e + 8, tag === 0x8769 ? exifAt : tag === 0x0111 ? tailAt : value, true);
  });
  v.setUint16(exifAt, shape.entries, true);
  for (let i = 0; i < shape.entries; i++) {
    const e = exifAt + 2 + i * 12;
    v.setUint16(e, 0xc000 + i, true);
    v.setUint16(e + 2, 7, true);
    v.setUint32(e + 4, shape.valueBytes, true);
    v.setUint32(e + 8, valueAt, true);
  }
  for (let i = 0; i < shape.valueBytes; i++) block[valueAt + i] = (i * 31) & 0xff;
  return { block, tailAt };
}

/** An 8 × 8 RGB TIFF file whose own Exif directory is the bomb. */
export function exifBombTiff(shape: BombShape = MEGABYTE_BOMB): Uint8Array {
  const pixels = W * H * 3;
  const { block, tailAt } = bombBlock(
    shape,
    [
      [0x0100, 3, 1, W],
      [0x0101, 3, 1, H],
      // One BitsPerSample for all three samples.
      [0x0102, 3, 1, 8],
      [0x0103, 3, 1, 1],
      [0x0106, 3, 1, 2],
      [0x0111, 4, 1, 0],
      [0x0115, 3, 1, 3],
      [0x0116, 3, 1, H],
      [0x0117, 4, 1, pixels],
    ],
    pixels,
  );
  block.fill(0x80, tailAt);
  return block;
}

/** The bomb as an EXIF block whose main directory holds a Make of "Acme" and the Exif pointer. */
export function bombExif(shape: BombShape = MEGABYTE_BOMB): Uint8Array {
  return bombBlock(shape, [[0x010f, 2, 4, 0x656d6341]], 0).block;
}

/** An 8 × 8 PNG whose eXIf chunk holds the bomb's block, before its image data. */
export async function exifBombPng(shape: BombShape = MEGABYTE_BOMB): Promise<Uint8Array> {
  const png = await sharp({ create: { width: W, height: H, channels: 3, background: '#808080' } }).png().toBuffer();
  return withExifChunk(png, bombExif(shape));
}
