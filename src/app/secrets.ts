// The link's secrets: one-time launch secrets and session cookies, each kept in a
// bounded list and compared in constant time.

import { randomBytes, timingSafeEqual } from 'node:crypto';

function sameSecret(given: string, expected: Buffer): boolean {
  const g = Buffer.from(given, 'utf8');
  return g.length === expected.length && timingSafeEqual(g, expected);
}

/** 32 random bytes as base64url text. */
export function newSecret(): Buffer {
  return Buffer.from(randomBytes(32).toString('base64url'), 'utf8');
}

/** A bounded list of live secrets: the newest `max` are kept. */
export class Secrets {
  readonly #list: Buffer[] = [];
  readonly #max: number;

  constructor(max: number) {
    this.#max = max;
  }

  add(secret: Buffer): Buffer {
    this.#list.push(secret);
    if (this.#list.length > this.#max) this.#list.shift();
    return secret;
  }

  has(given: string | undefined): boolean {
    return given !== undefined && this.#list.some((s) => sameSecret(given, s));
  }

  /** Removes the given secret; whether it was there. */
  take(given: string): boolean {
    const i = this.#list.findIndex((s) => sameSecret(given, s));
    if (i < 0) return false;
    this.#list.splice(i, 1);
    return true;
  }
}

