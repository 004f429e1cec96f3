// A photo's location: whether a JPEG's EXIF records where it was taken, and the same JPEG
// without it. A place may be recorded in any GPS directory the tree reaches: pointed at from
// the main directory, the Exif directory or the thumbnail's directory, by more than one
// pointer, and in the thumbnail's own EXIF. Only the APP1 "Exif" segment changes; every other
// segment, the tables and the entropy-coded data are copied byte for byte, so the picture
// itself stays the same.

import { readExif, TAG_GPS_IFD, tiffOf, type Exif, type ExifIfd } from './exif.js';
import { exifOfSegments, exifSegment, isExifSegment } from './meta.js';
import { readSegments, SOI } from './segments.js';

/** The one GPS tag that says nothing of a place or of the fix: the version of the GPS tags. */
const GPS_VERSION = 0x0000;
/** How deep thumbnails are looked into: a thumbnail's thumbnail is as far as any writer goes. */
const MAX_THUMBNAIL_DEPTH = 2;

/** Every GPS directory of a directory and of the directories it points at, at any depth. */
function gpsDirectories(ifd: ExifIfd, out: ExifIfd[] = []): ExifIfd[] {
  for (const e of ifd.entries) {
    if (!e.sub) continue;
    if (e.tag === TAG_GPS_IFD) out.push(e.sub);
    gpsDirectories(e.sub, out);
  }
  return out;
}

function directoriesOf(exif: Exif): ExifIfd[] {
  return exif.ifd1 ? [exif.ifd0, exif.ifd1] : [exif.ifd0];
}

/** The EXIF tree of a JPEG thumbnail's own header, or null (not a JPEG, none, unreadable). */
function thumbnailExif(thumbnail: Uint8Array | undefined): Exif | null {
  if (!thumbnail || thumbnail[0] !== 0xff || thumbnail[1] !== SOI) return null;
  try {
    return exifOfSegments(readSegments(thumbnail).segments);
  } catch {
    // A thumbnail whose header cannot be read holds no EXIF a reader would find.
    return null;
  }
}

/**
 * Whether the tree records a place: a GPS directory anywhere in it with any tag but the
 * version (a latitude alone, a destination, an area's name, an altitude, the fix's time…),
 * or a thumbnail whose own EXIF does.
 */
export function recordsLocation(exif: Exif | null, depth = 0): boolean {
  if (!exif) return false;
  const gps = directoriesOf(exif).flatMap((d) => gpsDirectories(d));
  if (gps.some((d) => d.entries.some((e) => e.tag !== GPS_VERSION))) return true;
  return depth < MAX_THUMBNAIL_DEPTH && recordsLocation(thumbnailExif(exif.thumbnail), depth + 1);
}

/** Whether a JPEG records where it was taken; a header that cannot be read records nothing. */
export function hasLocation(jpeg: Uint8Array): boolean {
  try {
    return recordsLocation(exifOfSegments(readSegments(jpeg).segments));
  } catch {
    return false;
  }
}

/** Whether the tree has a GPS directory anywhere, or a thumbnail whose own EXIF has one. */
function hasGps(exif: Exif | null, depth: number): boolean {
  if (!exif) return false;
  if (directoriesOf(exif).some((d) => gpsDirectories(d).length > 0)) return true;
  return depth < MAX_THUMBNAIL_DEPTH && hasGps(thumbnailExif(exif.thumbnail), depth + 1);
}

/** The directory without its GPS pointers, and the directories it points at without theirs. */
function ifdWithoutGps(ifd: ExifIfd): ExifIfd {
  return {
    entries: ifd.entries.filter((e) => e.tag !== TAG_GPS_IFD).map((e) => (e.sub ? { ...e, sub: ifdWithoutGps(e.sub) } : e)),
  };
}

/** The tree without any GPS directory, and its JPEG thumbnail without any either. */
function exifWithoutGps(exif: Exif, depth: number): Exif {
  const out: Exif = { ...exif, ifd0: ifdWithoutGps(exif.ifd0) };
  if (exif.ifd1) out.ifd1 = ifdWithoutGps(exif.ifd1);
  if (exif.thumbnail && hasGps(thumbnailExif(exif.thumbnail), depth + 1)) out.thumbnail = stripped(exif.thumbnail, depth + 1);
  return out;
}

/**
 * The JPEG with no GPS directory in its EXIF, nor in its thumbnail's; the JPEG itself when it
 * has none. The rest of the EXIF tree (camera, time, the Exif and interoperability
 * directories, the thumbnail directory with its thumbnail) is written back as the fit writes
 * it. Fails on a header that cannot be read.
 */
export function withoutLocation(jpeg: Uint8Array): Uint8Array {
  return stripped(jpeg, 0);
}

function stripped(jpeg: Uint8Array, depth: number): Uint8Array {
  const { segments } = readSegments(jpeg);
  const exifAt = segments.findIndex(isExifSegment);
  if (exifAt < 0) return jpeg;
  const exif = readExif(tiffOf(segments[exifAt]!.data));
  if (!exif || !hasGps(exif, depth)) return jpeg;
  const s = segments[exifAt]!;
  const replacement = exifSegment(exifWithoutGps(exif, depth));
  // Only header segments are read, so everything after the old segment is copied as it is.
  const parts = [jpeg.subarray(0, s.offset), replacement ?? new Uint8Array(0), jpeg.subarray(s.offset + 4 + s.data.length)];
  return new Uint8Array(Buffer.concat(parts));
}
