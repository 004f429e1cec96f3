// Requests the host makes of one window (open the picker, read or write the clipboard): each
// waits under its id for that window's answer, and ends as cancelled when the window goes.

import type { ScreenWindow } from './screen_window.js';

export interface Pending<T> {
  readonly window: ScreenWindow;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class WindowRequests<T> {
  readonly #pending = new Map<number, Pending<T>>();

  readonly #cancelled: T;

  /** `cancelled` is what a request ends with when its window goes. */
  constructor(cancelled: T) {
    this.#cancelled = cancelled;
  }

  /** Waits for `window`'s answer to request `id`, which `ask` sends. */
  wait(window: ScreenWindow, id: number, ask: () => void): Promise<T> {
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { window, resolve, reject });
      ask();
    });
  }

  /** Removes and returns a pending request, only when the window it was asked of answers it. */
  take(id: number, window: ScreenWindow): Pending<T> | undefined {
    const p = this.#pending.get(id);
    if (!p || p.window !== window) return undefined;
    this.#pending.delete(id);
    return p;
  }

  /** Whether request `id` of `window` is still waiting for its answer. */
  waits(id: number, window: ScreenWindow): boolean {
    return this.#pending.get(id)?.window === window;
  }

  /** The window's requests end as cancelled. */
  drop(window: ScreenWindow): void {
    for (const [id, p] of this.#pending) {
      if (p.window !== window) continue;
      this.#pending.delete(id);
      p.resolve(this.#cancelled);
    }
  }
}
