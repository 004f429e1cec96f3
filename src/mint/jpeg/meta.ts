// The metadata segments of a fitted JPEG: JFIF APP0, EXIF APP1 and ICC profile APP2, and
// reading EXIF and ICC data back out of a JPEG's header.

import { EXIF_MAX_BYTES, readExif, tiffOf, writeExifWithin, type Exif } from './exif.js';
import { APP0, APP1, APP2, readSegments, segmentBytes, type Segment } from './segments.js';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const EXIF_ID = ascii('Exif\0\0');
const ICC_ID = ascii('ICC_PROFILE\0');
/** Profile bytes per APP2 segment: the 65,533-byte payload less identifier and two counters. */
export const ICC_CHUNK = 0xffff - 2 - ICC_ID.length - 2;

function startsWith(data: Uint8Array, id: Uint8Array): boolean {
  return data.length >= id.length && id.every((c, i) => data[i] === c);
}

/** JFIF APP0: version 1.1, no density unit, density 1 × 1, no thumbnail. */
export function jfifSegment(): Uint8Array {
  return segmentBytes(APP0, Uint8Array.of(0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0));
}

/** APP1 "Exif" with the tree written big-endian; null when it does not fit one segment. */
export function exifSegment(exif: Exif): Uint8Array | null {
  let tiff = writeExifWithin(exif, EXIF_MAX_BYTES);
  // Over one segment: the thumbnail directory goes first, the camera's tags are worth more.
  if (!tiff && exif.ifd1) tiff = writeExifWithin({ ifd0: exif.ifd0 }, EXIF_MAX_BYTES);
  if (!tiff) return null;
  const payload = new Uint8Array(EXIF_ID.length + tiff.length);
  payload.set(EXIF_ID);
  payload.set(tiff, EXIF_ID.length);
  return segmentBytes(APP1, payload);
}

/** The profile in APP2 "ICC_PROFILE" segments, numbered from 1, as many as it needs. */
export function iccSegments(profile: Uint8Array): Uint8Array[] {
  const count = Math.ceil(profile.length / ICC_CHUNK);
  if (count === 0 || count > 255) return [];
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = profile.subarray(i * ICC_CHUNK, (i + 1) * ICC_CHUNK);
    const payload = new Uint8Array(ICC_ID.length + 2 + chunk.length);
    payload.set(ICC_ID);
    payload[ICC_ID.length] = i + 1;
    payload[ICC_ID.length + 1] = count;
    payload.set(chunk, ICC_ID.length + 2);
    out.push(segmentBytes(APP2, payload));
  }
  return out;
}

/** Whether a header segment is an APP1 "Exif" segment. */
export function isExifSegment(s: Segment): boolean {
  return s.marker === APP1 && startsWith(s.data, EXIF_ID);
}

/** The EXIF tree of a JPEG header's first APP1 "Exif" segment, or null. */
export function exifOfSegments(segments: Segment[]): Exif | null {
  const s = segments.find(isExifSegment);
  return s ? readExif(tiffOf(s.data)) : null;
}

/** The ICC profile of a JPEG header's APP2 segments, joined in sequence order, or null. */
export function iccOfSegments(segments: Segment[]): Uint8Array | null {
  const chunks = segments
    .filter((x) => x.marker === APP2 && startsWith(x.data, ICC_ID) && x.data.length >= ICC_ID.length + 2)
    .map((x) => ({ seq: x.data[ICC_ID.length]!, body: x.data.subarray(ICC_ID.length + 2) }))
    .sort((a, b) => a.seq - b.seq);
  if (chunks.length === 0) return null;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.body.length, 0));
  let p = 0;
  for (const c of chunks) {
    out.set(c.body, p);
    p += c.body.length;
  }
  return out;
}

/** EXIF and ICC data of a JPEG file; a header that cannot be read yields neither. */
export function jpegMetadata(bytes: Uint8Array): { exif: Exif | null; icc: Uint8Array | null } {
  try {
    const { segments } = readSegments(bytes);
    return { exif: exifOfSegments(segments), icc: iccOfSegments(segments) };
  } catch {
    return { exif: null, icc: null };
  }
}

/** What a JPEG's header tells before any pixel is decoded. */
export interface JpegHeaderInfo {
  width: number;
  height: number;
  /** 1 grey, 3 colour, 4 CMYK (or YCCK). */
  components: number;
  /** Whether the frame is coded in one sequential pass (baseline or extended), not progressively. */
  sequential: boolean;
  /** Bits a sample: 8, or 12 for some medical and scientific files. */
  precision: number;
  exif: Exif | null;
  icc: Uint8Array | null;
  /** Offset of the entropy-coded data of the first scan. */
  scanStart: number;
}

/** Start-of-frame markers: SOF0–SOF15 less DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Size, components, EXIF and ICC data of a JPEG from its own header; null when the header
 * cannot be read this way (the codec then judges the file itself).
 */
export function jpegHeaderInfo(bytes: Uint8Array): JpegHeaderInfo | null {
  let header;
  try {
    header = readSegments(bytes);
  } catch {
    return null;
  }
  const frame = header.segments.find((s) => isFrame(s.marker));
  if (!frame || frame.data.length < 6) return null;
  const d = frame.data;
  const height = (d[1]! << 8) | d[2]!;
  const width = (d[3]! << 8) | d[4]!;
  const components = d[5]!;
  // A height of 0 is given later by a DNL segment; leave such files to the codec.
  if (width === 0 || height === 0 || ![1, 3, 4].includes(components)) return null;
  const sequential = frame.marker === 0xc0 || frame.marker === 0xc1 || frame.marker === 0xc9;
  return { width, height, components, sequential, precision: d[0]!, exif: exifOfSegments(header.segments), icc: iccOfSegments(header.segments), scanStart: header.scanStart };
}

/**
 * Whether a JPEG has its end-of-image marker: at the very end, or after the scan with other
 * data behind it (a second, preview picture, or padding).
 */
export function hasEndMarker(bytes: Uint8Array, scanStart: number): boolean {
  const n = bytes.length;
  if (n >= 2 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9) return true;
  // Inside entropy-coded data 0xFF is always followed by 0x00 or a restart marker.
  return Buffer.from(bytes.buffer, bytes.byteOffset, n).indexOf(END_MARKER, scanStart) >= 0;
}

const END_MARKER = Uint8Array.of(0xff, 0xd9);

/** The colour space an ICC profile describes ("RGB ", "GRAY", "CMYK", …), or null. */
export function iccColourSpace(profile: Uint8Array): string | null {
  // The header is 128 bytes; "acsp" at 36 marks a profile at all.
  if (profile.length < 128 || String.fromCharCode(...profile.subarray(36, 40)) !== 'acsp') return null;
  return String.fromCharCode(...profile.subarray(16, 20));
}
