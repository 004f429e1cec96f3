// The decoders of our own, for the formats sharp does not read.

import { decodeBmp } from './bmp.js';
import { decodeExr } from './exr.js';
import type { ImageFormat } from './format.js';
import { decodeIco } from './ico.js';
import { decodePnm } from './pnm.js';
import { decodePsd } from './psd.js';
import { decodePvr } from './pvr.js';
import type { RawImage } from './raw.js';
import { decodeTga } from './tga.js';

/**
 * Decodes a picture of a format sharp does not read; null for a format no decoder here
 * takes. Damaged data fails with a DecodeError.
 */
export async function decodeOwn(format: ImageFormat, bytes: Uint8Array): Promise<RawImage | null> {
  switch (format) {
    case 'psd':
      return decodePsd(bytes);
    case 'exr':
      return decodeExr(bytes);
    case 'bmp':
      return decodeBmp(bytes);
    case 'pnm':
      return decodePnm(bytes);
    case 'tga':
      return decodeTga(bytes);
    case 'ico':
      return decodeIco(bytes);
    case 'pvr':
      return decodePvr(bytes);
    default:
      return null;
  }
}
