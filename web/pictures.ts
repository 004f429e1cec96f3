// The pictures the frames show, as the screen keeps them: blob addresses (the content security
// policy lets images come only from the app or a blob), pushed by the host before the first
// frame that shows one or, when one was missed, fetched with a proof (an <img> cannot send
// one). One store holds the fitted picture by revision (only the current one is kept), another
// the thumbnails of "Your mints" by name (the last few drawn are kept, so that a frame that
// shows one again neither asks for it nor makes the image load anew).

import { PROOF_HEADER } from '../src/app/proof.js';
import type { ProvenHost } from './proof.js';

export class Pictures<K extends string | number> {
  /** The blob addresses kept, the one drawn last at the end. */
  readonly #urls = new Map<K, string>();
  readonly #fetching = new Set<K>();

  /** The proven session a fetch proves itself against; null while there is none. */
  readonly #host: () => ProvenHost | null;
  /** A fetched picture arrived: the last frame is drawn again. */
  readonly #arrived: () => void;
  /** Where the host serves the picture of a key. */
  readonly #path: (key: K) => string;
  readonly #kept: number;

  constructor(host: () => ProvenHost | null, arrived: () => void, path: (key: K) => string, kept: number) {
    this.#host = host;
    this.#arrived = arrived;
    this.#path = path;
    this.#kept = kept;
  }

  /** The address to show the picture of `key` from; '' while it is being fetched. */
  src(key: K): string {
    const url = this.#urls.get(key);
    if (url !== undefined) {
      this.#urls.delete(key);
      this.#urls.set(key, url);
      return url;
    }
    if (!this.#fetching.has(key)) {
      this.#fetching.add(key);
      void this.#fetch(key);
    }
    return '';
  }

  /** Keeps `picture` as the one of `key`; past the number kept, the one drawn longest ago goes. */
  keep(key: K, picture: Blob): void {
    const old = this.#urls.get(key);
    if (old !== undefined) URL.revokeObjectURL(old);
    this.#urls.delete(key);
    this.#urls.set(key, URL.createObjectURL(picture));
    while (this.#urls.size > this.#kept) {
      const [oldest, url] = this.#urls.entries().next().value as [K, string];
      this.#urls.delete(oldest);
      URL.revokeObjectURL(url);
    }
  }

  /** A picture the host did not push (or not yet): asked for with a proof. */
  async #fetch(key: K): Promise<void> {
    try {
      const host = this.#host();
      if (!host) return;
      const path = this.#path(key);
      const r = await fetch(path, { headers: { [PROOF_HEADER]: await host.request('GET', path) }, cache: 'no-store' });
      if (!r.ok) return;
      this.keep(key, await r.blob());
      this.#arrived();
    } catch {
      // The host went away; the next frame asks again.
    } finally {
      this.#fetching.delete(key);
    }
  }
}
