// The window's side of the proof (src/app/proof.ts), with WebCrypto: it checks the host's
// proof before it trusts anything on a socket, answers with its own, and signs each request
// it makes while that socket is proven.
import {
  helloProtocol, hostProofText, parseHostProof, proofHeader, requestProofText, windowProofText,
  type Credential, type Hello, type Verdict,
} from '../src/app/proof.js';

const utf8 = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

/** The window's key as a WebCrypto key that signs and verifies only. */
export function importKey(c: Credential): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', utf8.encode(c.key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

async function sign(key: CryptoKey, text: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8.encode(text))));
}

/** A fresh hello for one socket. */
export function newHello(c: Credential): { hello: Hello; protocol: string } {
  const hello = { keyId: c.keyId, nonce: base64url(crypto.getRandomValues(new Uint8Array(16))) };
  return { hello, protocol: helloProtocol(hello) };
}

/** A socket whose host proved the key: the window's proof for it, and proofs for requests. */
export class ProvenHost {
  #counter = 0;

  readonly #key: CryptoKey;
  readonly #hello: Hello;
  readonly #hostNonce: string;

  constructor(key: CryptoKey, hello: Hello, hostNonce: string, readonly verdict: Verdict) {
    this.#key = key;
    this.#hello = hello;
    this.#hostNonce = hostNonce;
  }

  /** The window's answer to the host's proof. */
  async answer(): Promise<string> {
    return JSON.stringify({ t: 'proof', mac: await sign(this.#key, windowProofText(this.#hello, this.#hostNonce)) });
  }

  /** The proof header of one request; `name` is its file-name header ("" without one). */
  async request(method: string, path: string, name = ''): Promise<string> {
    const counter = ++this.#counter;
    return proofHeader(this.#hostNonce, counter, await sign(this.#key, requestProofText(this.#hello, this.#hostNonce, counter, method, path, name)));
  }
}

/** The host's first message checked (WebCrypto's verify compares in constant time); null when it proves nothing. */
export async function checkHost(key: CryptoKey, hello: Hello, message: unknown): Promise<ProvenHost | null> {
  const proof = typeof message === 'string' ? parseHostProof(message) : null;
  if (!proof) return null;
  const ok = await crypto.subtle.verify('HMAC', key, fromBase64url(proof.mac), utf8.encode(hostProofText(hello, proof.nonce, proof.verdict)));
  return ok ? new ProvenHost(key, hello, proof.nonce, proof.verdict) : null;
}
