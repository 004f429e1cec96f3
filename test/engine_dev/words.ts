// The stand-in engine's seed word codec, rebuilt here from its definition so the tests can
// check the engine against it: 2,048 words consonant-vowel-consonant-vowel, 13 words of
// 11 bits each carrying 128 bits of entropy and the first 15 bits of its SHA-256.
import { createHash } from 'node:crypto';

const CONS = 'bdfghjklmnprstvz';
const VOW1 = 'aeio';
const VOW2 = 'au';

/** The fixed word list, in list order. */
export const WORDS: readonly string[] = Array.from({ length: 2048 }, (_, i) =>
  CONS[(i >> 7) & 15]! + VOW1[(i >> 5) & 3]! + CONS[(i >> 1) & 15]! + VOW2[i & 1]!);

/** Splits 13 words into the entropy and the checksum bits they carry. */
export function decodeWords(words: readonly string[]): { entropy: Buffer; checksum: number } {
  let bits = 0n;
  for (const w of words) {
    const i = WORDS.indexOf(w);
    if (i < 0) throw new Error(`not a list word: ${w}`);
    bits = (bits << 11n) | BigInt(i);
  }
  const entropy = Buffer.from((bits >> 15n).toString(16).padStart(32, '0'), 'hex');
  return { entropy, checksum: Number(bits & 0x7fffn) };
}

/** The checksum that 128 bits of entropy must carry. */
export function checksumOf(entropy: Buffer): number {
  const h = createHash('sha256').update(entropy).digest();
  return (h.readUInt16BE(0) >> 1) & 0x7fff;
}

/** True when the 13 words are list words whose checksum matches. */
export function wordsValid(words: readonly string[]): boolean {
  if (words.length !== 13 || words.some((w) => !WORDS.includes(w))) return false;
  const { entropy, checksum } = decodeWords(words);
  return checksumOf(entropy) === checksum;
}
