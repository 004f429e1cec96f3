// Worker threads that check transaction signatures, so that a start on a long ledger uses
// every core for what costs most: one Ed25519 verification per transaction, and two hashes.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SignatureAnswer, SignatureBatch } from './signature_worker.js';

/** The most threads a pool starts. */
const MAX_WORKERS = 8;
/** A thread holds one batch at a time: small heaps keep the pool's memory small. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 };

export class SignaturePool {
  readonly #workers: Worker[];
  readonly #waiting = new Map<number, { resolve: (a: SignatureAnswer) => void; reject: (e: Error) => void }>();
  #nextId = 0;
  #failed: Error | null = null;

  constructor(size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))) {
    this.#workers = Array.from({ length: size }, () => {
      const w = new Worker(new URL('./signature_worker.js', import.meta.url), { resourceLimits: WORKER_LIMITS });
      w.on('message', (a: SignatureAnswer) => {
        this.#waiting.get(a.id)?.resolve(a);
        this.#waiting.delete(a.id);
      });
      w.on('error', (e) => this.#fail(e));
      w.on('exit', (code) => this.#fail(new Error(`A signature worker stopped (${code}).`)));
      return w;
    });
  }

  get size(): number {
    return this.#workers.length;
  }

  #fail(e: Error): void {
    this.#failed ??= e;
    for (const { reject } of this.#waiting.values()) reject(this.#failed);
    this.#waiting.clear();
  }

  /** Checks a batch on the next worker in turn. */
  check(items: SignatureBatch['items']): Promise<SignatureAnswer> {
    if (this.#failed) return Promise.reject(this.#failed);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#workers[id % this.#workers.length]!.postMessage({ id, items } satisfies SignatureBatch);
    });
  }

  async close(): Promise<void> {
    this.#failed ??= new Error('The signature pool is closed.');
    await Promise.all(this.#workers.map((w) => w.terminate()));
  }
}
