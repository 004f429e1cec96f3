// The thumbnail "Your mints" keeps of a minted picture: small, upright, without metadata.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { THUMB_MAX_BYTES } from '../../src/app/mint_record.js';
import { THUMB_SIDE, thumbnailOf } from '../../src/mint/thumbnail.js';
import { cameraJpeg, noiseBytes } from '../fit/fixtures.js';

async function look(jpeg: Uint8Array) {
  const m = await sharp(jpeg).metadata();
  return { format: m.format, width: m.width, height: m.height, exif: m.exif !== undefined, icc: m.icc !== undefined };
}

describe('thumbnailOf', () => {
  it('turns a sideways camera picture upright, scales it into the square and drops its EXIF (location included)', async () => {
    // Stored 512 × 384 with orientation 6: upright it is 384 wide, 512 high, red on top.
    const { jpeg } = await cameraJpeg(512, 384, 6);
    const thumb = await thumbnailOf(jpeg);
    assert.deepEqual(await look(thumb), { format: 'jpeg', width: 72, height: THUMB_SIDE, exif: false, icc: false });
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const [top, bottom] = [at(36, 10), at(36, 85)];
    assert.ok(top[0]! > 150 && top[2]! < 80, `top ${top}`);
    assert.ok(bottom[2]! > 150 && bottom[0]! < 80, `bottom ${bottom}`);
  });

  it('stays within the record’s bound for the worst picture, noise at 512 × 512', async () => {
    const noise = await sharp(Buffer.from(noiseBytes(512 * 512 * 3)), { raw: { width: 512, height: 512, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    const thumb = await thumbnailOf(noise);
    assert.ok(thumb.length <= THUMB_MAX_BYTES / 2, `${thumb.length} bytes`);
    assert.deepEqual(await look(thumb), { format: 'jpeg', width: THUMB_SIDE, height: THUMB_SIDE, exif: false, icc: false });
  });

  it('does not enlarge a picture smaller than the square', async () => {
    const small = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    assert.deepEqual(await look(await thumbnailOf(small)), { format: 'jpeg', width: 40, height: 20, exif: false, icc: false });
  });
});
