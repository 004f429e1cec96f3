// Small ICC profiles made at test time: a grey one with a gamma curve, and a CMYK printer
// profile whose table sends every ink mix to one green, so a conversion through it is
// unmistakable.

import { crc32, deflateSync } from 'node:zlib';
import { concatBytes } from './big.js';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

function be(bytes: number, ...values: number[]): Uint8Array {
  const out = new Uint8Array(bytes * values.length);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => (bytes === 2 ? v.setUint16(i * 2, x) : v.setInt32(i * 4, x)));
  return out;
}

const s15 = (x: number) => Math.round(x * 65536);

/** textDescriptionType with an ASCII text and empty Unicode and ScriptCode parts. */
function desc(text: string): Uint8Array {
  return concatBytes(ascii('desc'), new Uint8Array(4), be(4, text.length + 1), ascii(text), new Uint8Array(1), new Uint8Array(4 + 4 + 2 + 1 + 67));
}

const D50 = () => concatBytes(ascii('XYZ '), new Uint8Array(4), be(4, s15(0.9642), s15(1), s15(0.8249)));

/** An ICC version 2 profile of the given class and colour space with the tags in order. */
function profile(deviceClass: string, space: string, pcs: string, tags: [string, Uint8Array][]): Uint8Array {
  const tableLen = 4 + tags.length * 12;
  let offset = 128 + tableLen;
  const table: Uint8Array[] = [be(4, tags.length)];
  const bodies: Uint8Array[] = [];
  for (const [sig, body] of tags) {
    const padded = concatBytes(body, new Uint8Array((4 - (body.length % 4)) % 4));
    table.push(concatBytes(ascii(sig), be(4, offset, body.length)));
    bodies.push(padded);
    offset += padded.length;
  }
  const header = new Uint8Array(128);
  const v = new DataView(header.buffer);
  v.setUint32(0, offset);
  v.setUint32(8, 0x02100000);
  header.set(ascii(deviceClass), 12);
  header.set(ascii(space), 16);
  header.set(ascii(pcs), 20);
  header.set(be(2, 2026, 12, 20, 0, 0, 0), 24);
  header.set(ascii('acsp'), 36);
  header.set(be(4, s15(0.9642), s15(1), s15(0.8249)), 68);
  return concatBytes(header, ...table, ...bodies);
}

/** A grey display profile with a gamma 2.2 curve. */
export function greyProfile(): Uint8Array {
  const curve = concatBytes(ascii('curv'), new Uint8Array(4), be(4, 1), be(2, 0x0233));
  return profile('mntr', 'GRAY', 'XYZ ', [['desc', desc('test grey')], ['wtpt', D50()], ['kTRC', curve]]);
}

/** A CMYK printer profile whose every ink mix is the Lab colour (60, −60, 50): a green. */
export function greenCmykProfile(): Uint8Array {
  const grid = 2;
  const corners = grid ** 4;
  // Lab in the 16-bit encoding of version 2: L 0–100 → 0–0xFF00, a and b +128 → × 256.
  const lab = [Math.round((60 * 0xff00) / 100), (128 - 60) * 256, (128 + 50) * 256];
  const clut = be(2, ...Array.from({ length: corners }, () => lab).flat());
  const identity = (n: number) => be(2, ...Array.from({ length: n }, () => [0, 0xffff]).flat());
  const lut = concatBytes(
    ascii('mft2'), new Uint8Array(4), Uint8Array.of(4, 3, grid, 0),
    be(4, s15(1), 0, 0, 0, s15(1), 0, 0, 0, s15(1)),
    be(2, 2, 2),
    identity(4), clut, identity(3),
  );
  return profile('prtr', 'CMYK', 'Lab ', [['desc', desc('test green CMYK')], ['wtpt', D50()], ['A2B0', lut]]);
}

/** Any bytes stamped with the header fields that name a profile's colour space. */
export function stampedProfile(bytes: Uint8Array, space: string): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(ascii(space), 16);
  out.set(ascii('acsp'), 36);
  return out;
}

/** A JPEG with `segments` inserted right after SOI, every segment it had kept. */
export function withSegments(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
  return concatBytes(jpeg.subarray(0, 2), ...segments, jpeg.subarray(2));
}

/** A PNG with an iCCP chunk holding `icc`, placed right after IHDR. */
export function withPngProfile(png: Uint8Array, icc: Uint8Array): Uint8Array {
  const data = concatBytes(ascii('test\0'), Uint8Array.of(0), deflateSync(icc));
  const body = concatBytes(ascii('iCCP'), data);
  const chunk = concatBytes(be(4, data.length), body, be(4, crc32(body) | 0));
  const ihdrEnd = 8 + 8 + 13 + 4;
  return concatBytes(png.subarray(0, ihdrEnd), chunk, png.subarray(ihdrEnd));
}
