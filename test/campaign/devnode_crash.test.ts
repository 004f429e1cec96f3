// The development node killed with SIGKILL under a concurrent upload and mint load, and
// restarted on the same real data folder each time. What the node acknowledged must be there
// afterwards (pictures byte for byte, mints in GET /tokens, sequence numbers), the ledger must
// replay without a skipped record, the node must always restart, and all balances must add up
// to the grants given. Crashes at each file operation, power loss and torn records are
// explored one by one in test/crash/node_crash; this run is the real process under load.
//   QUV_SEED=<n> QUV_KILLS=<n> node scripts/test.mjs campaign/devnode_crash

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { newWalletKey, signTx } from '../../devnode/keys.js';
import { rng } from './rng.js';
import { jpeg } from '../devnode/helpers.js';
import { owned } from '../processes.js';

const SEED = Number(process.env.QUV_SEED ?? 20240607) >>> 0;
const KILLS = Number(process.env.QUV_KILLS ?? 20);
const CLIENTS = 6;
const GRANT = 1_000_000_000;
const MAIN = join(import.meta.dirname, '..', '..', 'devnode', 'main.js');

interface Node {
  child: ChildProcess;
  url: string;
  stderr: () => string;
}

/** Starts the node on the folder; null when it does not come up. */
function start(dir: string): Promise<Node | null> {
  const child = owned(spawn(process.execPath, [MAIN, '--port', '0', '--data', dir, '--grant', String(GRANT)], { stdio: ['ignore', 'pipe', 'pipe'] }));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => {
    let out = '';
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, 10_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /devnode listening on (http:\/\/\S+)\n/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve({ child, url: m[1]!, stderr: () => err });
      }
    });
    child.once('exit', () => {
      clearTimeout(t);
      resolve(null);
    });
  });
}

function kill(node: Node): Promise<void> {
  return new Promise((resolve) => {
    if (node.child.exitCode !== null || node.child.signalCode !== null) return resolve();
    node.child.once('exit', () => resolve());
    node.child.kill('SIGKILL');
  });
}

interface Wallet {
  key: ReturnType<typeof newWalletKey>;
  /** The last sequence number the node acknowledged, or read back after a restart. */
  seq: number;
}

/** What the node acknowledged: pictures by hash, mints by txid. */
interface Acked {
  pictures: Map<string, Buffer>;
  mints: Map<string, { hash: string; owner: string; seq: number }>;
  seqs: Map<string, number>;
}

async function getJson(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const r = await fetch(url, init);
  return (await r.json()) as Record<string, unknown>;
}

/** One client's load until the node goes away or `stop` is set. */
async function client(url: string, w: Wallet, others: Wallet[], acked: Acked, stop: { now: boolean }, r: ReturnType<typeof rng>): Promise<void> {
  try {
    // Whatever went unacknowledged before a kill may or may not have been kept: read back,
    // asking for the grant as a wallet's sync does.
    const a = await getJson(`${url}/grant/${w.key.address}`, { method: 'POST' });
    w.seq = a.seq as number;
    while (!stop.now) {
      const bytes = jpeg(2000 + r.int(30_000));
      const up = await fetch(`${url}/nft`, { method: 'POST', body: new Uint8Array(bytes), headers: { 'content-type': 'image/jpeg' } });
      const uj = (await up.json()) as { ok: boolean; hash: string };
      if (up.status !== 200 || !uj.ok) throw new Error(`upload refused: ${up.status}`);
      acked.pictures.set(uj.hash, bytes);
      const seq = w.seq + 1;
      const send = r.int(4) === 0;
      const body = send
        ? { type: 'send', chain: 'quv-dev', from: w.key.address, seq, to: others[r.int(others.length)]!.key.address, amount: 1 + r.int(1000), memo: '' }
        : { type: 'mint', chain: 'quv-dev', from: w.key.address, seq, node: '127.0.0.1:19191', hash: uj.hash, owner: w.key.address, memo: `mint ${seq}` };
      if (!send) (body as Record<string, unknown>).fee = 25000;
      const tx = await fetch(`${url}/tx`, { method: 'POST', body: JSON.stringify(signTx(body, w.key.privateKey)) });
      const tj = (await tx.json()) as { ok: boolean; txid: string; seq: number };
      if (tx.status !== 200 || !tj.ok) throw new Error(`transaction refused: ${tx.status} ${JSON.stringify(tj)}`);
      w.seq = seq;
      acked.seqs.set(w.key.address, seq);
      if (!send) acked.mints.set(tj.txid, { hash: uj.hash, owner: w.key.address, seq });
    }
  } catch (e) {
    // A refusal while the node runs is a fault; a broken connection is the kill.
    if (!stop.now && /refused:/.test((e as Error).message)) throw e;
  }
}

/**
 * Checks what was acknowledged: the pictures and mints given (those of the last round at a
 * restart, all of them at the end), every account and the sum of balances; returns faults
 * and the count of lost items.
 */
async function check(url: string, dir: string, wallets: Wallet[], acked: Acked, pictures: Iterable<[string, Buffer]>, all: boolean): Promise<{ faults: string[]; lost: number }> {
  const faults: string[] = [];
  let lost = 0;
  for (const [hash, bytes] of pictures) {
    const r = await fetch(`${url}/nft/${hash}`);
    const got = Buffer.from(await r.arrayBuffer());
    if (r.status !== 200 || !got.equals(bytes)) {
      lost++;
      faults.push(`picture ${hash} ${r.status === 200 ? 'differs' : `gone (${r.status})`}`);
    }
  }
  const tokens = (await getJson(`${url}/tokens`)).tokens as { txid: string; hash: string; owner: string; seq: number }[];
  const byTxid = new Map(tokens.map((t) => [t.txid, t]));
  for (const [txid, m] of acked.mints) {
    const t = byTxid.get(txid);
    if (!t || t.hash !== m.hash || t.owner !== m.owner || t.seq !== m.seq) {
      lost++;
      faults.push(`mint ${txid} ${t ? 'changed' : 'gone'}`);
    }
  }
  for (const t of all ? tokens : []) {
    const r = await fetch(`${url}/nft/${t.hash}`, { method: 'HEAD' });
    if (r.status !== 200) faults.push(`token ${t.txid} points at a picture the node lacks`);
  }
  const info = await getJson(`${url}/info`);
  let sum = 0;
  for (const addr of [...wallets.map((w) => w.key.address), info.reward as string]) {
    const a = await getJson(`${url}/account/${addr}`);
    sum += a.balance as number;
    const seq = acked.seqs.get(addr) ?? 0;
    if ((a.seq as number) < seq) {
      lost++;
      faults.push(`account ${addr} at seq ${String(a.seq)}, ${seq} was acknowledged`);
    }
  }
  // The grants given are the grant records the ledger holds (one per wallet that asked).
  const ledger = await readFile(join(dir, 'ledger.jsonl'), 'utf8');
  let grants = 0;
  for (const line of ledger.split('\n')) {
    if (line.trim() === '') continue;
    const rec = JSON.parse(line) as { t: string; amount?: number };
    if (rec.t === 'grant') grants += rec.amount!;
  }
  if (sum !== grants) faults.push(`balances add up to ${sum}, the grants to ${grants}`);
  return { faults, lost };
}

test('devnode_crash: what the node acknowledged survives SIGKILL, and the ledger replays', { timeout: 150_000 }, async () => {
  process.stdout.write(`devnode_crash seed=${SEED} kills=${KILLS}\n`);
  const r = rng(SEED);
  const dir = await mkdtemp(join(tmpdir(), 'devnode-crash-'));
  const wallets: Wallet[] = Array.from({ length: CLIENTS }, () => ({ key: newWalletKey(), seq: 0 }));
  const acked: Acked = { pictures: new Map(), mints: new Map(), seqs: new Map() };
  const faults: string[] = [];
  let lost = 0;
  let seenPictures = 0;
  let node: Node | null = null;
  try {
    for (let round = 0; round <= KILLS; round++) {
      node = await start(dir);
      if (!node) {
        faults.push(`round ${round}: the node did not restart`);
        break;
      }
      const last = round === KILLS;
      const result = await check(node.url, dir, wallets, acked, last ? acked.pictures : [...acked.pictures].slice(seenPictures), last);
      seenPictures = acked.pictures.size;
      faults.push(...result.faults.map((f) => `round ${round}: ${f}`));
      lost += result.lost;
      const skipped = node.stderr().split('\n').filter((l) => /skipped/.test(l));
      faults.push(...skipped.map((l) => `round ${round}: ${l}`));
      if (round === KILLS) break;
      const stop = { now: false };
      const load = Promise.all(wallets.map((w, i) => client(node!.url, w, wallets.filter((_, j) => j !== i), acked, stop, rng(SEED + round * 100 + i))));
      await new Promise((res) => setTimeout(res, 150 + r.int(500)));
      stop.now = true;
      await kill(node);
      await load.catch((e: unknown) => faults.push(`round ${round}: ${(e as Error).message}`));
      node = null;
    }
  } finally {
    if (node) await kill(node);
    await rm(dir, { recursive: true, force: true });
  }
  process.stdout.write(`devnode_crash acknowledged: pictures=${acked.pictures.size} mints=${acked.mints.size}\n`);
  for (const f of faults.slice(0, 20)) process.stdout.write(`devnode_crash fault: ${f}\n`);
  process.stdout.write(`campaign: devnode_crash cases=${KILLS} failures=${faults.length} data_lost=${lost}\n`);
  assert.ok(acked.mints.size > KILLS, 'the load acknowledged mints');
  assert.equal(lost, 0);
  assert.deepEqual(faults, []);
});
