// The one-node development chain: balances, sequence numbers and tokens, built by replaying
// the ledger and kept in memory. Every change goes through one queue, so concurrent requests
// can neither interleave records nor spend the same units twice.

import type { GrantBudget } from './grant_budget.js';
import { Ledger, type LedgerRecord, type TxRecord } from './ledger.js';
import { addressOf, isAddress, isHash, txidOf, verifySignature } from './keys.js';
import { Refusal } from './refusal.js';

/** Chain id every transaction names. */
export const CHAIN_ID = 'quv-dev';
/** The mint fee in units (0,25000 QUV). */
export const MINT_FEE = 25000;
/** Longest note, in characters (code points). */
export const MEMO_MAX = 255;

/** A token as `GET /tokens` lists it. */
export interface Token {
  txid: string;
  hash: string;
  owner: string;
  memo: string;
  minter: string;
  node: string;
  seq: number;
}

/** What was worked out for a transaction ahead of its replay, on another thread. */
export interface Precomputed {
  /** Whether the signature over the body is valid under the public key. */
  verified: boolean;
  /** The address of the public key. */
  from: string;
  /** The transaction id of the body. */
  txid: string;
}

interface Account {
  balance: number;
  seq: number;
  granted: boolean;
}

/** A transaction that passed every check, ready to be recorded and applied. */
interface Checked {
  from: string;
  seq: number;
  txid: string;
  debit: number;
  to: string;
  token: Token | null;
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;
// A body with half a surrogate pair has no UTF-8 form to sign.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// The address shape earlier nodes took (any length from 16 on). Records already in a ledger
// keep it, so that a wallet's later transactions do not fail their sequence check after one
// of its old records was skipped; new requests need `isAddress`.
const KEPT_ADDRESS = /^quv1[a-z0-9]{16,}$/;
const isKeptAddress = (text: unknown): text is string => typeof text === 'string' && KEPT_ADDRESS.test(text);

export class Chain {
  readonly #accounts = new Map<string, Account>();
  readonly #tokens: Token[] = [];
  #queue: Promise<unknown> = Promise.resolve();

  readonly #ledger: Ledger;
  /** Whether this node keeps a picture; asked for new mints only. */
  readonly #keeps: (hash: string) => Promise<boolean>;
  /** Bounds the new grants this run gives. */
  readonly #grants: GrantBudget;
  /** Told the picture of each mint applied, replayed or new. */
  readonly #minted: (hash: string) => void;

  constructor(
    ledger: Ledger,
    readonly reward: string,
    readonly grant: number,
    keeps: (hash: string) => Promise<boolean>,
    grants: GrantBudget,
    minted: (hash: string) => void = () => undefined,
  ) {
    this.#ledger = ledger;
    this.#keeps = keeps;
    this.#grants = grants;
    this.#minted = minted;
  }

  /**
   * Replays one ledger record, checking a transaction again (except that its picture is still
   * kept: the record is what proves it was). A record that fails is skipped and reported
   * through `warn`. `pre` is what was worked out for a transaction ahead, if anything.
   */
  replay(line: number, value: unknown, warn: (msg: string) => void, pre?: Precomputed): void {
    try {
      const rec = value as Partial<LedgerRecord> | null;
      if (rec && typeof rec === 'object' && rec.t === 'grant') {
        if (!isKeptAddress(rec.to) || !Number.isSafeInteger(rec.amount) || (rec.amount as number) < 0) {
          throw new Refusal(400, 'malformed grant record');
        }
        this.#applyGrant(rec.to, rec.amount as number);
      } else if (rec && typeof rec === 'object' && rec.t === 'tx') {
        this.#apply(this.#checkBalance(this.#checkSync(rec, isKeptAddress, pre)));
      } else {
        throw new Refusal(400, 'unknown record');
      }
    } catch (e) {
      warn(`ledger line ${line} skipped: ${(e as Error).message}`);
    }
  }

  /** Runs `fn` after every change queued before it. */
  #serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(fn, fn);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Runs `fn` alone, between the queued changes: no transaction is checked or recorded meanwhile. */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.#serial(fn);
  }

  /** Waits for every queued change. */
  async idle(): Promise<void> {
    await this.#queue;
  }

  #account(addr: string): Account {
    let a = this.#accounts.get(addr);
    if (!a) this.#accounts.set(addr, (a = { balance: 0, seq: 0, granted: false }));
    return a;
  }

  #applyGrant(to: string, amount: number): void {
    const a = this.#account(to);
    if (a.granted) throw new Refusal(400, 'second grant for one address');
    a.granted = true;
    a.balance += amount;
  }

  /** An account's balance and last sequence number; an address never seen has 0 and 0. Writes nothing. */
  lookup(addr: string): { address: string; balance: number; seq: number } {
    if (!isAddress(addr)) throw new Refusal(400, 'That is not a QUV address.');
    const a = this.#accounts.get(addr);
    return { address: addr, balance: a?.balance ?? 0, seq: a?.seq ?? 0 };
  }

  /**
   * Credits the development grant to an address that has not had it (a `grant` record in the
   * ledger first), then gives the account as `lookup` does. Asking again changes nothing. A new
   * grant past the node's bounds is refused with 429.
   */
  async grantOnce(addr: string): Promise<{ address: string; balance: number; seq: number }> {
    if (!isAddress(addr)) throw new Refusal(400, 'That is not a QUV address.');
    if (!this.#accounts.get(addr)?.granted) {
      await this.#serial(async () => {
        if (this.#accounts.get(addr)?.granted) return;
        this.#grants.take();
        await this.#ledger.append({ t: 'grant', to: addr, amount: this.grant });
        this.#applyGrant(addr, this.grant);
      });
    }
    return this.lookup(addr);
  }

  /** Checks, records and applies a signed transaction. */
  submit(tx: unknown): Promise<{ txid: string; balance: number; seq: number }> {
    return this.#serial(async () => {
      const c = this.#checkSync(tx);
      if (c.token && !(await this.#keeps(c.token.hash))) {
        throw new Refusal(404, 'This node does not keep that picture. Upload it first.');
      }
      this.#checkBalance(c);
      const { body, pub, sig } = tx as TxRecord;
      await this.#ledger.append({ t: 'tx', body, pub, sig });
      this.#apply(c);
      return { txid: c.txid, balance: this.#account(c.from).balance, seq: c.seq };
    });
  }

  /** The tokens in ledger order. */
  listTokens(): readonly Token[] {
    return this.#tokens;
  }

  #apply(c: Checked): void {
    const from = this.#account(c.from);
    from.balance -= c.debit;
    from.seq = c.seq;
    this.#account(c.to).balance += c.debit;
    if (c.token) {
      this.#tokens.push(c.token);
      this.#minted(c.token.hash);
    }
  }

  /**
   * Every check that needs only the chain's state, in the order the protocol gives:
   * signature and sender, chain and sequence, fields. The picture check of a mint and then
   * `checkBalance` follow.
   */
  #checkSync(tx: unknown, address: (text: unknown) => text is string = isAddress, pre?: Precomputed): Checked {
    if (!tx || typeof tx !== 'object' || Array.isArray(tx)) {
      throw new Refusal(400, 'The transaction must be a JSON object with body, pub and sig.');
    }
    const { body, pub, sig } = tx as Record<string, unknown>;
    if (typeof body !== 'string' || typeof pub !== 'string' || typeof sig !== 'string') {
      throw new Refusal(400, 'The transaction needs the texts body, pub and sig.');
    }
    if (!HEX64.test(pub)) throw new Refusal(400, 'The public key must be 64 hexadecimal digits.');
    if (!HEX128.test(sig)) throw new Refusal(400, 'The signature must be 128 hexadecimal digits.');
    if (LONE_SURROGATE.test(body)) throw new Refusal(400, 'The transaction body is not valid text.');
    const pubRaw = pre ? null : Buffer.from(pub, 'hex');
    if (!(pre?.verified ?? verifySignature(pubRaw!, Buffer.from(body, 'utf8'), Buffer.from(sig, 'hex')))) {
      throw new Refusal(400, 'The signature does not match the transaction.');
    }
    let b: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(body);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error();
      b = v as Record<string, unknown>;
    } catch {
      throw new Refusal(400, 'The transaction body is not a JSON object.');
    }
    if (b.from !== (pre?.from ?? addressOf(pubRaw!))) throw new Refusal(400, 'The sender is not the address of the signing key.');
    const from = b.from;
    if (b.chain !== CHAIN_ID) throw new Refusal(400, `The transaction is not for the chain "${CHAIN_ID}".`);
    const acct = this.#accounts.get(from);
    const next = (acct?.seq ?? 0) + 1;
    if (b.seq !== next) {
      throw new Refusal(400, `The sequence number must be ${next}: the transaction is a replay or out of order.`);
    }
    const memo = b.memo ?? '';
    const txid = pre?.txid ?? txidOf(body);
    let c: Checked;
    if (b.type === 'mint') {
      if (b.fee !== MINT_FEE) throw new Refusal(400, `The mint fee must be ${MINT_FEE} units.`);
      if (!isHash(b.hash)) throw new Refusal(400, 'The picture hash must be 64 lower-case hexadecimal digits.');
      if (!address(b.owner)) throw new Refusal(400, 'The owner is not a QUV address.');
      if (typeof memo !== 'string') throw new Refusal(400, 'The note must be a text.');
      if (codePoints(memo) > MEMO_MAX) throw new Refusal(400, `The note is longer than ${MEMO_MAX} characters.`);
      if (typeof b.node !== 'string' || codePoints(b.node) > MEMO_MAX) {
        throw new Refusal(400, 'The node must be a text of at most 255 characters.');
      }
      c = {
        from, seq: next, txid, debit: MINT_FEE, to: this.reward,
        token: { txid, hash: b.hash, owner: b.owner, memo, minter: from, node: b.node, seq: next },
      };
    } else if (b.type === 'send') {
      if (!address(b.to)) throw new Refusal(400, 'The recipient is not a QUV address.');
      if (typeof b.amount !== 'number' || !Number.isSafeInteger(b.amount) || b.amount <= 0) {
        throw new Refusal(400, 'The amount must be a whole number of units above 0.');
      }
      if (typeof memo !== 'string') throw new Refusal(400, 'The note must be a text.');
      if (codePoints(memo) > MEMO_MAX) throw new Refusal(400, `The note is longer than ${MEMO_MAX} characters.`);
      c = { from, seq: next, txid, debit: b.amount, to: b.to, token: null };
    } else {
      throw new Refusal(400, 'The transaction type must be "mint" or "send".');
    }
    return c;
  }

  #checkBalance(c: Checked): Checked {
    const balance = this.#accounts.get(c.from)?.balance ?? 0;
    if (balance < c.debit) {
      throw new Refusal(402, `Not enough balance: ${c.debit} units needed, ${balance} available.`);
    }
    return c;
  }
}
