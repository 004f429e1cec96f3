// The window's screen key: handed over by the launch page, kept in the tab's sessionStorage,
// proven on the socket (as a subprotocol) and on every picture fetch (as a header).

/** Where the key is kept in sessionStorage. */
export const KEY_STORAGE = 'quv-key';
export const KEY_HEADER = 'X-Quv-Key';
export const SOCKET_PROTOCOL = 'quv';
export const KEY_PROTOCOL_PREFIX = 'quv-key.';

export function screenKey(): string | null {
  try {
    return sessionStorage.getItem(KEY_STORAGE);
  } catch {
    return null;
  }
}
