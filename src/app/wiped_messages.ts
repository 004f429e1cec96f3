// The screen socket's message bytes, zeroed once used. A message may carry a passphrase or the
// seed words (typed into a secret input, or sent in the frame that shows them); its text is
// taken out while the bytes are in hand, and the bytes are not left for the allocator to hand
// out again with them inside.
import type { WebSocket } from 'ws';

/** One received message as the socket library hands it over. */
export type SocketData = Buffer | ArrayBuffer | Buffer[];

/**
 * Hands the bytes of one received message to `take`, which must copy out what it keeps before
 * it returns; afterwards every buffer that held the message is zeroed, also when `take` throws.
 */
export function takeWiped(data: SocketData, take: (bytes: Uint8Array) => void): void {
  const parts: Uint8Array[] = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? new Uint8Array(data) : data];
  const whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  try {
    take(whole);
  } finally {
    whole.fill(0);
    for (const p of parts) p.fill(0);
  }
}

/** Sends a text message from a buffer of its own, zeroed once the socket has written it (or failed to). */
export function sendWiped(ws: WebSocket, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  ws.send(bytes, { binary: false }, () => bytes.fill(0));
}
