// The development node as a request handler: requests in, answers out, no socket.

import * as nodeFs from 'node:fs/promises';
import { durableMkdir } from '../src/app/durable.js';
import { parseMediaType } from '../src/mint/media_type.js';
import { Chain, MINT_FEE } from './chain.js';
import { Refusal } from './refusal.js';
import { GRANT_LIMITS, GrantBudget, type GrantLimits } from './grant_budget.js';
import { addressOf, isHash, rawPublicKey } from './keys.js';
import { Ledger } from './ledger.js';
import { POOL_FROM_BYTES, Replay } from './replay.js';
import { loadNodeKey } from './nodekey.js';
import { OwnAddress } from './own_address.js';
import { PAGE_CSP, renderPage } from './page.js';
import { isJpeg, PictureStore, sha256Hex, type StoreFs } from './store.js';
import { UNPAID_LIMITS, UnpaidPictures, type UnpaidLimits } from './unpaid.js';

/** Largest picture `POST /nft` takes, in bytes. */
export const PICTURE_MAX = 1_000_000;
/** Largest transaction `POST /tx` takes, in bytes. */
export const TX_MAX = 16 * 1024;

export interface DevNodeRequest {
  method: string;
  /** The request target: path and optional query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The whole body, or null when the request gave no Content-Length. */
  body: Buffer | null;
  /** Whether the socket table gives the request's connection to the node's own user; not given: a caller in the process, the user's own. */
  ownUser?: boolean;
}

export interface DevNodeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface DevNodeOptions {
  dataDir: string;
  /** Development grant in units for each new address. */
  grant?: number;
  /** Where start-up notes go (skipped ledger records, a cut-off torn line). */
  warn?: (msg: string) => void;
  /** The file system (node:fs/promises unless a test records the calls). */
  fs?: StoreFs;
  /** Bounds on new grants, and the clock they are counted by (lower ones, or a clock of a test's own). */
  grantLimits?: Partial<GrantLimits>;
  /** Bounds on other users' unpaid pictures (lower ones, for tests). */
  unpaidLimits?: Partial<UnpaidLimits>;
  now?: () => number;
}

function json(status: number, value: object, extra: Record<string, string> = {}): DevNodeResponse {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...extra }, body };
}

/** A refusal: `{"ok": false, "error": …}` with its status. */
export function refuse(status: number, error: string, extra?: Record<string, string>): DevNodeResponse {
  return json(status, { ok: false, error }, extra);
}

type Route =
  | { name: 'page' | 'upload' | 'tx' | 'tokens' | 'info' }
  | { name: 'picture'; hash: string }
  | { name: 'account' | 'grant'; address: string };

/** The methods each path takes, and the route it names. */
function route(path: string): { allow: string[]; route: Route } | null {
  const p = path.split(/[?#]/, 1)[0]!;
  if (p === '/') return { allow: ['GET', 'HEAD'], route: { name: 'page' } };
  if (p === '/nft') return { allow: ['POST'], route: { name: 'upload' } };
  if (p === '/tx') return { allow: ['POST'], route: { name: 'tx' } };
  if (p === '/tokens') return { allow: ['GET', 'HEAD'], route: { name: 'tokens' } };
  if (p === '/info') return { allow: ['GET', 'HEAD'], route: { name: 'info' } };
  let m = /^\/nft\/([^/]*)$/.exec(p);
  if (m) return { allow: ['GET', 'HEAD'], route: { name: 'picture', hash: m[1]! } };
  m = /^\/account\/([^/]*)$/.exec(p);
  if (m) return { allow: ['GET', 'HEAD'], route: { name: 'account', address: m[1]! } };
  m = /^\/grant\/([^/]*)$/.exec(p);
  if (m) return { allow: ['POST'], route: { name: 'grant', address: m[1]! } };
  return null;
}

/** Longest part of an unknown path that its refusal repeats, in characters. */
const PATH_SHOWN = 80;

/** The refusal of a path the node does not serve, naming it (without its query). */
export function unknownPath(path: string): string {
  const p = path.split(/[?#]/, 1)[0]!;
  const chars = [...p];
  const shown = chars.length > PATH_SHOWN ? chars.slice(0, PATH_SHOWN).join('') + '…' : p;
  return `There is nothing at ${shown} on this node.`;
}

const LIMITS: Partial<Record<Route['name'], { max: number; what: string }>> = {
  upload: { max: PICTURE_MAX, what: 'The picture is larger than 1,000,000 bytes.' },
  tx: { max: TX_MAX, what: 'The transaction is larger than 16 KiB (16,384 bytes).' },
};

/**
 * Whether a Content-Type names a JPEG picture. Parameters do not change a media type; a
 * value that is no media type at all is not one. Browsers send image/jpeg from another
 * page only after a preflight, which this node never answers.
 */
function isJpegType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    return parseMediaType(value).type === 'image/jpeg';
  } catch {
    return false;
  }
}

/** What to do with a request before its body is read. */
export type Admission = { read: false } | { read: true; max: number } | { answer: DevNodeResponse };

/** A storage node and one-node development chain. */
export class DevNode {
  /** The address that receives every mint fee. */
  readonly reward: string;
  /** Where the node listens; until it is known, every request is refused. */
  readonly #own: OwnAddress[] = [];

  readonly #store: PictureStore;
  readonly #ledger: Ledger;
  readonly #chain: Chain;
  readonly #unpaid: UnpaidPictures;

  private constructor(
    readonly dataDir: string,
    readonly grant: number,
    store: PictureStore,
    ledger: Ledger,
    chain: Chain,
    unpaid: UnpaidPictures,
  ) {
    this.#store = store;
    this.#ledger = ledger;
    this.#chain = chain;
    this.#unpaid = unpaid;
    this.reward = chain.reward;
  }

  /** Opens the data folder (made with mode 0700 when missing) and replays the ledger. */
  static async open(opts: DevNodeOptions): Promise<DevNode> {
    const grant = opts.grant ?? 100_000;
    if (!Number.isSafeInteger(grant) || grant < 0) throw new Error('The grant must be a whole number of units, 0 or more.');
    const warn = opts.warn ?? ((msg: string) => process.stderr.write(`devnode: ${msg}\n`));
    await durableMkdir(opts.dataDir, opts.fs);
    const key = await loadNodeKey(opts.dataDir, opts.fs);
    const reward = addressOf(rawPublicKey(key));
    const store = await PictureStore.open(opts.dataDir, opts.fs);
    const ledger = await Ledger.open(opts.dataDir, opts.fs);
    const grants = new GrantBudget({ ...GRANT_LIMITS, ...opts.grantLimits }, opts.now);
    const unpaid = new UnpaidPictures({ ...UNPAID_LIMITS, ...opts.unpaidLimits }, opts.now);
    const chain = new Chain(ledger, reward, grant, (h) => store.has(h), grants, (h) => unpaid.paid(h));
    const replay = new Replay(chain, warn, (await (opts.fs ?? nodeFs).stat(ledger.path)).size >= POOL_FROM_BYTES);
    try {
      const { cut } = await ledger.read(replay);
      await replay.finish();
      if (cut > 0) warn(`cut ${cut} bytes of a torn last record off the ledger`);
    } catch (e) {
      await ledger.close();
      throw e;
    } finally {
      await replay.close();
    }
    const minted = new Set(chain.listTokens().map((t) => t.hash));
    for (const p of await store.list()) if (!minted.has(p.hash)) unpaid.add(p.hash, p.size, p.at);
    return new DevNode(opts.dataDir, grant, store, ledger, chain, unpaid);
  }

  /** Removes other users' unpaid pictures past their age, each between the chain's changes. */
  async #sweep(): Promise<void> {
    for (const hash of this.#unpaid.pastAge()) {
      await this.#chain.exclusive(async () => {
        // A mint that named it meanwhile paid for it.
        if (!this.#unpaid.expired(hash)) return;
        await this.#store.remove(hash);
        this.#unpaid.forget(hash);
      });
    }
  }

  /** Adds an address the node listens on: requests must name one in Host (and Origin, if any). */
  serveAt(host: string, port: number): void {
    this.#own.push(new OwnAddress(host, port));
  }

  /**
   * Decides, from the request line and headers alone, whether the body is to be read and up
   * to which size, or what to answer without reading it.
   */
  admit(method: string, path: string, headers: DevNodeRequest['headers']): Admission {
    const own = this.#own;
    if (own.length === 0) return { answer: refuse(503, 'The node is not listening yet.') };
    if (!own.some((o) => o.isOwnHost(headers.host))) {
      return { answer: refuse(403, `This node answers only requests addressed to ${own.map((o) => o.text).join(' or ')}.`) };
    }
    if (headers.origin !== undefined && !own.some((o) => o.isOwnOrigin(headers.origin))) {
      return { answer: refuse(403, 'This node does not answer requests from other web pages.') };
    }
    const r = route(path);
    if (!r) return { answer: refuse(404, unknownPath(path)) };
    if (!r.allow.includes(method)) {
      return { answer: refuse(405, `This address takes only ${r.allow.join(' and ')}.`, { allow: r.allow.join(', ') }) };
    }
    const limit = LIMITS[r.route.name];
    if (!limit) return { read: false };
    const raw = headers['content-length'];
    if (raw === undefined) return { answer: refuse(411, 'The request needs a Content-Length.') };
    const len = Number(raw);
    if (typeof raw !== 'string' || !/^\d+$/.test(raw) || !Number.isSafeInteger(len)) {
      return { answer: refuse(400, 'The Content-Length is not a number of bytes.') };
    }
    if (len > limit.max) return { answer: refuse(413, limit.what) };
    if (r.route.name === 'upload' && !isJpegType(headers['content-type'])) {
      return { answer: refuse(415, 'The picture must be sent with Content-Type image/jpeg.') };
    }
    return { read: true, max: limit.max };
  }

  /** Answers one request. Never throws: the node's own faults become a 500. */
  async handle(req: DevNodeRequest): Promise<DevNodeResponse> {
    try {
      return await this.#dispatch(req);
    } catch (e) {
      if (e instanceof Refusal) return refuse(e.status, e.message);
      process.stderr.write(`devnode: ${req.method} ${req.path}: ${(e as Error).stack ?? String(e)}\n`);
      return refuse(500, 'The node failed to handle the request; see its log.');
    }
  }

  async #dispatch(req: DevNodeRequest): Promise<DevNodeResponse> {
    // The same gate as before the body is read: a null body stands for a missing length.
    const adm = this.admit(req.method, req.path, { ...req.headers, 'content-length': req.body ? String(req.body.length) : undefined });
    if ('answer' in adm) return adm.answer;
    const r = route(req.path)!;
    const body = req.body ?? Buffer.alloc(0);
    const rt = r.route;
    switch (rt.name) {
      case 'page':
        return {
          status: 200,
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': PAGE_CSP,
            'x-content-type-options': 'nosniff',
            'referrer-policy': 'no-referrer',
          },
          body: Buffer.from(renderPage(this.#chain.listTokens(), this.reward), 'utf8'),
        };
      case 'upload': {
        if (!isJpeg(body)) return refuse(415, 'The upload is not a JPEG picture.');
        const counted = req.ownUser === false && !(await this.#store.has(sha256Hex(body)));
        if (counted) {
          await this.#sweep();
          const no = this.#unpaid.refusal(body.length);
          if (no) return refuse(no.status, no.error);
          this.#unpaid.add(sha256Hex(body), body.length);
        }
        try {
          const { hash } = await this.#store.put(body);
          // Where this node serves the picture: an app offers to open it only where a node says so.
          return json(200, { ok: true, hash, picture: `/nft/${hash}` });
        } catch (e) {
          if (counted) this.#unpaid.forget(sha256Hex(body));
          throw e;
        }
      }
      case 'picture': {
        if (!isHash(rt.hash)) return refuse(400, 'That is not a picture hash: 64 lower-case hexadecimal digits.');
        const bytes = await this.#store.get(rt.hash);
        if (!bytes) return refuse(404, 'This node does not keep that picture.');
        return {
          status: 200,
          headers: { 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' },
          body: bytes,
        };
      }
      case 'account':
        return json(200, { ok: true, ...this.#chain.lookup(rt.address) });
      case 'grant':
        return json(200, { ok: true, ...(await this.#chain.grantOnce(rt.address)) });
      case 'tx': {
        let tx: unknown;
        try {
          tx = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
        } catch {
          return refuse(400, 'The transaction is not valid JSON text.');
        }
        const done = await this.#chain.submit(tx);
        return json(200, { ok: true, ...done });
      }
      case 'tokens':
        return json(200, { ok: true, tokens: this.#chain.listTokens() });
      case 'info':
        return json(200, { ok: true, reward: this.reward, fee: MINT_FEE, grant: this.grant });
    }
  }

  /** Waits for queued changes and closes the ledger. */
  async close(): Promise<void> {
    await this.#chain.idle();
    await this.#ledger.close();
  }
}
