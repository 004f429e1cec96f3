// Seed words and addresses of the stand-in engine's wallets, computed apart from the engine.

import { hkdfSync } from 'node:crypto';
import { addressOf, privateKeyFromSeed, rawPublicKey } from '../../devnode/keys.js';
import { checksumOf, decodeWords, WORDS } from '../engine_dev/words.js';

/** The 13 seed words of 16 bytes of entropy. */
export function wordsOf(entropy: Buffer): string[] {
  let bits = (BigInt(`0x${entropy.toString('hex')}`) << 15n) | BigInt(checksumOf(entropy));
  const out: string[] = [];
  for (let k = 0; k < 13; k++) {
    out.unshift(WORDS[Number(bits & 2047n)]!);
    bits >>= 11n;
  }
  return out;
}

/** The address the stand-in engine derives from seed words. */
export function addressOfWords(words: readonly string[]): string {
  const { entropy } = decodeWords(words);
  const seed = Buffer.from(hkdfSync('sha256', entropy, 'quv-dev wallet v1', 'ed25519 signing key', 32));
  return addressOf(rawPublicKey(privateKeyFromSeed(seed)));
}
