// The small picture that "Your mints" shows of a minted picture: the fitted JPEG turned as its
// EXIF orientation says (as a browser shows it) and scaled into THUMB_SIDE × THUMB_SIDE,
// without its metadata (no location, camera or time in the record).

import sharp from 'sharp';

/** The thumbnail's longest side, in pixels: twice the size it is drawn at, for sharp screens. */
export const THUMB_SIDE = 96;
const THUMB_QUALITY = 70;

/** A JPEG of a few KB from the fitted picture's bytes. */
export async function thumbnailOf(jpeg: Uint8Array): Promise<Uint8Array> {
  const out = await sharp(jpeg)
    .rotate()
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: THUMB_QUALITY, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
