// JPEG marker segments: reading the header segments up to the scan, and rebuilding a file
// with a different set of application segments.

/** One marker segment of a JPEG header; `data` is its payload, without marker and length. */
export interface Segment {
  marker: number;
  /** Offset of the segment's 0xFF in the file. */
  offset: number;
  data: Uint8Array;
}

export interface JpegHeader {
  segments: Segment[];
  /** Offset of the first byte after the SOS segment: the entropy-coded data. */
  scanStart: number;
}

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP2 = 0xe2;
export const COM = 0xfe;

/** Markers that stand alone, without a length: TEM and RST0–RST7. */
function standalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * Reads the header segments of a JPEG file, from SOI through SOS. Fails on anything that is
 * not a well-formed header; the entropy-coded data after SOS is not examined.
 */
export function readSegments(bytes: Uint8Array): JpegHeader {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) throw new Error('Not a JPEG file');
  const segments: Segment[] = [];
  let p = 2;
  for (;;) {
    // Fill bytes (any number of 0xFF) may precede a marker.
    if (p >= bytes.length || bytes[p] !== 0xff) throw new Error(`JPEG marker expected at ${p}`);
    while (p < bytes.length && bytes[p] === 0xff) p++;
    if (p >= bytes.length) throw new Error('JPEG header truncated');
    const marker = bytes[p]!;
    const offset = p - 1;
    p++;
    if (marker === 0x00 || marker === SOI || marker === EOI) throw new Error(`Unexpected JPEG marker 0x${marker.toString(16)}`);
    if (standalone(marker)) {
      segments.push({ marker, offset, data: new Uint8Array(0) });
      continue;
    }
    if (p + 2 > bytes.length) throw new Error('JPEG header truncated');
    const len = (bytes[p]! << 8) | bytes[p + 1]!;
    if (len < 2 || p + len > bytes.length) throw new Error('JPEG segment length out of range');
    segments.push({ marker, offset, data: bytes.subarray(p + 2, p + len) });
    p += len;
    if (marker === SOS) return { segments, scanStart: p };
  }
}

/** A marker segment's bytes: 0xFF, marker, big-endian length, payload. */
export function segmentBytes(marker: number, payload: Uint8Array): Uint8Array {
  if (payload.length > 0xffff - 2) throw new RangeError('JPEG segment payload over 65,533 bytes');
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (payload.length + 2) >> 8;
  out[3] = (payload.length + 2) & 0xff;
  out.set(payload, 4);
  return out;
}

/** Whether a marker begins an application (APP0–APP15) or comment segment. */
export function isAppOrComment(marker: number): boolean {
  return (marker >= 0xe0 && marker <= 0xef) || marker === COM;
}

/**
 * Rebuilds a JPEG file with `head` (whole segments, in order) right after SOI, in place of
 * every application and comment segment the file had. Tables, frame, scan and entropy data
 * are copied unchanged.
 */
export function spliceHead(jpeg: Uint8Array, head: Uint8Array[]): Uint8Array {
  const { segments, scanStart } = readSegments(jpeg);
  const kept: Uint8Array[] = [];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (isAppOrComment(s.marker)) continue;
    const end = i + 1 < segments.length ? segments[i + 1]!.offset : scanStart;
    kept.push(jpeg.subarray(s.offset, end));
  }
  const tail = jpeg.subarray(scanStart);
  const total = 2 + head.reduce((n, b) => n + b.length, 0) + kept.reduce((n, b) => n + b.length, 0) + tail.length;
  const out = new Uint8Array(total);
  out[0] = 0xff;
  out[1] = SOI;
  let p = 2;
  for (const b of head) {
    out.set(b, p);
    p += b.length;
  }
  for (const b of kept) {
    out.set(b, p);
    p += b.length;
  }
  out.set(tail, p);
  return out;
}
