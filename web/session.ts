// The window's screen key: handed over by the launch page, kept in the tab's sessionStorage,
// proven on the socket (as a subprotocol) and on every picture fetch (as a header).

export { KEY_HEADER, KEY_PROTOCOL_PREFIX, SOCKET_PROTOCOL } from '../src/app/protocol.js';

/** Where the key is kept in sessionStorage. */
export const KEY_STORAGE = 'quv-key';

export function screenKey(): string | null {
  try {
    return sessionStorage.getItem(KEY_STORAGE);
  } catch {
    return null;
  }
}
