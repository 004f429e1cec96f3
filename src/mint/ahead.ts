// Decoding a JPEG while it is still arriving. A picked photo's slowest step is its entropy
// decoding, which no shrink can skip, so it starts as soon as the file's header is in and runs
// alongside the upload instead of after it, in a small library of ours on libjpeg-turbo
// (native/feed.c) whose reads wait for the bytes that have not come yet. libjpeg-turbo is the
// decoder under sharp too, and decodes the same pixels at the same scale.
//
// Anything that goes wrong here only loses the head start: the fit then decodes the whole file
// itself, and its answer (and any failure's message) is exactly what it is without one.

import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

/** Pixels decoded ahead: the stored picture scaled by `shrink` (1, 2, 4 or 8) while decoding. */
export interface AheadPixels {
  shrink: number;
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** A decode of a buffer that is filled from its start. */
export interface AheadDecode {
  /** The first `got` bytes are in. */
  grow(got: number): void;
  /** The buffer is whole: resolves with the pixels, or null when libvips refused the file. */
  end(): Promise<AheadPixels | null>;
  /** Gives the decode up: its reads fail at once; resolves when its thread is free. */
  abort(): Promise<void>;
}

type Async<A extends unknown[], R> = ((...a: A) => R) & { async(...a: [...A, (e: unknown, r: R) => void]): void };

interface Feed {
  create(data: Uint8Array): unknown;
  grow(feed: unknown, got: number): void;
  close(feed: unknown, whole: number): void;
  free(feed: unknown): void;
  decode: Async<[unknown, number, Uint8Array, number, Int32Array], number>;
}

const LIBRARY = fileURLToPath(new URL('../../../src/mint/native/build/libquvfeed.so', import.meta.url));

let bound: Feed | null | undefined;

function bind(): Feed {
  const lib = koffi.load(LIBRARY);
  const f = (proto: string) => lib.func(proto) as never;
  return {
    create: f('void *quv_feed_new(const uint8_t *data)'),
    grow: f('void quv_feed_grow(void *feed, int64_t got)'),
    close: f('void quv_feed_close(void *feed, int whole)'),
    free: f('void quv_feed_free(void *feed)'),
    decode: f('int quv_feed_decode(void *feed, int shrink, uint8_t *out, int64_t capacity, int32_t *dims)'),
  };
}

/** The feed library, or null where it is not built or cannot be bound. */
function feedOrNull(): Feed | null {
  if (bound === undefined) {
    try {
      bound = bind();
    } catch {
      bound = null;
    }
  }
  return bound;
}

/** Decodes ahead at most this many files at once: each holds a pool thread while its bytes come. */
const AT_ONCE = 1;
/** A smaller file gains nothing from a head start. */
const MIN_BYTES = 64 * 1024;
let running = 0;
let decodedCount = 0;

/** @internal How many files were decoded ahead so far (tests tell the head start was taken). */
export function _aheadDecodes(): number {
  return decodedCount;
}

/**
 * Starts decoding the JPEG that `data` (its full size) is being filled with, at 1/`shrink` of
 * its size, into at most `capacity` bytes of pixels; a file that is not decoded cleanly (a
 * warning is enough) gets null. Null at once when none can start now: the library is not
 * available, the file is small, or another file is being decoded ahead. `data` is read until
 * `end` resolves or `abort` is called, and must not change meanwhile but by being filled.
 */
export function decodeAhead(data: Uint8Array, shrink: number, capacity: number): AheadDecode | null {
  if (data.length < MIN_BYTES || running >= AT_ONCE) return null;
  const lib = feedOrNull();
  if (!lib) return null;
  const feed = lib.create(data);
  if (!feed) return null;
  running++;
  const out = new Uint8Array(capacity);
  const dims = new Int32Array(3);
  let open = true;
  const close = (whole: boolean): void => {
    if (!open) return;
    open = false;
    lib.close(feed, whole ? 1 : 0);
  };
  const decoded = new Promise<AheadPixels | null>((resolve) => {
    const ended = (status: number): void => {
      // `data` is held by this closure until here: the decoding reads it to the end.
      void data;
      close(false);
      lib.free(feed);
      running--;
      if (status !== 0) return resolve(null);
      decodedCount++;
      const [width, height, channels] = [dims[0]!, dims[1]!, dims[2]!];
      resolve({ shrink, data: out.subarray(0, width * height * channels), width, height, channels });
    };
    try {
      lib.decode.async(feed, shrink, out, capacity, dims, (error, status) => ended(error ? -1 : status));
    } catch {
      ended(-1);
    }
  });
  return {
    grow: (got) => {
      if (open) lib.grow(feed, got);
    },
    end: () => {
      close(true);
      return decoded;
    },
    abort: async () => {
      close(false);
      await decoded;
    },
  };
}
