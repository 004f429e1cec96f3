// The window's credential: the screen key and its id, handed over by the launch page and kept
// in the tab's sessionStorage. The key itself never leaves the page: the socket and every
// request carry proofs made with it (proof.ts).
import { parseCredential, type Credential } from '../src/app/proof.js';

/** Where the credential is kept in sessionStorage. */
export const KEY_STORAGE = 'quv-key';

export function screenCredential(): Credential | null {
  try {
    return parseCredential(sessionStorage.getItem(KEY_STORAGE));
  } catch {
    return null;
  }
}
