// Locks an open wallet that nobody has used for a while, as "Lock" does: a phone wallet left
// open on a table should not stay open.

/** The time source of the idle lock; tests drive one by hand. */
export interface Clock {
  /** Milliseconds on the wall clock, so that time asleep counts as time without use. */
  now(): number;
  /** Runs `fn` once after `ms`; the result cancels it. */
  later(fn: () => void, ms: number): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  later: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // The lock's timer alone keeps no process running.
    t.unref?.();
    return () => clearTimeout(t);
  },
};

/** Time without a touch, tap or keystroke after which an open wallet is locked. */
export const IDLE_LOCK_MS = 15 * 60_000;

/** The unlock view's flash after the idle lock. */
export const IDLE_LOCKED = 'Locked after 15 minutes without use.';

/** What the idle lock needs of the page. */
export interface IdlePage {
  /** The wallet is open and nothing is in progress. */
  readonly idleLockable: boolean;
  idleLock(): void;
}

/**
 * Counts the time since the last use and locks when it reaches `ms`. Its one timer fires at
 * the earliest moment the lock could be due and looks again; use in between only moves the
 * count, so a flood of use costs no timers.
 */
export class IdleLock {
  #last: number;
  #cancel: (() => void) | null;

  readonly #clock: Clock;
  readonly #page: IdlePage;

  constructor(clock: Clock, page: IdlePage, readonly ms = IDLE_LOCK_MS) {
    this.#clock = clock;
    this.#page = page;
    this.#last = clock.now();
    this.#cancel = clock.later(() => this.#check(), ms);
  }

  /** The app was used (or an operation ended): the count starts again. */
  touch(): void {
    this.#last = this.#clock.now();
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  #check(): void {
    const now = this.#clock.now();
    const due = this.#last + this.ms;
    if (now >= due) {
      // Something in progress postpones the lock: its end starts the count again.
      if (this.#page.idleLockable) this.#page.idleLock();
      this.#last = now;
    }
    this.#cancel = this.#clock.later(() => this.#check(), Math.max(1, this.#last + this.ms - now));
  }
}
