// A worker thread of `SignaturePool`: checks batches of transaction signatures.

import { parentPort } from 'node:worker_threads';
import { verifySignature } from './keys.js';

export interface SignatureBatch {
  id: number;
  /** Public key (hex), body (text) and signature (hex) of each transaction. */
  items: [string, string, string][];
}

export interface SignatureAnswer {
  id: number;
  /** 1 where the signature is valid, 0 where it is not, item by item. */
  ok: Uint8Array;
}

parentPort!.on('message', ({ id, items }: SignatureBatch) => {
  const ok = new Uint8Array(items.length);
  items.forEach(([pub, body, sig], i) => {
    ok[i] = verifySignature(Buffer.from(pub, 'hex'), Buffer.from(body, 'utf8'), Buffer.from(sig, 'hex')) ? 1 : 0;
  });
  parentPort!.postMessage({ id, ok } satisfies SignatureAnswer);
});
