// The record of mints crashed at every file-system operation of a recorded run of mints, as a
// process crash and as a power loss. Read again, it must list the mints of the last
// acknowledged entry or of the one in flight, never anything else, and never lose one it
// acknowledged; a damaged file found at the start must survive under its dated name; and the
// record read after the crash must take and keep a new entry.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { MintRecord } from '../../src/app/mint_record.js';
import type { MintEntry } from '../../src/app/platform.js';
import { rng } from '../campaign/rng.js';
import { explore, summary, type Scenario } from './explore.js';
import { MemFs, MOUNT } from './memfs.js';
import { Tree } from './model.js';
import { hardLimit } from './watchdog.js';

const W1 = 'quv1' + 'a'.repeat(38);
const W2 = 'quv1' + 'b'.repeat(38);
const NOW = Date.UTC(2025, 2, 12, 14, 5, 1);
const DAMAGED = Buffer.from('{"kind":"quv-nft mints","version":1,"entries":[\n{"hash":"00');

function bytes(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
}

function entry(i: number, wallet: string, thumb: number): MintEntry {
  const hash = Buffer.from(bytes(32, 100 + i)).toString('hex');
  return { hash, node: '127.0.0.1:19191', owner: wallet, note: i % 2 ? `note ${i} — kept ✓` : '', time: NOW + i * 60_000, wallet, thumb: thumb ? bytes(thumb, i) : null, served: i % 2 === 0 };
}

// Each mint in turn; the thumbnails are below and above a sector, and one mint has none.
const MINTS = [entry(1, W1, 700), entry(2, W2, 3000), entry(3, W1, 0), entry(4, W1, 2100)];

/** What the record lists, every wallet's entries in a fixed order, as one comparable text. */
function listed(r: MintRecord): string {
  return JSON.stringify([W1, W2].map((w) => r.entriesOf(w).map((e) => ({ ...e, thumb: e.thumb && Buffer.from(e.thumb).toString('base64') }))));
}

/** A record file written by an earlier session, or damaged bytes, at `file` of a new tree. */
async function startTree(file: string, start: 'empty' | 'earlier' | 'damaged'): Promise<{ tree: Tree; earlier: MintEntry[] }> {
  const fs = new MemFs();
  const earlier = start === 'earlier' ? [entry(10, W1, 1000), entry(11, W2, 0)] : [];
  if (start === 'empty') return { tree: fs.tree, earlier };
  const r = await MintRecord.open(file, { fs: fs.fs });
  for (const e of earlier) await r.add(e);
  if (start === 'damaged') {
    await fs.api.mkdir(`${MOUNT}/data`, { recursive: true, mode: 0o700 });
    const h = await fs.api.open(file, 'w', 0o600);
    await h.writeFile(DAMAGED);
    await h.close();
  }
  return { tree: fs.tree, earlier };
}

/** Runs the mints once on the start tree; gives the trace and what is listed after each acknowledged step. */
async function record(file: string, start: Tree): Promise<{ fs: MemFs; states: string[] }> {
  // An fsync takes turns of the event loop to return, and a folder's longer, so that an
  // acknowledgement or a rename made before an fsync returned falls on a crash point.
  const fs = new MemFs(start.clone(), 2, 6);
  const r = await MintRecord.open(file, { fs: fs.fs, now: () => NOW });
  fs.mark('open');
  const states = [listed(r)];
  for (const [i, e] of MINTS.entries()) {
    await r.add(e);
    fs.mark(`mint ${i + 1}`);
    states.push(listed(r));
  }
  return { fs, states };
}

interface Seen {
  listed: string;
  keptAside: string | null;
  /** Files of the folder whose bytes are the damaged file's, before and after the reading. */
  damagedBefore: string[];
  damagedAfter: string[];
  /** What a new entry added after the reading left, read once more. */
  afterRestart: string;
}

function damagedCopies(tree: Tree, folder: string): string[] {
  const dir = tree.lookup(folder);
  if (dir === undefined) return [];
  return [...tree.node(dir).entries].filter(([, ino]) => tree.node(ino).kind === 'file' && tree.node(ino).data.equals(DAMAGED)).map(([name]) => name).sort();
}

// A run stuck in a native call is killed and reported as a harness error, never left to hang.
after(hardLimit('record_crash'));

test('record_crash: the record of mints lists every acknowledged mint after a crash at every operation', { timeout: 90_000 }, async () => {
  const cases = [
    { name: 'new data folders', folder: 'home/.local/share/quv-nft', start: 'empty' as const },
    { name: 'record of an earlier session', folder: 'data', start: 'earlier' as const },
    { name: 'damaged record at the start', folder: 'data', start: 'damaged' as const },
  ];
  const reports = [];
  const outcomes = { old: 0, new: 0 };
  for (const c of cases) {
    const file = `${MOUNT}/${c.folder}/mints.json`;
    const { tree, earlier } = await startTree(file, c.start);
    const r = await record(file, tree);
    const extra = entry(20, W2, 500);
    const scenario: Scenario<Seen | string> = {
      name: c.name,
      start: tree,
      trace: r.fs.trace,
      recover: async (t) => {
        try {
          const fs = new MemFs(t);
          const damagedBefore = damagedCopies(fs.tree, c.folder);
          const got = await MintRecord.open(file, { fs: fs.fs, now: () => NOW + 1000 });
          const seen = { listed: listed(got), keptAside: got.keptAside, damagedBefore, damagedAfter: damagedCopies(fs.tree, c.folder) };
          await got.add(extra);
          const again = await MintRecord.open(file, { fs: fs.fs });
          return { ...seen, afterRestart: listed(again) };
        } catch (e) {
          return `the record does not open or take a mint: ${(e as Error).message}`;
        }
      },
      judge: (obs, at) => {
        if (typeof obs === 'string') return { faults: [obs], lost: [] };
        const faults: string[] = [];
        const n = at.acked.filter((a) => a.startsWith('mint ')).length;
        let lost: string[] = [];
        if (obs.listed === r.states[n]) outcomes.old++;
        else if (obs.listed === r.states[n + 1]) outcomes.new++;
        else {
          faults.push(`listed ${obs.listed.length} characters of entries that are neither those of mint ${n} nor of mint ${n + 1}`);
          lost = [...MINTS.slice(0, n), ...earlier].filter((e) => !obs.listed.includes(e.hash)).map((e) => `${c.name}: mint ${e.hash.slice(0, 8)}`);
        }
        if (c.start === 'damaged') {
          // Once the open was acknowledged the damaged bytes have a dated name of their own; always some name.
          if (obs.damagedAfter.length === 0) faults.push('the damaged record is gone');
          if (at.acked.includes('open') && !obs.damagedBefore.some((x) => x.startsWith('mints.json.damaged-'))) faults.push('the damaged record lost its dated name');
          if (obs.damagedAfter.includes('mints.json')) faults.push('the damaged record is still read as the record');
        } else if (obs.keptAside !== null) {
          faults.push(`a record this store wrote was read as damaged and kept aside as ${obs.keptAside}`);
        }
        const expected = JSON.parse(obs.listed) as unknown[][];
        const withExtra = listedWith(expected, extra);
        if (obs.afterRestart !== withExtra) faults.push('a mint added after the restart is not listed when the record is read again');
        return { faults, lost };
      },
    };
    reports.push(await explore(scenario));
  }
  for (const line of summary('record_crash', reports)) console.log(line);
  assert.deepEqual(reports.flatMap((x) => x.faults), []);
  assert.ok(outcomes.old > 0 && outcomes.new > 0, JSON.stringify(outcomes));
});

/** The listing `before` with `e` added as W2's newest entry. */
function listedWith(before: unknown[][], e: MintEntry): string {
  const copy = before.map((l) => [...l]);
  copy[1]!.unshift({ ...e, thumb: e.thumb && Buffer.from(e.thumb).toString('base64') });
  return JSON.stringify(copy);
}
