// Which decoder a picked file goes to, by its content. The order of the checks is the order
// decoders are tried in; anything else, SVG included, is refused before any codec sees it.

import { u16le, u32be } from './bytes.js';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'pnm' | 'tga' | 'ico' | 'pvr' | 'heif';

/** The formats that sharp decodes itself. */
export const SHARP_FORMATS: ReadonlySet<ImageFormat> = new Set(['jpeg', 'png', 'gif', 'webp', 'tiff']);

function at(b: Uint8Array, offset: number, ...bytes: number[]): boolean {
  return b.length >= offset + bytes.length && bytes.every((x, i) => b[offset + i] === x);
}

function text(b: Uint8Array, offset: number, s: string): boolean {
  return at(b, offset, ...Array.from(s, (c) => c.charCodeAt(0)));
}

/** A TGA header that makes sense: TGA has no signature, so the header's fields decide. */
export function looksLikeTga(b: Uint8Array): boolean {
  if (b.length < 18 + 1) return false;
  const mapType = b[1]!;
  const type = b[2]!;
  const mapLen = u16le(b, 5);
  const mapDepth = b[7]!;
  const width = u16le(b, 12);
  const height = u16le(b, 14);
  const depth = b[16]!;
  const desc = b[17]!;
  if (width === 0 || height === 0 || (desc & 0xc0) !== 0) return false;
  if (type === 1 || type === 9) {
    return mapType === 1 && mapLen > 0 && [15, 16, 24, 32].includes(mapDepth) && depth === 8;
  }
  if (type === 2 || type === 10) return mapType === 0 && [15, 16, 24, 32].includes(depth);
  if (type === 3 || type === 11) return mapType === 0 && depth === 8;
  return false;
}

/**
 * Brands of an ISO base media file that say it holds HEIF images: the general image brands,
 * HEVC-coded ones (HEIC as phones write it, 8- and 10-bit, single and sequence) and AV1-coded
 * ones (AVIF).
 */
const HEIF_BRANDS = new Set(['mif1', 'mif2', 'msf1', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'avif', 'avis']);

/** A HEIF file: its first box is a file type box naming a HEIF brand, as major or compatible brand. */
export function looksLikeHeif(b: Uint8Array): boolean {
  if (!text(b, 4, 'ftyp')) return false;
  const size = u32be(b, 0);
  if (size < 16 || size > b.length || size % 4 !== 0) return false;
  const brand = (at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
  if (HEIF_BRANDS.has(brand(8))) return true;
  for (let at = 16; at + 4 <= size; at += 4) if (HEIF_BRANDS.has(brand(at))) return true;
  return false;
}

/** The format of `b` by its content, or null when no decoder takes it. */
export function sniffFormat(b: Uint8Array): ImageFormat | null {
  if (at(b, 0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(b, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (text(b, 0, 'GIF87a') || text(b, 0, 'GIF89a')) return 'gif';
  if (text(b, 0, 'RIFF') && text(b, 8, 'WEBP')) return 'webp';
  if (at(b, 0, 0x49, 0x49, 0x2a, 0x00) || at(b, 0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff';
  if (text(b, 0, '8BPS') && at(b, 4, 0x00, 0x01)) return 'psd';
  if (at(b, 0, 0x76, 0x2f, 0x31, 0x01)) return 'exr';
  if (text(b, 0, 'BM') && b.length >= 26) return 'bmp';
  if (b.length >= 3 && b[0] === 0x50 && b[1]! >= 0x31 && b[1]! <= 0x36 && /\s/.test(String.fromCharCode(b[2]!))) return 'pnm';
  if (looksLikeTga(b)) return 'tga';
  if (at(b, 0, 0x00, 0x00, 0x01, 0x00) && b.length >= 6 && u16le(b, 4) > 0) return 'ico';
  // Version 3 starts with "PVR" 3; version 2 has a 52-byte header with "PVR!" at its end.
  if (text(b, 0, 'PVR\x03') || (at(b, 0, 52, 0, 0, 0) && text(b, 44, 'PVR!'))) return 'pvr';
  if (looksLikeHeif(b)) return 'heif';
  return null;
}
