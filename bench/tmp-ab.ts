/*
 * Times four sharp pipelines on two JPEGs and prints one line per image with a middle time in ms
 * for each. One image comes from the test fixture, the other is a smooth gradient built pixel by
 * pixel and encoded here. Comparing the pipelines separates the cost of reading metadata, of
 * decoding and resizing, and of encoding.
 */
import sharp from 'sharp';
import { cameraJpeg } from '../test/fit/fixtures.js';
const { jpeg } = await cameraJpeg();
const smallPx = Buffer.alloc(4000 * 3000 * 3);
// The values stay within a byte: 3999 / 16 is stored as 249, and (x ^ y) >> 5 is at most 127.
for (let y = 0; y < 3000; y++) for (let x = 0; x < 4000; x++) { const o = (y * 4000 + x) * 3; smallPx[o] = x / 16; smallPx[o + 1] = y / 12; smallPx[o + 2] = ((x ^ y) >> 5) & 0xff; }
const small = await sharp(smallPx, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
console.log('small bytes', small.length);
const J = { quality: 85, progressive: false, chromaSubsampling: '4:4:4', optimiseCoding: false, mozjpeg: false, quantisationTable: 0 } as const;
// Sizes are given per image because `fit: 'fill'` ignores the aspect ratio; 4000 × 3000 to 512 ×
// 384 divides both sides by 7.8125.
for (const [name, b, w, h] of [['camera', jpeg, 384, 512], ['small', small, 512, 384]] as const) {
  const fns: Record<string, () => Promise<unknown>> = {
    bare: () => sharp(b, { autoOrient: true, ignoreIcc: true }).resize(w, h, { fit: 'fill', kernel: 'linear' }).jpeg(J).toBuffer(),
    meta: () => sharp(b, { ignoreIcc: true }).metadata(),
    raw: () => sharp(b, { autoOrient: true, ignoreIcc: true }).resize(w, h, { fit: 'fill', kernel: 'linear' }).raw().toBuffer(),
    rawEnc: async () => { const r = await sharp(b, { autoOrient: true, ignoreIcc: true }).resize(w, h, { fit: 'fill', kernel: 'linear' }).raw().toBuffer(); return sharp(r, { raw: { width: w, height: h, channels: 3 } }).jpeg(J).toBuffer(); },
  };
  const t: Record<string, number[]> = {};
  // The pipelines take turns within each round, so a change in machine load falls on all of them.
  // Of 40 sorted times, index 20 is the upper middle one, which keeps slow first runs out of the
  // figure.
  for (let i = 0; i < 40; i++) for (const [n, f] of Object.entries(fns)) { const a = performance.now(); await f(); (t[n] ??= []).push(performance.now() - a); }
  console.log(name, Object.entries(t).map(([n, v]) => `${n} ${v.sort((a, b) => a - b)[20]!.toFixed(2)}`).join(' | '));
}
