// Replays the ledger into the chain as it is read, record by record in ledger order. On a long
// ledger the signatures of the transactions are checked ahead, in batches on worker threads,
// while the records are applied in order as their batches come back; a start then holds a few
// batches, never the whole ledger.

import type { Chain, Precomputed } from './chain.js';
import type { LedgerReader } from './ledger.js';
import { SignaturePool } from './signature_pool.js';

/** Records per batch. */
const BATCH = 256;
/** A ledger from this length on is long enough to be worth starting the threads. */
export const POOL_FROM_BYTES = 1 << 20;

/** A ledger line: a record's parsed value, or a line that is not JSON. */
type Entry = { line: number; value: unknown } | { line: number; unreadable: true };

/** The signature fields of a transaction record, when it has them as texts. */
function signed(value: unknown): [string, string, string] | null {
  const v = value as { t?: unknown; pub?: unknown; body?: unknown; sig?: unknown } | null;
  if (!v || typeof v !== 'object' || v.t !== 'tx') return null;
  if (typeof v.pub !== 'string' || typeof v.body !== 'string' || typeof v.sig !== 'string') return null;
  return [v.pub, v.body, v.sig];
}

export class Replay implements LedgerReader {
  #batch: Entry[] = [];
  /** Batches whose signatures are being checked, oldest first. */
  readonly #pending: { entries: Entry[]; checked: Promise<(Precomputed | undefined)[]> }[] = [];

  /** Where signatures are checked ahead, started with the first batch that has a transaction. */
  #pool: SignaturePool | null = null;

  readonly #chain: Chain;
  readonly #warn: (msg: string) => void;
  /**
     * Whether the ledger is long enough (POOL_FROM_BYTES) to check signatures ahead; otherwise
     * each is checked as its record is applied.
     */
  readonly #ahead: boolean;

  constructor(
    chain: Chain,
    warn: (msg: string) => void,
    ahead: boolean,
  ) {
    this.#chain = chain;
    this.#warn = warn;
    this.#ahead = ahead;
  }

  record(line: number, value: unknown): Promise<void> | void {
    this.#batch.push({ line, value });
    if (this.#batch.length >= BATCH) return this.#flush();
  }

  unreadable(line: number): void {
    this.#batch.push({ line, unreadable: true });
  }

  /** Applies what is left; call once the ledger has been read. */
  async finish(): Promise<void> {
    await this.#flush();
    while (this.#pending.length > 0) await this.#applyOldest();
  }

  /** Stops the pool's threads, also after a failed start. */
  async close(): Promise<void> {
    await this.#pool?.close();
  }

  async #flush(): Promise<void> {
    const entries = this.#batch;
    this.#batch = [];
    if (!this.#ahead) return this.#apply(entries, []);
    const items: [string, string, string][] = [];
    const at: number[] = [];
    entries.forEach((e, i) => {
      const s = 'value' in e ? signed(e.value) : null;
      if (s) {
        items.push(s);
        at.push(i);
      }
    });
    if (items.length > 0) this.#pool ??= new SignaturePool();
    const checked = (items.length > 0 ? this.#pool!.check(items) : Promise.resolve(null)).then((a) => {
      const out: (Precomputed | undefined)[] = new Array(entries.length);
      if (a) at.forEach((i, k) => (out[i] = { verified: a.ok[k] === 1, from: a.from[k]!, txid: a.txid[k]! }));
      return out;
    });
    // A failed pool fails the start through the oldest batch; the others are not waited for.
    checked.catch(() => undefined);
    this.#pending.push({ entries, checked });
    while (this.#pending.length > 2 * (this.#pool?.size ?? 1)) await this.#applyOldest();
  }

  async #applyOldest(): Promise<void> {
    const { entries, checked } = this.#pending.shift()!;
    this.#apply(entries, await checked);
  }

  #apply(entries: Entry[], pre: (Precomputed | undefined)[]): void {
    entries.forEach((e, i) => {
      if ('unreadable' in e) this.#warn(`ledger line ${e.line} skipped: not JSON`);
      else this.#chain.replay(e.line, e.value, this.#warn, pre[i]);
    });
  }
}
