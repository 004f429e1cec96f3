// A socket's handshake on the host's side (proof.ts): the host proves itself first, with its
// verdict; the window's proof must follow before anything else. Only a window that proved its
// key is attached to the link, and its session opened for its requests.

import type { WebSocket } from 'ws';
import type { ScreenLink } from './link.js';
import { hostProofText, parseWindowProof, UNKNOWN_WINDOW_CLOSE, windowProofText, type Hello, type Verdict } from './proof.js';
import { macOf, newNonce, sameMac, type ScreenKeys } from './screen_keys.js';
import type { ScreenWindow } from './screen_window.js';
import type { WindowSessions } from './window_sessions.js';
import { sendWiped, takeWiped } from './wiped_messages.js';

/** A window that has not answered the host's proof by then is closed. */
export const PROOF_MS = 30_000;

export interface HandshakeContext {
  keys: ScreenKeys;
  windows: WindowSessions<ScreenWindow>;
  link: ScreenLink;
  maxSockets: number;
  /** The connection carries an id of this run: it may stay while the proof goes back and forth. */
  known(): void;
}

export function handshake(ws: WebSocket, hello: Hello, c: HandshakeContext): void {
  const standing = c.keys.standing(hello.keyId);
  if (!standing) {
    // An id of another run (or none at all): this host cannot prove itself, and says nothing.
    ws.close(UNKNOWN_WINDOW_CLOSE);
    return;
  }
  // Only a window (or this host) knows an id of this run.
  c.known();
  const key = c.keys.keyOf(hello.keyId);
  const hostNonce = newNonce();
  const verdict: Verdict = standing === 'retired' ? 'ended' : c.link.socketCount >= c.maxSockets ? 'full' : 'ok';
  ws.send(JSON.stringify({ t: 'proof', nonce: hostNonce, verdict, mac: macOf(key, hostProofText(hello, hostNonce, verdict)) }));
  if (verdict !== 'ok') {
    ws.close();
    return;
  }
  const late = setTimeout(() => ws.terminate(), PROOF_MS);
  ws.once('close', () => clearTimeout(late));
  ws.once('message', (data, isBinary) => {
    clearTimeout(late);
    const text = isBinary ? null : String(data);
    const proof = text === null ? null : parseWindowProof(text);
    if (!proof || !sameMac(proof.mac, macOf(key, windowProofText(hello, hostNonce))) || c.link.socketCount >= c.maxSockets) {
      ws.terminate();
      return;
    }
    const window = c.link.attach({ send: (t) => sendWiped(ws, t), sendBytes: (b) => ws.send(b) });
    const ended = c.windows.open({ window, hello, hostNonce, key });
    ws.on('message', (d, binary) => takeWiped(d, (bytes) => window.receive(bytes, binary)));
    const detach = (): void => {
      ended();
      window.detach();
    };
    ws.on('close', detach);
    ws.on('error', detach);
  });
}
