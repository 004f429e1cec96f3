// Pixels decoded by our own decoders, in the shape sharp takes as raw input.

/** Largest picture decoded, in pixels: decompression bombs fail here instead of exhausting memory. */
export const MAX_PIXELS = 128 * 1024 * 1024;
/**
 * Longest side decoded, in pixels (the largest a JPEG can have). The decoder's working memory
 * grows with the row length, whatever the pixel count: a 1,048,576 × 48 picture, well under
 * MAX_PIXELS, takes over a gigabyte to scale.
 */
export const MAX_SIDE = 65_535;

/** Interleaved 8-bit pixels, top row first. */
export interface RawImage {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  data: Uint8Array;
  /** Whether the picture is drawn from a palette (scaled with nearest-neighbour sampling). */
  palette: boolean;
}

/** A decoder's refusal of damaged or unsupported data; shown with its own message. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Checks a header's size against MAX_PIXELS before anything is allocated. */
export function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new DecodeError('Image has no pixels');
  }
  if (width * height > MAX_PIXELS || width > MAX_SIDE || height > MAX_SIDE) throw new DecodeError('Input image exceeds pixel limit');
}
