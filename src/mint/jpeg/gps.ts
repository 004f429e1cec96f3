// A photo's location: whether a JPEG's EXIF records where it was taken, and the same JPEG
// without it. Only the APP1 "Exif" segment changes; every other segment, the tables and the
// entropy-coded data are copied byte for byte, so the picture itself stays the same.

import { readExif, TAG_GPS_IFD, tiffOf, type Exif } from './exif.js';
import { exifOfSegments, exifSegment, isExifSegment } from './meta.js';
import { readSegments, SOI } from './segments.js';

const GPS_LATITUDE = 0x0002;
const GPS_LONGITUDE = 0x0004;

/** Whether the tree has a GPS directory with both a latitude and a longitude. */
export function recordsLocation(exif: Exif | null): boolean {
  const gps = exif?.ifd0.entries.find((e) => e.tag === TAG_GPS_IFD)?.sub;
  if (!gps) return false;
  const has = (tag: number) => gps.entries.some((e) => e.tag === tag && e.count > 0);
  return has(GPS_LATITUDE) && has(GPS_LONGITUDE);
}

/** Whether a JPEG records where it was taken; a header that cannot be read records nothing. */
export function hasLocation(jpeg: Uint8Array): boolean {
  try {
    return recordsLocation(exifOfSegments(readSegments(jpeg).segments));
  } catch {
    return false;
  }
}

/** The tree without its GPS directory, and a JPEG thumbnail without one either. */
function exifWithoutGps(exif: Exif): Exif {
  const out: Exif = { ...exif, ifd0: { entries: exif.ifd0.entries.filter((e) => e.tag !== TAG_GPS_IFD) } };
  const thumb = exif.thumbnail;
  if (thumb && thumb[0] === 0xff && thumb[1] === SOI) {
    try {
      out.thumbnail = withoutLocation(thumb);
    } catch {
      // A thumbnail whose header cannot be read holds no EXIF a reader would find.
    }
  }
  return out;
}

/**
 * The JPEG with no GPS directory in its EXIF; the JPEG itself when it has none. The rest of
 * the EXIF tree (camera, time, the Exif and interoperability directories, the thumbnail
 * directory with its thumbnail) is written back as the fit writes it. Fails on a header that
 * cannot be read.
 */
export function withoutLocation(jpeg: Uint8Array): Uint8Array {
  const { segments } = readSegments(jpeg);
  const exifAt = segments.findIndex(isExifSegment);
  if (exifAt < 0) return jpeg;
  const exif = readExif(tiffOf(segments[exifAt]!.data));
  if (!exif || !exif.ifd0.entries.some((e) => e.tag === TAG_GPS_IFD)) return jpeg;
  const s = segments[exifAt]!;
  const replacement = exifSegment(exifWithoutGps(exif));
  // Only header segments are read, so everything after the old segment is copied as it is.
  const parts = [jpeg.subarray(0, s.offset), replacement ?? new Uint8Array(0), jpeg.subarray(s.offset + 4 + s.data.length)];
  return new Uint8Array(Buffer.concat(parts));
}
