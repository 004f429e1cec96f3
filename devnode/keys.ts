// Addresses and transaction signing of the development chain. The wallet side lives here too
// (`signTx`), so that tests can play a wallet with a node:crypto key.

import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** Lower-case RFC 4648 base32 without padding. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >>> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

/** The `quv1…` address of a 32-byte raw Ed25519 public key (36 characters). */
export function addressOf(rawPub: Uint8Array): string {
  if (rawPub.length !== 32) throw new Error('An Ed25519 public key is 32 bytes.');
  return 'quv1' + base32(createHash('sha256').update(rawPub).digest().subarray(0, 20));
}

/** Whether a text is an address as `addressOf` makes them: "quv1" and 32 base32 letters. */
export function isAddress(text: unknown): text is string {
  return typeof text === 'string' && /^quv1[a-z2-7]{32}$/.test(text);
}

/** Whether a text is a picture hash: exactly 64 lower-case hexadecimal digits. */
export function isHash(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}

// Keys go in and out as DER with these fixed prefixes, never as JWK: in Node 20 a JWK export
// can deadlock against a garbage collection that destroys a key-generation job, and a key
// made from a random seed needs no such job at all.
/** SubjectPublicKeyInfo of an Ed25519 key, up to its 32 raw bytes. */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** PKCS#8 PrivateKeyInfo of an Ed25519 key, up to its 32-byte seed. */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The raw 32 bytes of an Ed25519 public (or private) key. */
export function rawPublicKey(key: KeyObject): Buffer {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  if (pub.asymmetricKeyType !== 'ed25519') throw new Error('Not an Ed25519 key.');
  const der = pub.export({ format: 'der', type: 'spki' });
  if (der.length !== SPKI_PREFIX.length + 32 || !der.subarray(0, SPKI_PREFIX.length).equals(SPKI_PREFIX)) throw new Error('Not an Ed25519 key.');
  return Buffer.from(der.subarray(SPKI_PREFIX.length));
}

/** An Ed25519 public key object from its raw 32 bytes. */
export function publicKeyFromRaw(rawPub: Uint8Array): KeyObject {
  if (rawPub.length !== 32) throw new Error('An Ed25519 public key is 32 bytes.');
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, rawPub]), format: 'der', type: 'spki' });
}

/** The Ed25519 private key of a 32-byte seed. */
export function privateKeyFromSeed(seed: Uint8Array): KeyObject {
  if (seed.length !== 32) throw new Error('An Ed25519 seed is 32 bytes.');
  const der = Buffer.concat([PKCS8_PREFIX, seed]);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

/** A fresh Ed25519 private key, made from 32 random bytes. */
export function newPrivateKey(): KeyObject {
  const seed = randomBytes(32);
  try {
    return privateKeyFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}

/**
 * Key objects of the senders seen lately. Importing a key costs about as much as checking a
 * signature with it, and a chain's transactions come from few senders again and again. Bounded:
 * emptied whenever it is full.
 */
const senderKeys = new Map<string, KeyObject>();
const SENDER_KEYS_MAX = 4096;

function senderKey(rawPub: Uint8Array): KeyObject {
  const id = Buffer.from(rawPub).toString('hex');
  let key = senderKeys.get(id);
  if (!key) {
    key = publicKeyFromRaw(rawPub);
    if (senderKeys.size >= SENDER_KEYS_MAX) senderKeys.clear();
    senderKeys.set(id, key);
  }
  return key;
}

/** Whether `sig` is a valid Ed25519 signature of `data` under the raw public key. */
export function verifySignature(rawPub: Uint8Array, data: Uint8Array, sig: Uint8Array): boolean {
  if (sig.length !== 64) return false;
  try {
    return verify(null, data, senderKey(rawPub), sig);
  } catch {
    // A byte string that is not a point on the curve is refused by the key import.
    return false;
  }
}

/** A fresh Ed25519 key pair with its address, as a wallet would hold it. */
export function newWalletKey(): { privateKey: KeyObject; publicKey: KeyObject; pub: Buffer; address: string } {
  const privateKey = newPrivateKey();
  const publicKey = createPublicKey(privateKey);
  const pub = rawPublicKey(publicKey);
  return { privateKey, publicKey, pub, address: addressOf(pub) };
}

/** A signed transaction as `POST /tx` takes it. */
export interface SignedTx {
  body: string;
  pub: string;
  sig: string;
}

/**
 * Signs a transaction body (an object is turned into its JSON text first) with an Ed25519
 * private key, giving the request body of `POST /tx`.
 */
export function signTx(body: string | object, privateKey: KeyObject): SignedTx {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const sig = sign(null, Buffer.from(text, 'utf8'), privateKey);
  return { body: text, pub: rawPublicKey(privateKey).toString('hex'), sig: sig.toString('hex') };
}

/** The transaction id: hex SHA-256 of the body's UTF-8 bytes. */
export function txidOf(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
}
