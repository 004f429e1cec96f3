// The proof between a screen window and its host, in both directions, with the screen key
// never on the wire. Shared by the host (node:crypto) and the screen (WebCrypto): both sign
// the same texts with HMAC-SHA-256 under the window's key.
//
// 1. The window opens the socket offering `quv` and `quv-hello.<key id>.<window nonce>`: the
//    key id names the key without giving it away, the nonce is fresh for this socket.
// 2. The host answers first, with its own nonce, its verdict on the window and its proof: a
//    MAC over both nonces and the verdict. A host that does not hold the key cannot make it.
// 3. The window checks it; only then does it answer with its own proof (a MAC over another
//    text), and only then does the host attach the window. Before that neither side reads
//    or sends anything else.
// 4. A request the window makes over HTTP (a picture, a picked file) carries a proof bound to
//    that request and to the proven socket: its host nonce, a counter used once, the method,
//    the path and the file's name header.

/** The socket subprotocol the host chooses; the hello travels as a second one, never echoed. */
export const SOCKET_PROTOCOL = 'quv';
export const HELLO_PROTOCOL_PREFIX = 'quv-hello.';
/** The request header that carries a request's proof. */
export const PROOF_HEADER = 'X-Quv-Proof';
/** The close code of a socket whose window the host does not know: no proof comes. */
export const UNKNOWN_WINDOW_CLOSE = 4403;

/** The host's verdict on a window: attached, every place taken, or a key it has retired. */
export type Verdict = 'ok' | 'full' | 'ended';
const VERDICTS: readonly Verdict[] = ['ok', 'full', 'ended'];

/** A window's opening of one socket. */
export interface Hello {
  keyId: string;
  nonce: string;
}

/** The host's first message on a socket. */
export interface HostProof {
  t: 'proof';
  nonce: string;
  verdict: Verdict;
  mac: string;
}

/** The window's answer to a host that proved itself. */
export interface WindowProof {
  t: 'proof';
  mac: string;
}

/** What a launch hands a window: the key's id and the key, kept together in its storage. */
export interface Credential {
  keyId: string;
  key: string;
}

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
const MAC = /^[A-Za-z0-9_-]{43}$/;

export function credentialText(c: Credential): string {
  return `${c.keyId}.${c.key}`;
}

export function parseCredential(text: string | null | undefined): Credential | null {
  const [keyId, key, more] = (text ?? '').split('.');
  return keyId && key && more === undefined && TOKEN.test(keyId) && TOKEN.test(key) ? { keyId, key } : null;
}

export function helloProtocol(h: Hello): string {
  return `${HELLO_PROTOCOL_PREFIX}${h.keyId}.${h.nonce}`;
}

/** The hello among a socket's offered subprotocols, if one is well formed. */
export function helloOf(offered: string | undefined): Hello | null {
  for (const p of (offered ?? '').split(',')) {
    const t = p.trim();
    if (!t.startsWith(HELLO_PROTOCOL_PREFIX)) continue;
    const [keyId, nonce, more] = t.slice(HELLO_PROTOCOL_PREFIX.length).split('.');
    if (keyId && nonce && more === undefined && TOKEN.test(keyId) && TOKEN.test(nonce)) return { keyId, nonce };
  }
  return null;
}

/** What the host signs: each text begins with its own role, so one side's proof never serves as the other's. */
export function hostProofText(h: Hello, hostNonce: string, verdict: Verdict): string {
  return ['quv host', h.keyId, h.nonce, hostNonce, verdict].join('\n');
}

export function windowProofText(h: Hello, hostNonce: string): string {
  return ['quv window', h.keyId, h.nonce, hostNonce].join('\n');
}

/** What a request's proof signs. `name` is the request's file-name header as sent ("" without one). */
export function requestProofText(h: Hello, hostNonce: string, counter: number, method: string, path: string, name: string): string {
  return ['quv request', h.keyId, h.nonce, hostNonce, String(counter), method, path, name].join('\n');
}

export function parseHostProof(text: string): HostProof | null {
  try {
    const o = JSON.parse(text) as Partial<HostProof> | null;
    return o?.t === 'proof' && typeof o.nonce === 'string' && TOKEN.test(o.nonce) && typeof o.mac === 'string' && MAC.test(o.mac) &&
      (VERDICTS as readonly unknown[]).includes(o.verdict)
      ? { t: 'proof', nonce: o.nonce, verdict: o.verdict!, mac: o.mac }
      : null;
  } catch {
    return null;
  }
}

export function parseWindowProof(text: string): WindowProof | null {
  try {
    const o = JSON.parse(text) as Partial<WindowProof> | null;
    return o?.t === 'proof' && typeof o.mac === 'string' && MAC.test(o.mac) ? { t: 'proof', mac: o.mac } : null;
  } catch {
    return null;
  }
}

/** A request's proof header: `<host nonce>.<counter>.<mac>`. */
export function proofHeader(hostNonce: string, counter: number, mac: string): string {
  return `${hostNonce}.${counter}.${mac}`;
}

export function parseProofHeader(value: string | undefined): { hostNonce: string; counter: number; mac: string } | null {
  const [hostNonce, count, mac, more] = (value ?? '').split('.');
  if (!hostNonce || !count || !mac || more !== undefined || !TOKEN.test(hostNonce) || !MAC.test(mac) || !/^[1-9]\d{0,14}$/.test(count)) return null;
  return { hostNonce, counter: Number(count), mac };
}
