// Whether the host still answers: a host silent for a while is asked, and one that does not
// answer as long is shown as not answering until it speaks again.

import { currentNotice, showNotice } from './notice.js';

/** A host silent this long is asked whether it is alive; one that does not answer as long is shown as not answering. */
const SILENCE_MS = 4000;

export class Heartbeat {
  #heardAt = 0;
  #pingAt = 0;

  /** Looks every second while `open` says the socket is open; `ping` asks the host. */
  constructor(open: () => boolean, ping: () => void) {
    setInterval(() => {
      if (!open()) return;
      const now = performance.now();
      if (!this.#pingAt && now - this.#heardAt > SILENCE_MS) {
        this.#pingAt = now;
        ping();
      } else if (this.#pingAt && now - this.#pingAt > SILENCE_MS) showNotice('notAnswering');
    }, 1000);
  }

  /** The host said something. */
  heard(): void {
    this.#heardAt = performance.now();
    this.#pingAt = 0;
    if (currentNotice() === 'notAnswering') showNotice(null);
  }
}
