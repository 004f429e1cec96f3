// The screens' events, handled one per event-loop turn, so that each sees the frame the one
// before it caused (a tap that sets busy has its overlay frame built before the next event).
// An event that finds no turn open is handled at once, in the turn it arrived in.

/** Events waiting to be handled; more are dropped, as a flood of them is no user's. */
export const MAX_QUEUED = 256;

export class EventQueue<T> {
  readonly #queue: T[] = [];
  /** An event was handled and its turn has not ended yet: the next one waits. */
  #turnOpen = false;

  readonly #handle: (event: T) => void;

  constructor(handle: (event: T) => void) {
    this.#handle = handle;
  }

  push(event: T): void {
    if (this.#queue.length >= MAX_QUEUED) return;
    this.#queue.push(event);
    if (!this.#turnOpen) this.#drain();
  }

  #drain(): void {
    if (this.#queue.length === 0) {
      this.#turnOpen = false;
      return;
    }
    const next = this.#queue.shift()!;
    this.#turnOpen = true;
    try {
      this.#handle(next);
    } finally {
      // Queued after the frame that the handler's redraws asked for, so that frame is built
      // and sent before the next event is taken.
      setImmediate(() => this.#drain());
    }
  }
}
