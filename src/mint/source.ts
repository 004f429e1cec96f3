// Opening a picked file for the fit: its format told by its content, then its size,
// orientation, colour, EXIF data and profile read from the header (a JPEG's by our own
// reader, another sharp format's by sharp, the rest decoded by our own decoders or, for HEIF,
// by libheif), and a pipeline on its stored picture.

import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { AppException } from '../engine/state.js';
import { decodeOwn } from './decoders/decode.js';
import { decodeHeif } from './decoders/heif.js';
import { SHARP_FORMATS, sniffFormat, type ImageFormat } from './decoders/format.js';
import { MAX_PIXELS, MAX_SIDE, type RawImage } from './decoders/raw.js';
import { orientationOf, readExif, tiffOf, tiffPhotoTags, type Exif } from './jpeg/exif.js';
import { hasEndMarker, jpegHeaderInfo, jpegMetadata, type JpegHeaderInfo } from './jpeg/meta.js';

/**
 * Largest sequential JPEG decoded, in pixels: a 16,384 × 16,384 photo. Such a JPEG is scaled
 * while it is decoded, so its memory follows the fitted size rather than this. Every other
 * picture (a progressive JPEG keeps all its coefficients, a GIF or WebP frame is decoded
 * whole) is held to MAX_PIXELS.
 */
export const SEQUENTIAL_JPEG_MAX_PIXELS = 16_384 * 16_384;

/** A picture opened for the fit. */
export interface Source {
  /** A fresh pipeline on the stored picture. */
  open(): Sharp;
  width: number;
  height: number;
  orientation: number;
  /**
   * Whether the decoder has turned the pixels upright by the file's own transforms (HEIF's
   * rotation and mirroring): an EXIF orientation tag then only describes them, and goes.
   */
  decodedUpright: boolean;
  jpeg: boolean;
  palette: boolean;
  grey: boolean;
  alpha: boolean;
  /** 8 bits a sample: the pixels the ladder gets are the decoded ones, not a conversion of them. */
  eightBit: boolean;
  exif: Exif | null;
  icc: Uint8Array | null;
}

const undecodable = () => new AppException('Could not decode the image.');

/** The codec's refusal of a header that claims more pixels than are decoded. */
function checkCodecSize(width: number, height: number, limit: number): void {
  if (width * height > limit || width > MAX_SIDE || height > MAX_SIDE) throw new Error('Input image exceeds pixel limit');
}

/**
 * How damaged a file may be and still be shown: a truncated file is refused, recoverable
 * damage inside the data (which viewers show as well) is not.
 */
const FAIL_ON = 'truncated';

function fromOwnDecoder(raw: RawImage): Source {
  return {
    open: () => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels }, limitInputPixels: MAX_PIXELS }),
    width: raw.width,
    height: raw.height,
    orientation: 1,
    decodedUpright: false,
    jpeg: false,
    palette: raw.palette,
    grey: raw.channels <= 2,
    alpha: raw.channels === 2 || raw.channels === 4,
    eightBit: true,
    exif: null,
    icc: null,
  };
}

/**
 * A JPEG read from its own header, without a codec pass. Pixels are taken as stored
 * (the ICC profile is not applied), except CMYK, which the codec converts to RGB through its
 * profile, or a default CMYK profile when it has none.
 */
function fromJpegHeader(bytes: Uint8Array, info: JpegHeaderInfo): Source {
  const limit = info.sequential ? SEQUENTIAL_JPEG_MAX_PIXELS : MAX_PIXELS;
  checkCodecSize(info.width, info.height, limit);
  const cmyk = info.components === 4;
  let input = bytes;
  let failOn: SharpOptions['failOn'] = FAIL_ON;
  if (!hasEndMarker(bytes, info.scanStart)) {
    // Some cameras and transfers leave off only the end marker: given one, the file decodes,
    // while one cut off inside its scan now warns that its data ended early, and fails.
    input = new Uint8Array(bytes.length + 2);
    input.set(bytes);
    input.set([0xff, 0xd9], bytes.length);
    failOn = 'warning';
  }
  const options: SharpOptions = { ignoreIcc: !cmyk, limitInputPixels: limit, failOn };
  return {
    open: () => sharp(input, options),
    width: info.width,
    height: info.height,
    orientation: orientationOf(info.exif),
    decodedUpright: false,
    jpeg: true,
    palette: false,
    grey: info.components === 1,
    alpha: false,
    eightBit: info.precision === 8,
    exif: info.exif,
    icc: cmyk ? null : info.icc,
  };
}

async function fromCodec(bytes: Uint8Array, format: ImageFormat): Promise<Source> {
  const options: SharpOptions = { ignoreIcc: true, limitInputPixels: MAX_PIXELS, pages: 1, failOn: FAIL_ON };
  const meta = await sharp(bytes, options).metadata();
  // The header's size decides before any pixel is decoded.
  checkCodecSize(meta.width, meta.pageHeight ?? meta.height, MAX_PIXELS);
  const cmyk = meta.space === 'cmyk';
  if (cmyk) options.ignoreIcc = false;
  const jpeg = format === 'jpeg';
  const own = jpeg ? jpegMetadata(bytes) : null;
  // A TIFF keeps its camera, time and GPS tags in its own directories.
  const exif = format === 'tiff' ? tiffPhotoTags(bytes) : own ? own.exif : meta.exif ? readExif(tiffOf(new Uint8Array(meta.exif))) : null;
  const icc = own ? own.icc : meta.icc ? new Uint8Array(meta.icc) : null;
  return {
    open: () => sharp(bytes, options),
    width: meta.width,
    height: meta.pageHeight ?? meta.height,
    orientation: meta.orientation ?? 1,
    decodedUpright: false,
    jpeg,
    palette: meta.isPalette,
    grey: meta.space === 'b-w' || meta.space === 'grey16',
    alpha: meta.hasAlpha,
    eightBit: meta.depth === 'uchar',
    exif,
    icc: cmyk ? null : icc,
  };
}

/** A HEIF file, decoded upright by libheif, with the EXIF and profile of its primary image. */
async function fromHeif(bytes: Uint8Array): Promise<Source> {
  const { raw, exif, icc } = await decodeHeif(bytes);
  return { ...fromOwnDecoder(raw), decodedUpright: true, exif: exif ? readExif(tiffOf(exif)) : null, icc };
}

/** Opens a picked file; fails with "Could not decode the image." when no decoder knows it. */
export async function openSource(bytes: Uint8Array): Promise<Source> {
  const format = sniffFormat(bytes);
  if (format === null) throw undecodable();
  if (format === 'heif') return fromHeif(bytes);
  if (!SHARP_FORMATS.has(format)) {
    const raw: RawImage | null = await decodeOwn(format, bytes);
    if (raw === null) throw undecodable();
    return fromOwnDecoder(raw);
  }
  const info = format === 'jpeg' ? jpegHeaderInfo(bytes) : null;
  return info ? fromJpegHeader(bytes, info) : fromCodec(bytes, format);
}
