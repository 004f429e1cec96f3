// The fitted picture as the screen shows it: kept as a blob address, pushed by the host
// before the frame that shows it or, when it was missed, fetched with a proof (an <img> cannot
// send one).

import { PROOF_HEADER } from '../src/app/proof.js';
import type { ProvenHost } from './proof.js';

export class Pictures {
  /** The current picture's blob address, by revision; at most one is kept. */
  readonly #urls = new Map<number, string>();
  #fetching = -1;

  /** The proven session a fetch proves itself against; null while there is none. */
  readonly #host: () => ProvenHost | null;
  /** A fetched picture arrived: the last frame is drawn again. */
  readonly #arrived: () => void;

  constructor(
    host: () => ProvenHost | null,
    arrived: () => void,
  ) {
    this.#host = host;
    this.#arrived = arrived;
  }

  /** The address to show the picture of `revision` from; '' while it is being fetched. */
  src(revision: number): string {
    const url = this.#urls.get(revision);
    if (url) return url;
    if (this.#fetching !== revision) {
      this.#fetching = revision;
      void this.#fetch(revision);
    }
    return '';
  }

  /** Keeps `picture` as the current one, in place of any other. */
  keep(revision: number, picture: Blob): void {
    const url = URL.createObjectURL(picture);
    for (const old of this.#urls.values()) URL.revokeObjectURL(old);
    this.#urls.clear();
    this.#urls.set(revision, url);
  }

  /** A picture the host did not push (or not yet): asked for with a proof. */
  async #fetch(revision: number): Promise<void> {
    try {
      const host = this.#host();
      if (!host) return;
      const path = `/jpeg/${revision}`;
      const r = await fetch(path, { headers: { [PROOF_HEADER]: await host.request('GET', path) }, cache: 'no-store' });
      if (!r.ok) return;
      this.keep(revision, await r.blob());
      this.#arrived();
    } catch {
      // The host went away; the next frame asks again.
    } finally {
      if (this.#fetching === revision) this.#fetching = -1;
    }
  }
}
