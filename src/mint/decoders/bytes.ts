// Integers read from a file's bytes at an offset, in the byte order the format stores them:
// little-endian (BMP, ICO, TGA, OpenEXR, PVR) or big-endian (PSD, 16-bit PNM), or either (a
// JPEG's EXIF block, in the order its TIFF header names). The caller has
// checked that the bytes are there.

export const u16le = (b: Uint8Array, p: number): number => b[p]! | (b[p + 1]! << 8);

export const u32le = (b: Uint8Array, p: number): number => (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;

export const s32le = (b: Uint8Array, p: number): number => u32le(b, p) | 0;

/** A 64-bit offset; anything past 2^53 is as far outside the file as it gets. */
export const u64le = (b: Uint8Array, p: number): number => u32le(b, p) + u32le(b, p + 4) * 2 ** 32;

export const u16be = (b: Uint8Array, p: number): number => (b[p]! << 8) | b[p + 1]!;

export const u32be = (b: Uint8Array, p: number): number => ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
