// Shared fixtures for the development node tests: temporary data folders, JPEG-shaped bodies,
// requests straight to the handler, and a wallet that signs.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevNode, type DevNodeRequest, type DevNodeResponse } from '../../devnode/handler.js';
import { newWalletKey, signTx } from '../../devnode/keys.js';

/** A fresh temporary folder; removed by the returned `done`. */
export async function tempDir(): Promise<{ dir: string; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'devnode-test-'));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

/** A JPEG-shaped body: SOI, an APP0 marker, `size` bytes in all, EOI last. */
export function jpeg(size = 64, fill?: Buffer): Buffer {
  const b = Buffer.alloc(size);
  (fill ?? randomBytes(size)).copy(b);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  b[3] = 0xe0;
  b[size - 2] = 0xff;
  b[size - 1] = 0xd9;
  return b;
}

/** The JSON of an answer, checking its media type. */
export function bodyJson(r: DevNodeResponse): Record<string, unknown> {
  if (r.headers['content-type'] !== 'application/json; charset=utf-8') {
    throw new Error(`not a JSON answer: ${r.headers['content-type']}`);
  }
  return JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
}

/** The address handler-level nodes take themselves to listen on. */
export const OWN_HOST = '127.0.0.1:19191';

/** A handler-level client of one node: requests addressed to `OWN_HOST`, pictures typed as JPEG. */
export class Client {
  constructor(readonly node: DevNode) {}

  call(method: string, path: string, body: Buffer | null = null, headers: DevNodeRequest['headers'] = {}): Promise<DevNodeResponse> {
    const base: DevNodeRequest['headers'] = { host: OWN_HOST };
    if (body) base['content-length'] = String(body.length);
    if (path === '/nft') base['content-type'] = 'image/jpeg';
    return this.node.handle({ method, path, headers: { ...base, ...headers }, body });
  }

  async upload(bytes: Buffer): Promise<string> {
    const r = await this.call('POST', '/nft', bytes);
    const j = bodyJson(r);
    if (r.status !== 200) throw new Error(`upload refused: ${r.status} ${String(j.error)}`);
    return j.hash as string;
  }

  async account(addr: string): Promise<{ balance: number; seq: number }> {
    const j = bodyJson(await this.call('GET', `/account/${addr}`));
    return { balance: j.balance as number, seq: j.seq as number };
  }

  /** Asks for the development grant, as a wallet's sync does; gives the account after it. */
  async grant(addr: string): Promise<{ balance: number; seq: number }> {
    const r = await this.call('POST', `/grant/${addr}`);
    const j = bodyJson(r);
    if (r.status !== 200) throw new Error(`grant refused: ${r.status} ${String(j.error)}`);
    return { balance: j.balance as number, seq: j.seq as number };
  }

  async tx(signed: object): Promise<{ status: number; json: Record<string, unknown> }> {
    const r = await this.call('POST', '/tx', Buffer.from(JSON.stringify(signed)));
    return { status: r.status, json: bodyJson(r) };
  }
}

/** A wallet that counts its own sequence numbers. */
export class Wallet {
  readonly key = newWalletKey();
  seq = 0;

  get address(): string {
    return this.key.address;
  }

  mint(hash: string, extra: Record<string, unknown> = {}) {
    return signTx(
      { type: 'mint', chain: 'quv-dev', from: this.address, seq: ++this.seq, node: '127.0.0.1:19191', hash, owner: this.address, memo: 'first', fee: 25000, ...extra },
      this.key.privateKey,
    );
  }

  send(to: string, amount: number, extra: Record<string, unknown> = {}) {
    return signTx({ type: 'send', chain: 'quv-dev', from: this.address, seq: ++this.seq, to, amount, memo: '', ...extra }, this.key.privateKey);
  }
}

/** Opens a node on a folder, taking itself to listen on `OWN_HOST`; notes go to `warnings`. */
export async function openNode(dir: string, grant = 100_000, warnings: string[] = []): Promise<{ node: DevNode; c: Client }> {
  const node = await DevNode.open({ dataDir: dir, grant, warn: (m) => warnings.push(m) });
  node.serveAt('127.0.0.1', 19191);
  return { node, c: new Client(node) };
}

/** Opens a node on a fresh folder; `done` closes it and removes the folder. */
export async function freshNode(grant = 100_000): Promise<{ node: DevNode; c: Client; dir: string; warnings: string[]; done: () => Promise<void> }> {
  const t = await tempDir();
  const warnings: string[] = [];
  const { node, c } = await openNode(t.dir, grant, warnings);
  return {
    node, c, dir: t.dir, warnings,
    done: async () => {
      await node.close();
      await t.done();
    },
  };
}
