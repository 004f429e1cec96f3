// How many development grants a node gives: a few a second and a bounded number in one run, so
// that a stranger cannot make it write and fsync grant records for made-up addresses without
// end. A wallet's sync asks once per new address; asking again for an address that has its
// grant costs nothing and is not counted.

import { Refusal } from './refusal.js';

export interface GrantLimits {
  /** New grants in any one second. */
  perSecond: number;
  /** New grants from the start of the node until it stops. */
  perRun: number;
}

export const GRANT_LIMITS: GrantLimits = { perSecond: 10, perRun: 1000 };

const SECOND_MS = 1000;

export class GrantBudget {
  /** When the grants of the last second were given, oldest first. */
  readonly #recent: number[] = [];
  #given = 0;

  /** A monotonic clock in ms. */
  readonly #now: () => number;

  constructor(
    readonly limits: GrantLimits = GRANT_LIMITS,
    now: () => number = () => performance.now(),
  ) {
    this.#now = now;
  }

  /** Counts one new grant, or refuses it when it would pass either bound. */
  take(): void {
    const { perSecond, perRun } = this.limits;
    if (this.#given >= perRun) {
      throw new Refusal(429, `This node has given the ${perRun} development grants it gives in one run; it gives more after a restart.`);
    }
    const t = this.#now();
    while (this.#recent.length > 0 && this.#recent[0]! <= t - SECOND_MS) this.#recent.shift();
    if (this.#recent.length >= perSecond) {
      throw new Refusal(429, `This node gives at most ${perSecond} development grants a second; ask again in a moment.`);
    }
    this.#recent.push(t);
    this.#given++;
  }
}
