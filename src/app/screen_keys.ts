// The host's side of the screen keys: each launch issues a window a key id and a key. The key
// is derived from a secret of this run that never leaves the process, so the host can prove
// itself to any window it ever launched, also one whose key it has retired, and every key dies
// with the run. A key id carries a tag of the run, so an id of another run, or a made-up one,
// is told apart from a retired one without a list of every id.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Credential } from './proof.js';

/** 16 random bytes as base64url text: a nonce. */
export function newNonce(): string {
  return randomBytes(16).toString('base64url');
}

/** HMAC-SHA-256 of `text` under `key` (the key's UTF-8 bytes), as base64url text. */
export function macOf(key: string | Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

/** Whether two MACs (base64url texts) are equal, in constant time. */
export function sameMac(given: string, expected: string): boolean {
  const g = Buffer.from(given, 'utf8');
  const e = Buffer.from(expected, 'utf8');
  return g.length === e.length && timingSafeEqual(g, e);
}

/** Where a key id stands with this run. */
export type Standing = 'live' | 'retired';

export class ScreenKeys {
  readonly #secret = randomBytes(32);
  /** The live key ids, oldest first. */
  readonly #live: string[] = [];

  readonly #max: number;

  /** `max` keys are live at once; issuing one more retires the oldest. */
  constructor(max: number) {
    this.#max = max;
  }

  issue(): Credential {
    const r = randomBytes(16).toString('base64url');
    const keyId = r + this.#tag(r);
    this.#live.push(keyId);
    if (this.#live.length > this.#max) this.#live.shift();
    return { keyId, key: this.keyOf(keyId) };
  }

  /** Live, retired (issued by this run, no longer live), or null: not an id of this run. */
  standing(keyId: string): Standing | null {
    const r = keyId.slice(0, 22);
    if (keyId.length !== 22 + 12 || !sameMac(keyId.slice(22), this.#tag(r))) return null;
    return this.#live.includes(keyId) ? 'live' : 'retired';
  }

  /** The key of an id this run issued. */
  keyOf(keyId: string): string {
    return macOf(this.#secret, `quv screen key\n${keyId}`);
  }

  #tag(r: string): string {
    return macOf(this.#secret, `quv key id\n${r}`).slice(0, 12);
  }
}
