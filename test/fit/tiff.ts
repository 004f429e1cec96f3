// A camera-like TIFF file made at test time: one uncompressed RGB strip, stored sideways
// like the camera JPEG fixture (the stored left half red, the right half blue), with camera,
// time and GPS tags in its own directories.

import { entry, leTiff } from './fixtures.js';

export const TIFF_TAGS = {
  make: 'Acme Optics',
  model: 'Model T-9',
  time: '2026:12:20 07:08:09',
  latitude: [52, 1, 31, 1, 1234, 100],
};

export function cameraTiffFile(width: number, height: number, orientation: number): Uint8Array {
  const dirs = leTiff({
    ifd0: [
      entry.long(0x0100, width),
      entry.long(0x0101, height),
      entry.short(0x0102, 8, 8, 8),
      entry.short(0x0103, 1),
      entry.short(0x0106, 2),
      entry.ascii(0x010f, TIFF_TAGS.make),
      entry.ascii(0x0110, TIFF_TAGS.model),
      entry.long(0x0111, 0),
      entry.short(0x0112, orientation),
      entry.short(0x0115, 3),
      entry.long(0x0116, height),
      entry.long(0x0117, width * height * 3),
      entry.rational(0x011a, 300, 1),
      entry.rational(0x011b, 300, 1),
      entry.short(0x011c, 1),
      entry.short(0x0128, 2),
      entry.ascii(0x0132, TIFF_TAGS.time),
    ],
    exif: [entry.short(0x8827, 200), entry.ascii(0x9003, TIFF_TAGS.time)],
    gps: [entry.bytes(0x0000, 2, 3, 0, 0), entry.ascii(0x0001, 'N'), entry.rational(0x0002, ...TIFF_TAGS.latitude)],
  });
  const file = new Uint8Array(dirs.length + width * height * 3);
  file.set(dirs);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = dirs.length + (y * width + x) * 3;
      file[o + (x < width / 2 ? 0 : 2)] = 220;
    }
  }
  // Point the strip at the pixels.
  const v = new DataView(file.buffer);
  const ifd0 = v.getUint32(4, true);
  for (let i = 0; i < v.getUint16(ifd0, true); i++) {
    const e = ifd0 + 2 + i * 12;
    if (v.getUint16(e, true) === 0x0111) v.setUint32(e + 8, dirs.length, true);
  }
  return file;
}
