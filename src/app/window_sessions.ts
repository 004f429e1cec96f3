// The sockets whose windows have proven their key, by the host nonce of each: a request over
// HTTP proves itself against one of them, with a counter that is taken once, so a proof seen
// by anyone is worth nothing for another request, and nothing once that socket has closed.

import { macOf, sameMac } from './screen_keys.js';
import { parseProofHeader, requestProofText, type Hello } from './proof.js';

/** Counters above the lowest one still remembered are taken out of order (requests overlap). */
const REMEMBERED_COUNTERS = 64;

export interface WindowSession<W> {
  readonly window: W;
  readonly hello: Hello;
  readonly hostNonce: string;
  readonly key: string;
}

interface Entry<W> extends WindowSession<W> {
  /** Every counter up to this one is spent. */
  floor: number;
  used: Set<number>;
}

export class WindowSessions<W> {
  readonly #byNonce = new Map<string, Entry<W>>();

  /** A proven socket's session; ended by the function returned. */
  open(session: WindowSession<W>): () => void {
    const entry: Entry<W> = { ...session, floor: 0, used: new Set() };
    this.#byNonce.set(session.hostNonce, entry);
    return () => {
      if (this.#byNonce.get(session.hostNonce) === entry) this.#byNonce.delete(session.hostNonce);
    };
  }

  /**
   * The session a request proves, or null. `name` is the request's file-name header as sent.
   * A counter is spent once the proof checks out.
   */
  prove(header: string | undefined, method: string, path: string, name: string): WindowSession<W> | null {
    const p = parseProofHeader(header);
    const s = p && this.#byNonce.get(p.hostNonce);
    if (!p || !s || p.counter <= s.floor || s.used.has(p.counter)) return null;
    if (!sameMac(p.mac, macOf(s.key, requestProofText(s.hello, s.hostNonce, p.counter, method, path, name)))) return null;
    s.used.add(p.counter);
    if (s.used.size > REMEMBERED_COUNTERS) {
      const lowest = Math.min(...s.used);
      s.used.delete(lowest);
      s.floor = lowest;
    }
    return s;
  }
}
