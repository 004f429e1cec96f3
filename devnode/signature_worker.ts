// A worker thread of `SignaturePool`: checks batches of transaction signatures, and works out
// each one's sender address and transaction id on the way.

import { parentPort } from 'node:worker_threads';
import { addressOf, txidOf, verifySignature } from './keys.js';

export interface SignatureBatch {
  id: number;
  /** Public key (hex), body (text) and signature (hex) of each transaction. */
  items: [string, string, string][];
}

/** Item by item: 1 where the signature is valid and 0 where not, the address of the key, the id of the body. */
export interface SignatureAnswer {
  id: number;
  ok: Uint8Array;
  from: string[];
  txid: string[];
}

parentPort!.on('message', ({ id, items }: SignatureBatch) => {
  const ok = new Uint8Array(items.length);
  const from: string[] = [];
  const txid: string[] = [];
  items.forEach(([pub, body, sig], i) => {
    const raw = Buffer.from(pub, 'hex');
    ok[i] = verifySignature(raw, Buffer.from(body, 'utf8'), Buffer.from(sig, 'hex')) ? 1 : 0;
    // A key of the wrong length has no address; the record fails on its signature first.
    from.push(raw.length === 32 ? addressOf(raw) : '');
    txid.push(txidOf(body));
  });
  parentPort!.postMessage({ id, ok, from, txid } satisfies SignatureAnswer);
});
