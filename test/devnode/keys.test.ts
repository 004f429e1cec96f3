// Ed25519 keys of the development chain in and out of their raw bytes.

import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { test } from 'node:test';
import { newWalletKey, privateKeyFromSeed, publicKeyFromRaw, rawPublicKey, verifySignature } from '../../devnode/keys.js';

// RFC 8032, section 7.1, tests 1 and 2: seed, public key, message, signature.
const VECTORS: [string, string, string, string][] = [
  ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '',
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
  ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', '72',
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
];

test('a key from its seed has the published public key and signature; raw bytes go in and out', () => {
  // Each vector is checked in both directions: from the seed to the public key and signature, and
  // from the published raw bytes back through a key object.
  for (const [seed, pub, msg, sig] of VECTORS) {
    const key = privateKeyFromSeed(Buffer.from(seed, 'hex'));
    assert.equal(rawPublicKey(key).toString('hex'), pub);
    assert.equal(rawPublicKey(publicKeyFromRaw(Buffer.from(pub, 'hex'))).toString('hex'), pub);
    // Ed25519 signatures are deterministic, so the result can be compared byte for byte with the
    // published one. Node takes null as the algorithm here because Ed25519 fixes its own hash.
    assert.equal(sign(null, Buffer.from(msg, 'hex'), key).toString('hex'), sig);
    assert.equal(verifySignature(Buffer.from(pub, 'hex'), Buffer.from(msg, 'hex'), Buffer.from(sig, 'hex')), true);
  }
  // One byte short of a seed: it must be refused by length, not padded.
  assert.throws(() => privateKeyFromSeed(Buffer.alloc(31)), /32 bytes/);
});

test('fresh wallet keys differ and their address is of their public key', () => {
  const a = newWalletKey();
  const b = newWalletKey();
  assert.notEqual(a.address, b.address);
  // The raw public key handed out with a wallet must be the one its private key yields, or
  // signatures would not verify against it.
  assert.deepEqual(rawPublicKey(a.privateKey), a.pub);
});
