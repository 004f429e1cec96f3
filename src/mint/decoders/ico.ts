// Windows icons: the largest image of the directory, a PNG (through sharp) or a DIB.

import sharp from 'sharp';
import { u16le, u32le } from './bytes.js';
import { decodeDib } from './bmp.js';
import { DecodeError, MAX_PIXELS, type RawImage } from './raw.js';

/**
 * Ranks the directory entries by area, then by bit depth, and decodes only the winner, whose own
 * first bytes choose between sharp and the DIB decoder.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export async function decodeIco(b: Uint8Array): Promise<RawImage> {
  const count = u16le(b, 4);
  if (6 + count * 16 > b.length) throw new DecodeError('Icon directory truncated');
  let best = -1;
  let bestScore = -1;
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    // A side byte of 0 means 256.
    const area = (b[e] || 256) * (b[e + 1] || 256);
    // The factor 64 lets depth only break ties: 32 × 32 at 4 bits scores 65540, 16 × 16 at 32 bits
    // 16416.
    const score = area * 64 + u16le(b, e + 6);
    if (score > bestScore) [best, bestScore] = [i, score];
  }
  const e = 6 + best * 16;
  const size = u32le(b, e + 8);
  const at = u32le(b, e + 12);
  if (at + size > b.length || size < 12) throw new DecodeError('Icon image outside the file');
  const data = b.subarray(at, at + size);
  if (PNG.every((c, i) => data[i] === c)) {
    const { data: px, info } = await sharp(data, { limitInputPixels: MAX_PIXELS }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The offset and length matter because a Buffer can be a slice of a larger ArrayBuffer.
    return { width: info.width, height: info.height, channels: 4, data: new Uint8Array(px.buffer, px.byteOffset, px.length), palette: false };
  }
  return decodeDib(data, 0, null, true);
}
