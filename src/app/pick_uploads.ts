// Picked files whose upload is under way: the page has the file already and waits for its
// bytes, which the server writes into one buffer of the announced length as they arrive. An
// upload that breaks off, overflows, falls silent or loses its window is dropped, and reading
// the file fails.

import { PICK_MAX_BYTES, PickTooLarge } from './platform.js';
import type { ScreenWindow } from './screen_window.js';

/** A picked file's upload that stops sending for this long is given up. */
export const TRANSFER_IDLE_MS = 30_000;

/** The read failure of a picked file that did not arrive whole. */
export const TRANSFER_BROKEN = 'The picked file did not arrive whole.';

/** The read failure of a picked file whose upload the window saw refused (`status` 0: no answer). */
export function uploadRefused(status: number): string {
  return status === 0
    ? 'The picked file could not be sent to the app. Pick it again.'
    : `The app refused the picked file (answer ${status}). Pick it again.`;
}

/** The size of a file in megabytes of 1,048,576 bytes, one decimal, for messages. */
function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** The refusal of a file over the cap, in words a user understands. */
export function tooLarge(size: number): PickTooLarge {
  return new PickTooLarge(`The picture is too large (${megabytes(size)} MB); the limit is ${megabytes(PICK_MAX_BYTES)} MB.`);
}

/** Where the body of a picked file's upload goes, part by part, as the server reads it. */
export interface FileSink {
  write(part: Uint8Array): void;
  /** The body ended: the file is whole if every announced byte came, broken otherwise. */
  end(): boolean;
  /** The upload broke off: its buffer goes, and reading the file fails. */
  fail(): void;
}

interface Transfer {
  window: ScreenWindow;
  data: Uint8Array;
  got: number;
  timer: ReturnType<typeof setTimeout>;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class PickUploads {
  readonly #transfers = new Map<number, Transfer>();

  readonly #idleMs;

  constructor(idleMs = TRANSFER_IDLE_MS) {
    this.#idleMs = idleMs;
  }

  /**
   * The upload of pick `id` from `window`, `size` bytes: the bytes once whole, and the sink
   * the server writes them into.
   */
  start(window: ScreenWindow, id: number, size: number): { arrived: Promise<Uint8Array>; sink: FileSink } {
    if (size === 0) return { arrived: Promise.resolve(new Uint8Array(0)), sink: { write: () => undefined, end: () => true, fail: () => undefined } };
    let t!: Transfer;
    const arrived = new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => this.breakOff(id), this.#idleMs);
      timer.unref?.();
      t = { window, data: new Uint8Array(size), got: 0, timer, resolve, reject };
      this.#transfers.set(id, t);
    });
    // A page that never reads a broken file must not see an unhandled rejection.
    arrived.catch(() => undefined);
    return {
      arrived,
      sink: {
        write: (part) => this.#part(id, part),
        end: () => {
          const whole = t.got === t.data.length;
          this.breakOff(id);
          return whole;
        },
        fail: () => this.breakOff(id),
      },
    };
  }

  #part(id: number, bytes: Uint8Array): void {
    const t = this.#transfers.get(id);
    if (!t) return;
    if (t.got + bytes.length > t.data.length) return this.breakOff(id);
    t.data.set(bytes, t.got);
    t.got += bytes.length;
    t.timer.refresh();
    if (t.got < t.data.length) return;
    this.#transfers.delete(id);
    clearTimeout(t.timer);
    t.resolve(t.data);
  }

  /** An upload that cannot end whole: its buffer goes, and reading the file fails. */
  breakOff(id: number): void {
    const t = this.#transfers.get(id);
    if (!t) return;
    this.#transfers.delete(id);
    clearTimeout(t.timer);
    t.reject(new Error(TRANSFER_BROKEN));
  }

  /** Breaks off the upload of pick `id` when `window` is sending it. */
  breakOffFrom(window: ScreenWindow, id: number): void {
    if (this.#transfers.get(id)?.window === window) this.breakOff(id);
  }

  /** Breaks off every upload of `window`. */
  drop(window: ScreenWindow): void {
    for (const [id, t] of this.#transfers) if (t.window === window) this.breakOff(id);
  }

  /** Picked files still being uploaded. */
  get count(): number {
    return this.#transfers.size;
  }
}
