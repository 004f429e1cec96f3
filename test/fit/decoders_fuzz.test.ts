// Our own decoders straight on damaged files: seeded mutations of OpenEXR, PVR, run-length
// bitmap and PSD files, aimed at the header fields that size things (data window, tiles,
// offsets, block sizes, texture size, run lengths) as well as random bytes. Each case must
// give a picture of the size it states or a DecodeError, within its time bound; any other
// exception (a TypeError or RangeError from reading past the data or allocating a claimed
// size) is a fault. Memory under these cases is watched by the fit fuzz campaign.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeBmp } from '../../src/mint/decoders/bmp.js';
import { decodeExr } from '../../src/mint/decoders/exr.js';
import { decodePsd } from '../../src/mint/decoders/psd.js';
import { decodePvr } from '../../src/mint/decoders/pvr.js';
import { DecodeError, type RawImage } from '../../src/mint/decoders/raw.js';
import { rng } from '../campaign/rng.js';
import { bmpRleFromRgba, psdRgba } from './bitmap_fixtures.js';
import { exrFromRgba } from './exr_writer.js';
import { pvr2, pvr3FromRgba } from './pvr_writer.js';

const SEED = Number(process.env.QUV_SEED ?? 20261220) >>> 0;
const CASES = 2500;
/** One case taking longer than this is a hang (the pictures are 40 × 24). */
const CASE_BOUND_MS = 2000;
const W = 40;
const H = 24;

const HUGE32 = [0, 1, 0x7fffffff, 0xffffffff, 0x80000000, 0x10000, 46341, 16384, 65535, 8000];

interface Seed {
  name: string;
  bytes: Uint8Array;
  decode: (b: Uint8Array) => RawImage;
  /** Offsets of little-endian 32-bit fields worth setting to extremes. */
  fields: number[];
}

function seeds(): Seed[] {
  const rgba = Uint8Array.from({ length: W * H * 4 }, (_, i) => ((i % 4 === 3 ? 255 - i : i * 7) >> (i % 3)) & 0xff);
  const opaque = rgba.map((v, i) => (i % 4 === 3 ? 255 : v));
  const exrFields = (b: Uint8Array) => {
    // The data window, the tile size, and the first offsets of the table after the header.
    const v = new DataView(b.buffer, b.byteOffset);
    const out: number[] = [];
    let p = 8;
    while (b[p] !== 0) {
      const name = Buffer.from(b.subarray(p, b.indexOf(0, p))).toString('latin1');
      p = b.indexOf(0, b.indexOf(0, p) + 1) + 1;
      const size = v.getInt32(p, true);
      if (name === 'dataWindow') out.push(p + 4, p + 8, p + 12, p + 16);
      if (name === 'tiles') out.push(p + 4, p + 8);
      p += 4 + size;
    }
    out.push(p + 1, p + 9, p + 17);
    return out;
  };
  const exr = (name: string, b: Uint8Array): Seed => ({ name, bytes: b, decode: decodeExr, fields: exrFields(b) });
  return [
    exr('exr none', exrFromRgba(rgba, W, H, 'none', { alpha: true })),
    exr('exr rle', exrFromRgba(rgba, W, H, 'rle', { alpha: true })),
    exr('exr zip', exrFromRgba(rgba, W, H, 'zip', { type: 'float' })),
    exr('exr piz', exrFromRgba(rgba, W, H, 'piz', { alpha: true })),
    exr('exr piz float', exrFromRgba(rgba, W, H, 'piz', { type: 'float' })),
    exr('exr tiled zips', exrFromRgba(rgba, W, H, 'zips', { tiles: { w: 16, h: 16 } })),
    { name: 'pvr3 8888', bytes: pvr3FromRgba(rgba, W, H, 'rgba8888'), decode: decodePvr, fields: [8, 12, 20, 24, 28, 48] },
    { name: 'pvr3 565', bytes: pvr3FromRgba(opaque, W, H, 'rgb565'), decode: decodePvr, fields: [8, 12, 24, 28, 48] },
    { name: 'pvr3 pvrtc4', bytes: pvr3FromRgba(rgba, 32, 16, 'pvrtc4'), decode: decodePvr, fields: [8, 24, 28, 48] },
    { name: 'pvr3 pvrtc2', bytes: pvr3FromRgba(rgba, 32, 16, 'pvrtc2'), decode: decodePvr, fields: [8, 24, 28, 48] },
    { name: 'pvr2 4444', bytes: pvr2(0x10 | 0x8000 | 0x200, 16, 16, 16, rgba.subarray(0, 512)), decode: decodePvr, fields: [0, 4, 8, 16] },
    { name: 'bmp rle8', bytes: bmpRleFromRgba(opaque, W, H, 8), decode: decodeBmp, fields: [10, 14, 18, 22, 34, 46] },
    { name: 'bmp rle4', bytes: bmpRleFromRgba(opaque, W, H, 4), decode: decodeBmp, fields: [10, 18, 22, 34, 46] },
    { name: 'psd rle alpha', bytes: psdRgba(rgba, W, H, { rle: true, layerCount: -1 }), decode: decodePsd, fields: [14, 18, 26, 30, 34] },
  ];
}

function mutate(next: () => number, seed: Seed): Uint8Array {
  const int = (n: number) => Math.floor(next() * n);
  let b = Uint8Array.from(seed.bytes);
  for (let k = 0, n = 1 + int(3); k < n; k++) {
    const what = int(5);
    if (what === 0 && seed.fields.length) {
      const at = seed.fields[int(seed.fields.length)]!;
      const v = HUGE32[int(HUGE32.length)]!;
      if (at + 4 <= b.length) new DataView(b.buffer).setUint32(at, v >>> 0, true);
    } else if (what === 1) {
      for (let i = 0, m = 1 + int(6); i < m; i++) b[int(b.length)]! ^= 1 << int(8);
    } else if (what === 2) {
      b = b.subarray(0, int(b.length));
    } else if (what === 3) {
      const at = int(b.length);
      b.fill([0, 0xff, 0x80, 0x7f][int(4)]!, at, at + 1 + int(12));
    } else {
      const at = int(b.length);
      const len = 1 + int(64);
      b = Uint8Array.from([...b.subarray(0, at + len), ...b.subarray(at, at + len), ...b.subarray(at + len)]);
    }
  }
  return b;
}

test('our decoders on damaged files: a picture or a DecodeError, never another failure or a hang', () => {
  const all = seeds();
  // Every seed decodes whole before it is broken.
  for (const s of all) s.decode(s.bytes);
  const faults: string[] = [];
  let pictures = 0;
  for (let id = 0; id < CASES; id++) {
    const next = rng((SEED ^ Math.imul(id + 1, 0x9e3779b1)) >>> 0);
    const seed = all[Math.floor(next() * all.length)]!;
    const bytes = mutate(next, seed);
    const t0 = performance.now();
    try {
      const img = seed.decode(bytes);
      if (img.data.length !== img.width * img.height * img.channels) faults.push(`case ${id} (${seed.name}): ${img.data.length} bytes for ${img.width}×${img.height}×${img.channels}`);
      pictures++;
    } catch (e) {
      if (!(e instanceof DecodeError) || e.message === '') faults.push(`case ${id} (${seed.name}): ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
    const ms = performance.now() - t0;
    if (ms > CASE_BOUND_MS) faults.push(`case ${id} (${seed.name}): ${Math.round(ms)} ms`);
  }
  process.stdout.write(`decoders fuzz seed=${SEED} cases=${CASES} pictures=${pictures} faults=${faults.length}\n`);
  assert.deepEqual(faults.slice(0, 10), []);
});
