// The development node's stores (pictures, ledger, node key) crashed at every file-system
// operation of a recorded session, as a process crash and as a power loss. After each crash
// the node must start on what is left, hold every picture, record and key it acknowledged,
// hold nothing but the old or the new state (a prefix of the ledger's records, pictures whose
// bytes match their names), and take and keep a new record after the restart.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { DevNode } from '../../devnode/handler.js';
import { Ledger } from '../../devnode/ledger.js';
import { sha256Hex } from '../../devnode/store.js';
import { rng } from '../campaign/rng.js';
import { bodyJson, Client, jpeg, OWN_HOST, Wallet } from '../devnode/helpers.js';
import { explore, summary, type Finding } from './explore.js';
import { MemFs, MOUNT } from './memfs.js';
import type { Tree } from './model.js';
import { hardLimit } from './watchdog.js';

const DATA = `${MOUNT}/data`;
const GRANT = 1_000_000;

/** The records the ledger holds, as their JSON texts; a torn tail is cut off as at a start. */
async function ledgerRecords(fs: MemFs): Promise<string[]> {
  const ledger = await Ledger.open(DATA, fs.fs);
  const texts: string[] = [];
  try {
    await ledger.read({ record: (_line, value) => void texts.push(JSON.stringify(value)), unreadable: () => undefined });
  } finally {
    await ledger.close();
  }
  return texts;
}

/** The development grant for an address, as a wallet's sync asks for it. */
async function grant(c: Client, address: string): Promise<void> {
  const a = await c.grant(address);
  if (a.balance < GRANT) throw new Error(`no grant for ${address}: ${a.balance}`);
}

/** Opens the node on the tree, as if it listened where the test client sends its requests. */
async function open(fs: MemFs, warnings: string[]): Promise<DevNode> {
  const node = await DevNode.open({ dataDir: DATA, grant: GRANT, fs: fs.fs, warn: (m) => warnings.push(m) });
  const [host, port] = OWN_HOST.split(':');
  node.serveAt(host!, Number(port));
  return node;
}

/** Seeded JPEG-shaped bytes, so that a run's pictures are the same every time. */
function picture(size: number, seed: number): Buffer {
  const r = rng(seed);
  return jpeg(size, Buffer.from(Array.from({ length: size }, () => Math.floor(r() * 256))));
}

interface Session {
  fs: MemFs;
  start: Tree;
  reward: string;
  pictures: Map<string, Buffer>;
  /** The ledger's records at the end, as text, in order. */
  records: string[];
  /** What a session before this one acknowledged: there already at the start. */
  ackedAtStart: string[];
}

/** The tree with half a record at the end of its ledger, as a crash during an append leaves it. */
function withTornTail(tree: Tree): Tree {
  const t = tree.clone();
  const ino = t.lookup('data/ledger.jsonl');
  if (ino === undefined) throw new Error('no ledger in the tree');
  const n = t.node(ino);
  n.data = Buffer.concat([n.data, Buffer.from('{"t":"tx","body":"{\\"type')]);
  return t;
}

/**
 * A session on a fresh folder: first start, grants, uploads (two at once, and one twice), a
 * mint, a mint sent during the upload of its picture, a send, a
 * restart, another upload and mint. After `base`: a start on its folder with a torn ledger
 * tail, a grant, an upload and a mint. Marks: "key", "picture <hash>", "records <n>".
 */
async function session(base?: Session): Promise<Session> {
  // A folder's fsync takes longer than a small file's, so that an upload can rename its file
  // while the folder fsync of an earlier one is in flight.
  const fs = new MemFs(base ? withTornTail(base.fs.tree) : undefined, 2, 6);
  const start = fs.tree.clone();
  const pictures = new Map<string, Buffer>(base?.pictures);
  const warnings: string[] = [];
  let records = base?.records.length ?? 0;
  const acked = () => fs.mark(`records ${++records}`);
  let node = await open(fs, warnings);
  const reward = node.reward;
  fs.mark('key');
  let c = new Client(node);
  const w = new Wallet();
  const v = new Wallet();
  const upload = async (bytes: Buffer) => {
    const hash = await c.upload(bytes);
    pictures.set(hash, bytes);
    fs.mark(`picture ${hash}`);
    return hash;
  };
  const tx = async (signed: object) => {
    const r = await c.tx(signed);
    if (r.status !== 200) throw new Error(`transaction refused: ${JSON.stringify(r.json)}`);
    acked();
  };
  await grant(c, w.address);
  acked();
  if (base) {
    assert.equal(reward, base.reward);
    assert.match(warnings.shift() ?? '', /^cut \d+ bytes of a torn last record/);
    await tx(w.mint(await upload(picture(600, 4)), { memo: 'after the cut' }));
  } else {
    const [h1] = await Promise.all([upload(picture(700, 1)), upload(picture(900, 2))]);
    // The same picture again, sent the moment its first upload has renamed it into place.
    let again: Promise<string> | null = null;
    fs.onRecord = (o) => {
      if (o.op !== 'rename') return;
      fs.onRecord = null;
      again = upload(picture(800, 5));
    };
    await upload(picture(800, 5));
    await again;
    // Another picture, sent the moment the folder fsync of an earlier upload began.
    let during: Promise<string> | null = null;
    fs.onRecord = (o) => {
      if (o.op !== 'sync' || fs.tree.pathOf(o.ino) !== 'data/nft') return;
      fs.onRecord = null;
      during = upload(picture(400, 6));
    };
    await upload(picture(300, 7));
    await during;
    await tx(w.mint(h1!));
    // A mint of a picture, sent the moment the picture's upload has renamed it into place:
    // the node must not take it before that name is on the disk.
    const during8 = picture(650, 8);
    let minting: Promise<void> | null = null;
    fs.onRecord = (o) => {
      if (o.op !== 'rename') return;
      fs.onRecord = null;
      minting = tx(w.mint(sha256Hex(during8), { memo: 'during its upload' }));
    };
    await upload(during8);
    await minting;
    await grant(c, v.address);
    acked();
    await tx(w.send(v.address, 4321));
    await node.close();
    node = await open(fs, warnings);
    c = new Client(node);
    const h3 = await upload(picture(500, 3));
    await tx(w.mint(h3, { memo: 'after the restart' }));
  }
  await node.close();
  assert.deepEqual(warnings, []);
  const texts = await ledgerRecords(new MemFs(fs.tree.clone()));
  assert.equal(texts.length, records);
  const ackedAtStart = base ? ['key', ...[...base.pictures.keys()].map((h) => `picture ${h}`), `records ${base.records.length}`] : [];
  return { fs, start, reward, pictures, records: texts, ackedAtStart };
}

interface Observed {
  error: string | null;
  warnings: string[];
  reward: string | null;
  records: string[];
  tokens: number;
  /** Pictures of the session the node gives back byte for byte. */
  kept: Set<string>;
  faults: string[];
  /** The record acknowledged after the restart, when the next start lost it. */
  lostAfter: string | null;
}

/** Starts the node on the tree, reads what it holds, then records one more grant and restarts. */
async function recover(s: Session, tree: Tree): Promise<Observed> {
  const fs = new MemFs(tree);
  const obs: Observed = { error: null, warnings: [], reward: null, records: [], tokens: 0, kept: new Set(), faults: [], lostAfter: null };
  let node: DevNode;
  try {
    node = await open(fs, obs.warnings);
  } catch (e) {
    obs.error = (e as Error).message;
    return obs;
  }
  const c = new Client(node);
  obs.reward = node.reward;
  for (const e of tree.list()) {
    const m = /^data\/nft\/([0-9a-f]{64})\.jpg$/.exec(e.path);
    if (m && sha256Hex(e.data) !== m[1]) obs.faults.push(`picture ${m[1]!.slice(0, 12)}… holds ${e.data.length} other bytes`);
  }
  for (const [hash, bytes] of s.pictures) {
    const r = await c.call('GET', `/nft/${hash}`);
    if (r.status === 200 && r.body.equals(bytes)) obs.kept.add(hash);
  }
  const tokens = bodyJson(await c.call('GET', '/tokens')).tokens as { hash: string }[];
  obs.tokens = tokens.length;
  for (const t of tokens) {
    if ((await c.call('GET', `/nft/${t.hash}`)).status !== 200) obs.faults.push(`a token points at picture ${t.hash.slice(0, 12)}… the node lacks`);
  }
  obs.records = await ledgerRecords(fs);
  // The node must go on: a new record after the restart, kept across the next one.
  const fresh = new Wallet();
  try {
    await grant(c, fresh.address);
    await node.close();
    const again: string[] = [];
    const next = await open(fs, again);
    const a = await new Client(next).account(fresh.address);
    await next.close();
    if (a.balance !== GRANT) obs.lostAfter = `the grant acknowledged after the restart is gone at the next one (${a.balance})`;
    for (const w of again) obs.faults.push(`after the restart: ${w}`);
  } catch (e) {
    obs.faults.push(`the restarted node failed: ${(e as Error).message}`);
  }
  return obs;
}

/** How often the record in flight at the crash was found gone (old) and kept (new). */
const outcomes = { old: 0, new: 0 };

function judge(s: Session, obs: Observed, acked: string[]): Finding {
  const f: Finding = { faults: [...obs.faults], lost: [] };
  const lose = (item: string, why: string) => {
    f.lost.push(item);
    f.faults.push(why);
  };
  if (obs.lostAfter) lose('record after the restart', obs.lostAfter);
  if (obs.error !== null) {
    f.faults.push(`the node does not start: ${obs.error}`);
    if (acked.length) lose('node start', 'nothing acknowledged can be reached');
    return f;
  }
  for (const w of obs.warnings) if (!/^cut \d+ bytes of a torn last record/.test(w)) f.faults.push(`at start: ${w}`);
  if (acked.includes('key') && obs.reward !== s.reward) lose('node key', `the reward address moved from ${s.reward} to ${obs.reward}`);
  const n = obs.records.length;
  if (!obs.records.every((r, i) => r === s.records[i])) f.faults.push(`the ledger holds records that were never written: ${JSON.stringify(obs.records)}`);
  const ackedRecords = Math.max(0, ...acked.filter((a) => a.startsWith('records ')).map((a) => Number(a.slice(8))));
  if (n === ackedRecords) outcomes.old++;
  if (n === ackedRecords + 1) outcomes.new++;
  for (let i = n; i < ackedRecords; i++) lose(`record ${i + 1}`, `acknowledged record ${i + 1} is gone (${n} of ${ackedRecords} kept)`);
  const mints = s.records.slice(0, n).filter((r) => r.includes('\\"type\\":\\"mint\\"')).length;
  if (obs.tokens !== mints) f.faults.push(`${obs.tokens} tokens for ${mints} mint records`);
  for (const a of acked) {
    if (a.startsWith('picture ') && !obs.kept.has(a.slice(8))) lose(a, `acknowledged ${a.slice(0, 20)}… is gone`);
  }
  return f;
}

// A run stuck in a native call is killed and reported as a harness error, never left to hang.
after(hardLimit('node_crash'));

test('node_crash: pictures, ledger and key survive a crash at every operation, as process crash and power loss', { timeout: 60_000 }, async () => {
  const first = await session();
  const sessions: [string, Session][] = [['first session', first]];
  const faults: string[] = [];
  try {
    sessions.push(['restart on a torn ledger', await session(first)]);
  } catch (e) {
    // The node itself failed the restart the exploration would start from.
    faults.push(`a restart on a torn ledger: ${(e as Error).message}`);
  }
  const reports = [];
  for (const [name, s] of sessions) {
    reports.push(await explore<Observed>({
      name,
      start: s.start,
      trace: s.fs.trace,
      recover: (tree) => recover(s, tree),
      judge: (obs, at) => judge(s, obs, [...s.ackedAtStart, ...at.acked]),
      // A ledger record is a few hundred bytes: of its tears, the first and last bytes and a sample.
      bound: { tears: 64 },
    }));
  }
  reports[0]!.faults.push(...faults);
  for (const line of summary('node_crash', reports)) console.log(line);
  assert.deepEqual(reports.flatMap((r) => r.faults), []);
  // Both outcomes of a record in flight must occur, or the crashes missed the appends.
  assert.ok(outcomes.old > 0 && outcomes.new > 0, JSON.stringify(outcomes));
});
