// What a decoder says about a file: the text form of its failure, or "decoded".

import { failureText } from '../../src/engine/state.js';

export function refusalOf(decode: (b: Uint8Array) => unknown, bytes: Uint8Array): string {
  try {
    decode(bytes);
    return 'decoded';
  } catch (e) {
    return failureText(e);
  }
}
