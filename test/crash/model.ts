// The crash model shared by every crash-point run: a folder tree with inodes, the file-system
// operations a store makes on it, and the trees a crash can leave behind at each boundary
// between two operations.
//
// Process crash: every operation before the crash point happened, as the kernel keeps it.
// Power loss: what was made durable survives; the rest may be lost, within these ordering
// rules (the bound on the combinations):
// - a file's data and mode are durable up to its last fsync; of the changes after it, a prefix
//   survives, and the last write of that prefix may survive cut in half (a torn write);
// - a folder's entries (create, rename, link, unlink in it) are durable up to the folder's
//   last fsync; of the changes after it, a prefix survives, folder by folder;
// - files and folders choose independently of each other: a name may survive while the
//   data of its file does not, and the other way round.
// When the choices multiply past LIMIT, every choice is still taken once against all others
// at their least and at their most, and the rest is a seeded sample.

import { createHash } from 'node:crypto';
import { rng } from '../campaign/rng.js';

export type Kind = 'file' | 'dir';

export type Op =
  | { op: 'create'; dir: number; name: string; ino: number; kind: Kind; mode: number }
  | { op: 'write'; ino: number; off: number; data: Buffer }
  | { op: 'truncate'; ino: number; size: number }
  | { op: 'chmod'; ino: number; mode: number }
  | { op: 'fsync'; ino: number }
  | { op: 'rename'; dir: number; from: string; toDir: number; to: string }
  | { op: 'link'; dir: number; name: string; ino: number }
  | { op: 'unlink'; dir: number; name: string }
  /** Not a change: the store acknowledged something here (a label for the judge). */
  | { op: 'mark'; label: string };

export interface Node {
  kind: Kind;
  mode: number;
  data: Buffer;
  entries: Map<string, number>;
}

/** Most power-loss trees taken at one crash point. */
export const LIMIT = 256;
export const ROOT = 0;

/** A folder tree; inode ROOT is the folder the store works in. */
export class Tree {
  readonly nodes = new Map<number, Node>();

  constructor() {
    this.nodes.set(ROOT, { kind: 'dir', mode: 0o700, data: Buffer.alloc(0), entries: new Map() });
  }

  clone(): Tree {
    const t = new Tree();
    t.nodes.clear();
    for (const [ino, n] of this.nodes) t.nodes.set(ino, { ...n, data: Buffer.from(n.data), entries: new Map(n.entries) });
    return t;
  }

  node(ino: number): Node {
    const n = this.nodes.get(ino);
    if (!n) throw new Error(`no inode ${ino}`);
    return n;
  }

  /** The inode at a path relative to ROOT ("" is ROOT), or undefined. */
  lookup(rel: string): number | undefined {
    let ino = ROOT;
    for (const part of rel.split('/').filter((p) => p !== '')) {
      const n = this.nodes.get(ino);
      if (!n || n.kind !== 'dir') return undefined;
      const next = n.entries.get(part);
      if (next === undefined) return undefined;
      ino = next;
    }
    return ino;
  }

  /** A path of an inode ("" for ROOT), or a placeholder for one no name reaches. */
  pathOf(ino: number): string {
    if (ino === ROOT) return '.';
    const walk = (dir: number, prefix: string, depth: number): string | null => {
      if (depth > 64) return null;
      for (const [name, child] of this.node(dir).entries) {
        if (child === ino) return prefix + name;
        if (this.node(child).kind === 'dir') {
          const p = walk(child, `${prefix}${name}/`, depth + 1);
          if (p) return p;
        }
      }
      return null;
    };
    return walk(ROOT, '', 0) ?? `(inode ${ino}, no name)`;
  }

  nextIno(): number {
    return Math.max(...this.nodes.keys()) + 1;
  }

  /** Applies one operation; a `torn` write writes the first half of its bytes. */
  apply(o: Op, torn = false): void {
    switch (o.op) {
      case 'create': {
        if (!this.nodes.has(o.ino)) this.nodes.set(o.ino, { kind: o.kind, mode: o.mode, data: Buffer.alloc(0), entries: new Map() });
        this.node(o.dir).entries.set(o.name, o.ino);
        return;
      }
      case 'write': {
        const n = this.node(o.ino);
        const data = torn ? o.data.subarray(0, Math.floor(o.data.length / 2)) : o.data;
        const end = o.off + data.length;
        if (end > n.data.length) n.data = Buffer.concat([n.data, Buffer.alloc(end - n.data.length)]);
        data.copy(n.data, o.off);
        return;
      }
      case 'truncate': {
        const n = this.node(o.ino);
        n.data = o.size <= n.data.length ? Buffer.from(n.data.subarray(0, o.size)) : Buffer.concat([n.data, Buffer.alloc(o.size - n.data.length)]);
        return;
      }
      case 'chmod':
        this.node(o.ino).mode = o.mode;
        return;
      case 'rename': {
        const from = this.node(o.dir).entries;
        const ino = from.get(o.from);
        if (ino === undefined) throw new Error(`rename of a missing ${o.from}`);
        from.delete(o.from);
        this.node(o.toDir).entries.set(o.to, ino);
        return;
      }
      case 'link':
        this.node(o.dir).entries.set(o.name, o.ino);
        return;
      case 'unlink':
        this.node(o.dir).entries.delete(o.name);
        return;
      case 'fsync':
      case 'mark':
        return;
    }
  }

  /** Every file and folder below ROOT by relative path, in name order. */
  list(): { path: string; kind: Kind; mode: number; data: Buffer }[] {
    const out: { path: string; kind: Kind; mode: number; data: Buffer }[] = [];
    const walk = (ino: number, prefix: string, depth: number): void => {
      if (depth > 64) throw new Error('folder loop');
      const n = this.node(ino);
      for (const name of [...n.entries.keys()].sort()) {
        const child = this.node(n.entries.get(name)!);
        const path = prefix + name;
        out.push({ path, kind: child.kind, mode: child.mode, data: child.data });
        if (child.kind === 'dir') walk(n.entries.get(name)!, path + '/', depth + 1);
      }
    };
    walk(ROOT, '', 0);
    return out;
  }

  /** A key equal for trees with the same names, kinds, modes and bytes. */
  key(): string {
    const h = createHash('sha256');
    for (const e of this.list()) h.update(`${e.path}\0${e.kind}\0${e.mode.toString(8)}\0${createHash('sha256').update(e.data).digest('hex')}\n`);
    return h.digest('hex');
  }
}

/** Whether the operation is a change (a crash boundary) rather than a mark. */
export function isChange(o: Op): boolean {
  return o.op !== 'mark';
}

/** Trace positions where a crash can fall: before each change, and after the last operation. */
export function crashPoints(trace: readonly Op[]): number[] {
  const out: number[] = [];
  trace.forEach((o, i) => {
    if (isChange(o)) out.push(i);
  });
  out.push(trace.length);
  return out;
}

/** The labels marked before trace position `k`. */
export function marksBefore(trace: readonly Op[], k: number): string[] {
  return trace.slice(0, k).flatMap((o) => (o.op === 'mark' ? [o.label] : []));
}

/** What a process crash before trace position `k` leaves. */
export function processCrash(start: Tree, trace: readonly Op[], k: number): Tree {
  const t = start.clone();
  for (const o of trace.slice(0, k)) t.apply(o);
  return t;
}

/** The inode whose data an operation changes, or the folder whose entries it changes. */
function owner(o: Op): { data: number } | { dir: number } | null {
  switch (o.op) {
    case 'write':
    case 'truncate':
    case 'chmod':
      return { data: o.ino };
    case 'create':
    case 'link':
    case 'unlink':
      return { dir: o.dir };
    case 'rename':
      if (o.dir !== o.toDir) throw new Error('a rename between folders is not modelled');
      return { dir: o.dir };
    default:
      return null;
  }
}

/** One dimension of choice: the changes after the last fsync of one inode's data or one folder's entries. */
interface Dim {
  pending: number[]; // trace positions, in order
  tornable: boolean[]; // pending[i] is a write that can be cut in half
}

/** A choice in a dimension: `n` pending changes survive, the n-th cut in half when `torn`. */
interface Choice {
  n: number;
  torn: boolean;
}

function choicesOf(d: Dim): Choice[] {
  const out: Choice[] = [{ n: 0, torn: false }];
  d.pending.forEach((_, i) => {
    if (d.tornable[i]) out.push({ n: i + 1, torn: true });
    out.push({ n: i + 1, torn: false });
  });
  return out;
}

/**
 * The distinct trees a power loss before trace position `k` can leave (by `Tree.key`), and
 * how many combinations were taken.
 */
export function powerLoss(start: Tree, trace: readonly Op[], k: number, seed = 1): { trees: Tree[]; combos: number; bounded: boolean } {
  const lastSync = new Map<number, number>();
  trace.slice(0, k).forEach((o, i) => {
    if (o.op === 'fsync') lastSync.set(o.ino, i);
  });
  const dims = new Map<string, Dim>();
  const durable = new Set<number>();
  trace.slice(0, k).forEach((o, i) => {
    const w = owner(o);
    if (!w) return;
    const ino = 'data' in w ? w.data : w.dir;
    if (i < (lastSync.get(ino) ?? -1)) {
      durable.add(i);
      return;
    }
    const id = 'data' in w ? `d${ino}` : `e${ino}`;
    let d = dims.get(id);
    if (!d) dims.set(id, (d = { pending: [], tornable: [] }));
    d.pending.push(i);
    d.tornable.push(o.op === 'write' && o.data.length >= 2);
  });
  const dimList = [...dims.values()];
  const options = dimList.map(choicesOf);
  const total = options.reduce((p, c) => p * c.length, 1);
  const combos: Choice[][] = [];
  if (total <= LIMIT) {
    const walk = (i: number, acc: Choice[]): void => {
      if (i === options.length) return void combos.push([...acc]);
      for (const c of options[i]!) walk(i + 1, [...acc, c]);
    };
    walk(0, []);
  } else {
    const least = options.map((o) => o[0]!);
    const most = options.map((o) => o[o.length - 1]!);
    combos.push(least, most);
    options.forEach((opts, i) => {
      for (const c of opts) {
        combos.push(least.map((x, j) => (j === i ? c : x)));
        combos.push(most.map((x, j) => (j === i ? c : x)));
      }
    });
    const random = rng(seed + k);
    while (combos.length < LIMIT) combos.push(options.map((o) => o[Math.floor(random() * o.length)]!));
  }
  const seen = new Map<string, Tree>();
  for (const combo of combos) {
    const keep = new Map<number, boolean>(); // trace position → survives
    const torn = new Set<number>();
    combo.forEach((c, j) => {
      const d = dimList[j]!;
      d.pending.forEach((pos, i) => {
        if (i < c.n) keep.set(pos, true);
        if (c.torn && i === c.n - 1) torn.add(pos);
      });
    });
    const t = start.clone();
    // Inodes exist whether or not a name for them survived; a name only links to them.
    for (const o of trace.slice(0, k)) {
      if (o.op === 'create' && !t.nodes.has(o.ino)) t.nodes.set(o.ino, { kind: o.kind, mode: o.mode, data: Buffer.alloc(0), entries: new Map() });
    }
    trace.slice(0, k).forEach((o, i) => {
      if (!owner(o)) return;
      if (durable.has(i) || keep.get(i)) t.apply(o, torn.has(i));
    });
    const key = t.key();
    if (!seen.has(key)) seen.set(key, t);
  }
  return { trees: [...seen.values()], combos: combos.length, bounded: total > LIMIT };
}
