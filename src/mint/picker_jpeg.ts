// What the photo picker hands over when it is asked for a JPEG quality. A phone's picker
// converts a photo the app could not take as it is (HEIC, AVIF) into a JPEG at that quality;
// the picker here does the same: a HEIF file, recognised by its content, becomes a JPEG of
// its full size, upright, flattened onto white, with its EXIF (camera, time, location,
// thumbnail; no orientation tag) and its ICC profile. Any other file is handed over as it is.
// The conversion opens the file exactly as the fit does (one decoder), and encodes it in the
// fit's coding.

import type { PickedFile } from '../app/platform.js';
import { headSegments } from './fit.js';
import { sniffFormat } from './decoders/format.js';
import { spliceHead } from './jpeg/segments.js';
import { encodeBare, JPEG_CODING, ladderPixels } from './ladder.js';
import { openSource } from './source.js';

/** A HEIF file as a JPEG at `quality`, upright, with its metadata. */
export async function heifAsJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  const src = await openSource(bytes);
  const head = await headSegments(src, true);
  let bare: Uint8Array;
  if (src.alpha) {
    const { data, info } = await src.open().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    bare = await encodeBare(ladderPixels({ data, width: info.width, height: info.height, channels: info.channels }, src.grey), quality);
  } else {
    const out = await src.open().jpeg({ quality, ...JPEG_CODING }).toBuffer();
    bare = new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
  return spliceHead(bare, head);
}

/** The bytes the picker hands over for a picked file's bytes, when asked for `quality`. */
export function delivered(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  return sniffFormat(bytes) === 'heif' ? heifAsJpeg(bytes, quality) : Promise.resolve(bytes);
}

/** A picked file as the picker hands it over: its bytes, read on demand, converted as above. */
export function deliveredFile(file: PickedFile, quality: number): PickedFile {
  return { name: file.name, readAsBytes: () => file.readAsBytes().then((bytes) => delivered(bytes, quality)) };
}
