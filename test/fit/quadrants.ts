// A picture whose way up can be told at a glance: four quadrants of red, green (above), blue
// and white (below), and how a decoded picture looks at its corners, so that a turned or
// mirrored one shows as a different order of the four letters.

import sharp from 'sharp';

type Rgb = [number, number, number];
const COLOURS: [string, Rgb][] = [
  ['R', [220, 30, 30]],
  ['G', [30, 200, 30]],
  ['B', [30, 30, 220]],
  ['W', [245, 245, 245]],
];

/** Raw RGB of `width` × `height` in four quadrants: red, green above; blue, white below. */
export function quadrants(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) px.set(COLOURS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]![1], (y * width + x) * 3);
  }
  return px;
}

/**
 * "width×height" and the nearest of the four colours at each corner, clockwise from the top
 * left ("512×384 RGWB" is upright): of an encoded picture, or of raw RGB.
 */
export async function look(picture: Uint8Array | { data: Uint8Array; width: number; height: number }): Promise<string> {
  const { data, info } =
    picture instanceof Uint8Array
      ? await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
      : { data: picture.data, info: { width: picture.width, height: picture.height } };
  const name = (x: number, y: number) => {
    const o = (y * info.width + x) * 3;
    const d = (c: Rgb) => c.reduce((s, v, i) => s + Math.abs(v - data[o + i]!), 0);
    return COLOURS.map(([n, c]) => [n, d(c)] as const).sort((a, b) => a[1] - b[1])[0]![0];
  };
  const [w, h] = [info.width - 2, info.height - 2];
  return `${info.width}×${info.height} ${name(1, 1)}${name(w, 1)}${name(w, h)}${name(1, h)}`;
}
