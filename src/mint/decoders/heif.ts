// HEIF pictures, HEIC (HEVC-coded, as phones take them) and AVIF (AV1-coded), decoded by the
// system's libheif (`libheif.so.1`, with libde265 and dav1d behind it) through koffi. Only the
// primary image is decoded: libheif puts a grid of tiles together and applies the file's
// crop, rotation and mirroring (clap, irot, imir), so the pixels come out upright. An alpha
// auxiliary image gives the picture its transparency; every other auxiliary image (a depth
// map, a matte, an HDR gain map) and the thumbnails are not decoded. Deeper samples (10 or 12
// bits) come out as 8. The file's Exif item and ICC profile are read as they are stored.
//
// The library is loaded on the first HEIF picture, once per process. The decoding itself, the
// slow part, runs on koffi's asynchronous call pool (libuv's threads, like sharp's work).

import koffi from 'koffi';
import { checkSize, DecodeError, type RawImage } from './raw.js';

/** What a HEIF file holds for the fit: its upright pixels, its EXIF block and its profile. */
export interface HeifPicture {
  raw: RawImage;
  /** The Exif item's TIFF block (the offset word and any "Exif\0\0" before it left off), or null. */
  exif: Uint8Array | null;
  /** The ICC profile of the primary image, or null (none, or colour given as nclx values). */
  icc: Uint8Array | null;
}

export const LIBHEIF = 'libheif.so.1';

/** The failure when the system has no libheif: the pictures it decodes cannot be opened. */
export const NO_LIBHEIF = `HEIC and AVIF pictures need libheif (${LIBHEIF}), which is not installed.`;

type Ptr = bigint;
interface HeifError {
  code: number;
  subcode: number;
  message: string;
}
type Call<A extends unknown[], R> = ((...args: A) => R) & { async(...args: [...A, (err: unknown, res: R) => void]): void };

const COLORSPACE_RGB = 1;
const CHROMA_RGB = 10;
const CHROMA_RGBA = 11;
const CHANNEL_INTERLEAVED = 10;
const fourcc = (s: string) => (s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3);
/** Colour profile kinds that are ICC profiles (restricted and unrestricted). */
const ICC_KINDS = new Set([fourcc('prof'), fourcc('rICC')]);

interface Libheif {
  contextAlloc: Call<[], Ptr | null>;
  contextFree: Call<[Ptr], void>;
  readFromMemory: Call<[Ptr, Uint8Array, number, null], HeifError>;
  primaryHandle: Call<[Ptr, [Ptr | null]], HeifError>;
  handleRelease: Call<[Ptr], void>;
  handleWidth: Call<[Ptr], number>;
  handleHeight: Call<[Ptr], number>;
  handleHasAlpha: Call<[Ptr], number>;
  metadataIds: Call<[Ptr, string, Uint32Array, number], number>;
  metadataSize: Call<[Ptr, number], number>;
  metadata: Call<[Ptr, number, Uint8Array], HeifError>;
  profileType: Call<[Ptr], number>;
  profileSize: Call<[Ptr], number>;
  profile: Call<[Ptr, Uint8Array], HeifError>;
  decode: Call<[Ptr, [Ptr | null], number, number, null], HeifError>;
  plane: Call<[Ptr, number, [number]], Ptr | null>;
  imageWidth: Call<[Ptr, number], number>;
  imageHeight: Call<[Ptr, number], number>;
  imageRelease: Call<[Ptr], void>;
  memcpy: Call<[Uint8Array, Ptr, number], unknown>;
}

let bound: Libheif | Error | undefined;

// koffi runs a native function on a stack of its own, only 128 KiB for asynchronous calls by
// default; a decoder gets the 2 MiB a synchronous call has. koffi takes this only before its
// first library is loaded: when the engine binding loaded one first, it has set the same.
function bigAsyncStack(): void {
  try {
    const { sync_stack_size: syncStack } = koffi.config();
    if (syncStack) koffi.config({ async_stack_size: syncStack });
  } catch {
    // Set already, or koffi keeps its default.
  }
}

/** The library's functions, declared once; a missing library is remembered as the failure. */
function libheif(): Libheif {
  if (bound === undefined) {
    try {
      bigAsyncStack();
      const lib = koffi.load(LIBHEIF);
      koffi.struct('heif_error', { code: 'int', subcode: 'int', message: 'const char *' });
      const libc = koffi.load('libc.so.6');
      const f = (decl: string) => lib.func(decl) as never;
      bound = {
        contextAlloc: f('void *heif_context_alloc(void)'),
        contextFree: f('void heif_context_free(void *)'),
        readFromMemory: f('heif_error heif_context_read_from_memory_without_copy(void *, const void *, size_t, void *)'),
        primaryHandle: f('heif_error heif_context_get_primary_image_handle(void *, _Out_ void **)'),
        handleRelease: f('void heif_image_handle_release(void *)'),
        handleWidth: f('int heif_image_handle_get_width(void *)'),
        handleHeight: f('int heif_image_handle_get_height(void *)'),
        handleHasAlpha: f('int heif_image_handle_has_alpha_channel(void *)'),
        metadataIds: f('int heif_image_handle_get_list_of_metadata_block_IDs(void *, const char *, void *, int)'),
        metadataSize: f('size_t heif_image_handle_get_metadata_size(void *, uint32_t)'),
        metadata: f('heif_error heif_image_handle_get_metadata(void *, uint32_t, void *)'),
        profileType: f('uint32_t heif_image_handle_get_color_profile_type(void *)'),
        profileSize: f('size_t heif_image_handle_get_raw_color_profile_size(void *)'),
        profile: f('heif_error heif_image_handle_get_raw_color_profile(void *, void *)'),
        decode: f('heif_error heif_decode_image(void *, _Out_ void **, int, int, void *)'),
        plane: f('const uint8_t *heif_image_get_plane_readonly(void *, int, _Out_ int *)'),
        imageWidth: f('int heif_image_get_width(void *, int)'),
        imageHeight: f('int heif_image_get_height(void *, int)'),
        imageRelease: f('void heif_image_release(void *)'),
        memcpy: libc.func('void *memcpy(void *, const void *, size_t)') as never,
      };
    } catch {
      bound = new Error(NO_LIBHEIF);
    }
  }
  if (bound instanceof Error) throw bound;
  return bound;
}

/** libheif's failure in its own words (it ends some of them with a line break). */
function check(e: HeifError): void {
  if (e.code !== 0) throw new Error(e.message.trim() || `libheif error ${e.code}.${e.subcode}`);
}

/** The TIFF block of an Exif item: a 32-bit offset to the TIFF header, then the block. */
function exifBlock(item: Uint8Array): Uint8Array | null {
  if (item.length < 4) return null;
  const skip = ((item[0]! << 24) | (item[1]! << 16) | (item[2]! << 8) | item[3]!) >>> 0;
  if (4 + skip > item.length) return null;
  return item.subarray(4 + skip);
}

function readExifItem(h: Libheif, handle: Ptr, fileLength: number): Uint8Array | null {
  const ids = new Uint32Array(1);
  if (h.metadataIds(handle, 'Exif', ids, 1) < 1) return null;
  const size = h.metadataSize(handle, ids[0]!);
  // An item lies inside the file; a size beyond it is damage.
  if (size === 0 || size > fileLength) return null;
  const item = new Uint8Array(size);
  check(h.metadata(handle, ids[0]!, item));
  return exifBlock(item);
}

function readProfile(h: Libheif, handle: Ptr, fileLength: number): Uint8Array | null {
  if (!ICC_KINDS.has(h.profileType(handle) | 0)) return null;
  const size = h.profileSize(handle);
  if (size === 0 || size > fileLength) return null;
  const icc = new Uint8Array(size);
  check(h.profile(handle, icc));
  return icc;
}

function decodeAsync(h: Libheif, handle: Ptr, chroma: number): Promise<Ptr> {
  return new Promise((resolve, reject) => {
    const out: [Ptr | null] = [null];
    h.decode.async(handle, out, COLORSPACE_RGB, chroma, null, (err, e) => {
      try {
        if (err) throw err;
        check(e);
        if (out[0] === null) throw new DecodeError('HEIF image has no pixels');
        resolve(out[0]);
      } catch (failure) {
        reject(failure);
      }
    });
  });
}

/** The decoded image's interleaved plane, row after row without padding. */
function pixelsOf(h: Libheif, image: Ptr, channels: 3 | 4): RawImage {
  const width = h.imageWidth(image, CHANNEL_INTERLEAVED);
  const height = h.imageHeight(image, CHANNEL_INTERLEAVED);
  checkSize(width, height);
  const stride: [number] = [0];
  const plane = h.plane(image, CHANNEL_INTERLEAVED, stride);
  const row = width * channels;
  if (plane === null || stride[0] < row) throw new DecodeError('HEIF image has no pixels');
  const data = new Uint8Array(row * height);
  if (stride[0] === row) h.memcpy(data, plane, data.length);
  else for (let y = 0; y < height; y++) h.memcpy(data.subarray(y * row, (y + 1) * row), plane + BigInt(y * stride[0]), row);
  return { width, height, channels, data, palette: false };
}

/**
 * Decodes a HEIF file's primary image, upright, as 8-bit RGB (RGBA when it has an alpha
 * image), with its EXIF block and ICC profile. A size over the decoders' limits is refused
 * before any pixel is decoded; libheif's own failures keep its words.
 */
export async function decodeHeif(bytes: Uint8Array): Promise<HeifPicture> {
  const h = libheif();
  const ctx = h.contextAlloc();
  if (ctx === null) throw new Error('libheif could not start');
  let handle: Ptr | null = null;
  let image: Ptr | null = null;
  try {
    // libheif reads the file in place, here and while it decodes: `bytes` stays referenced
    // until the context is freed below.
    check(h.readFromMemory(ctx, bytes, bytes.length, null));
    const out: [Ptr | null] = [null];
    check(h.primaryHandle(ctx, out));
    handle = out[0];
    if (handle === null) throw new DecodeError('HEIF file has no primary image');
    checkSize(h.handleWidth(handle), h.handleHeight(handle));
    const exif = readExifItem(h, handle, bytes.length);
    const icc = readProfile(h, handle, bytes.length);
    const channels = h.handleHasAlpha(handle) ? 4 : 3;
    image = await decodeAsync(h, handle, channels === 4 ? CHROMA_RGBA : CHROMA_RGB);
    return { raw: pixelsOf(h, image, channels), exif, icc };
  } finally {
    if (image !== null) h.imageRelease(image);
    if (handle !== null) h.handleRelease(handle);
    h.contextFree(ctx);
    // Named here so that the file's bytes stay alive for as long as libheif may read them.
    void bytes.length;
  }
}
