// The quality ladder: one and the same picture encoded at 85, 75, … 35 until its JPEG is at
// most 280,000 bytes, refused when still over 300,000. The pixels it encodes are opaque:
// transparency is flattened onto white before the first step, so every step encodes the same
// pixels. sharp encodes, in the baseline coding below.

import sharp from 'sharp';
import { AppException } from '../engine/state.js';

/** Quality of the first encoding. */
export const FIRST_QUALITY = 85;
/** Lowered by this after each encoding that is too large. */
export const QUALITY_STEP = 10;
/** Lowering stops once the quality is at or below this, so the last quality tried is 35. */
export const QUALITY_FLOOR = 40;
/** Lowering goes on while the JPEG is larger than this many bytes. */
export const TARGET_BYTES = 280_000;
/** A larger final JPEG is refused. */
export const HARD_LIMIT_BYTES = 300_000;

/** The pixels every step of the quality ladder encodes: opaque, grey (1) or RGB (3). */
export interface Pixels {
  width: number;
  height: number;
  channels: 1 | 3;
  data: Uint8Array;
}

/** Encodes the pixels at a quality into the complete, final JPEG file. */
export type Encoder = (pixels: Pixels, quality: number) => Promise<Uint8Array>;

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


/** The pixels the ladder encodes, from interleaved 8-bit ones: flattened onto white only when there is something to flatten. */
export function ladderPixels(raw: { data: Uint8Array; width: number; height: number; channels: number }, grey: boolean): Pixels {
  const want = grey ? 1 : 3;
  if (raw.channels === want) return { width: raw.width, height: raw.height, channels: want, data: raw.data };
  const flat = flattenOnWhite(raw.data, raw.channels, grey);
  return { width: raw.width, height: raw.height, channels: flat.channels, data: flat.data };
}

/** Encodes one and the same picture at 85, 75, … 35 until the file is at most 280,000 bytes. */
export async function ladder(encodeAt: (quality: number) => Promise<Uint8Array>): Promise<Uint8Array> {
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
export const JPEG_CODING = {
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
