// Big pictures made in a moment: a mid-grey baseline JPEG of any size written directly, every
// 8 × 8 block the same two Huffman codes (DC difference 0, end of block), so a 16,384 ×
// 16,384 photo is a 3 MB file that takes no encoder to make.

import { AC_LUMA, DC_LUMA, ijgTable, LUMA_Q } from './tables.js';

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

/** A marker segment: the marker, its length, the payload. */
export function segment(marker: number, payload: number[]): Uint8Array {
  return Uint8Array.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
}

/** One table of a DHT segment: its class and id, code counts by length, values. */
export function huffmanTable(tc: number, t: { bits: number[]; vals: number[] }): number[] {
  return [tc, ...t.bits, ...t.vals];
}

/**
 * A grey JPEG of width × height pixels, all 128. `blocks` is how many blocks the scan holds
 * (all of them unless told): fewer make a file whose header claims more than it has.
 */
export function solidGreyJpeg(width: number, height: number, blocks = Math.ceil(width / 8) * Math.ceil(height / 8)): Uint8Array {
  const head = concatBytes(
    Uint8Array.of(0xff, 0xd8),
    segment(0xdb, [0, ...ijgTable(LUMA_Q, 85)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, [...huffmanTable(0x00, DC_LUMA), ...huffmanTable(0x10, AC_LUMA)]),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  );
  // Each block is "00" (DC difference 0) then "1010" (end of block): four blocks in three bytes.
  const groups = Math.floor(blocks / 4);
  const rest = blocks % 4;
  const scan = new Uint8Array(groups * 3 + Math.ceil((rest * 6) / 8));
  for (let i = 0; i < groups * 3; i += 3) scan.set([0x28, 0xa2, 0x8a], i);
  if (rest) {
    // The last blocks' bits, padded with ones to the byte.
    const bits = '001010'.repeat(rest).padEnd(Math.ceil((rest * 6) / 8) * 8, '1');
    for (let i = 0; i < bits.length / 8; i++) scan[groups * 3 + i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  }
  return concatBytes(head, scan, Uint8Array.of(0xff, 0xd9));
}
