// The crash model shared by every crash-point run: a folder tree with inodes, the file-system
// operations a store makes on it, and the trees a crash can leave behind at each boundary
// between two operations.
//
// Process crash: every operation before the crash point happened, as the kernel keeps it.
// Power loss: what a completed fsync made durable survives; the rest may be lost, within these
// rules (the bound on the combinations):
// - an fsync has a start and an end; it makes durable the changes made before it started, and
//   only once it has returned. fdatasync makes a file's bytes and size durable, not its mode;
//   on a folder it makes its entries durable;
// - a file's changes since its last completed fsync (writes, truncates, modes) reach the disk in
//   any order: any subset of them survives when there are at most REORDER, otherwise a prefix
//   of them plus at most one later change;
// - the last surviving write may be torn: cut at any byte when it is shorter than a sector
//   (SECTOR bytes), at any sector boundary of the file when it is longer, and when it extended
//   the file, the extension may come out as zeros from any sector boundary on (the size
//   reached the disk, the bytes did not);
// - a folder's entries (create, rename, link, unlink in it) are durable up to the folder's
//   last completed fsync; of the changes after it, a prefix survives, folder by folder; a
//   rename between two folders survives whole or not at all, and is durable once both are;
// - files and folders choose independently of each other: a name may survive while the
//   data of its file does not, and the other way round.
// When the choices multiply past the limit, every choice is still taken once against all
// others at their least and at their most, and the rest is a seeded sample.

import { createHash } from 'node:crypto';
import { rng } from '../campaign/rng.js';

export type Kind = 'file' | 'dir';

export type Op =
  | { op: 'create'; dir: number; name: string; ino: number; kind: Kind; mode: number }
  | { op: 'write'; ino: number; off: number; data: Buffer }
  | { op: 'truncate'; ino: number; size: number }
  | { op: 'chmod'; ino: number; mode: number }
  /** An fsync (or with `data`, an fdatasync) begins; it covers the changes before this point. */
  | { op: 'sync'; ino: number; id: number; data: boolean }
  /** The fsync `id` returned: only now are the changes it covers durable. */
  | { op: 'synced'; ino: number; id: number }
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

/** Most power-loss trees taken at one crash point, unless a run asks for another bound. */
export const LIMIT = 256;
/** Pending changes of one file up to which every subset of them is taken. */
export const REORDER = 4;
/** The disk's unit of atomic writes. */
export const SECTOR = 512;

/**
 * How many trees a run takes: at most `limit` combinations at one crash point (beyond every
 * choice once), and of the tears of one write at most `tears` (those at its first and last
 * byte, at sector boundaries and with zeros always, the rest a sample by `seed`).
 */
export interface Bound {
  limit: number;
  tears: number;
  seed: number;
}

export const FULL: Bound = { limit: LIMIT, tears: Infinity, seed: 1 };

/** How the last surviving write of a file came out: its first `cut` bytes, the rest old bytes or, past the old end, zeros when `zeros`, else absent. */
export interface Tear {
  cut: number;
  zeros: boolean;
}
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

  /** Drops the inodes no name reaches any more (a file system kept in memory over a long run). */
  prune(): void {
    const reached = new Set<number>([ROOT]);
    const walk = (dir: number): void => {
      for (const child of this.node(dir).entries.values()) {
        if (reached.has(child)) continue;
        reached.add(child);
        if (this.node(child).kind === 'dir') walk(child);
      }
    };
    walk(ROOT);
    for (const ino of [...this.nodes.keys()]) if (!reached.has(ino)) this.nodes.delete(ino);
  }

  nextIno(): number {
    return Math.max(...this.nodes.keys()) + 1;
  }

  /** Applies one operation; a `torn` write writes as the tear says. */
  apply(o: Op, torn?: Tear): void {
    switch (o.op) {
      case 'create': {
        if (!this.nodes.has(o.ino)) this.nodes.set(o.ino, { kind: o.kind, mode: o.mode, data: Buffer.alloc(0), entries: new Map() });
        this.node(o.dir).entries.set(o.name, o.ino);
        return;
      }
      case 'write': {
        const n = this.node(o.ino);
        const data = torn ? o.data.subarray(0, torn.cut) : o.data;
        const end = torn?.zeros ? o.off + o.data.length : o.off + data.length;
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
      case 'sync':
      case 'synced':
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

/** Whose changes an operation is: an inode's data, or the entries of one or two folders. */
function owners(o: Op): { data: number } | { dirs: number[] } | null {
  switch (o.op) {
    case 'write':
    case 'truncate':
    case 'chmod':
      return { data: o.ino };
    case 'create':
    case 'link':
    case 'unlink':
      return { dirs: [o.dir] };
    case 'rename':
      return { dirs: o.dir === o.toDir ? [o.dir] : [o.dir, o.toDir] };
    default:
      return null;
  }
}

/** One dimension of choice: the pending changes of one inode's data or one folder's entries. */
interface Dim {
  kind: 'data' | 'dir';
  pending: number[]; // trace positions, in order
}

/** A choice in a dimension: which pending changes survive, and how the last write among them tore. */
interface Choice {
  keep: number[];
  torn: { pos: number; tear: Tear } | null;
}

/** The ways a write can tear, given the size of its file just before it. */
export function tearsOf(o: { off: number; data: Buffer }, sizeBefore: number): Tear[] {
  const out: Tear[] = [];
  const len = o.data.length;
  const extends_ = o.off + len > sizeBefore;
  for (let cut = 0; cut < len; cut++) {
    const boundary = (o.off + cut) % SECTOR === 0;
    if (cut > 0 && (len < SECTOR || boundary)) out.push({ cut, zeros: false });
    // The new size reached the disk, the bytes from a sector on did not: zeros past the old end.
    if (extends_ && (boundary || cut === 0)) out.push({ cut, zeros: true });
  }
  return out;
}

/** The sets of a file's pending changes (by index among them) that may survive. */
function survivorSets(n: number): number[][] {
  const out: number[][] = [];
  if (n <= REORDER) {
    for (let m = 0; m < 1 << n; m++) out.push(Array.from({ length: n }, (_, i) => i).filter((i) => m & (1 << i)));
    return out;
  }
  for (let p = 0; p <= n; p++) {
    const prefix = Array.from({ length: p }, (_, i) => i);
    out.push(prefix);
    for (let later = p + 1; later < n; later++) out.push([...prefix, later]);
  }
  return out;
}

/** The tears of the write at trace position `pos` within the bound: the structural ones, and a seeded sample of the rest. */
function boundedTears(all: Tear[], len: number, pos: number, b: Bound): Tear[] {
  if (all.length <= b.tears) return all;
  const fixed = all.filter((t) => t.zeros || t.cut === 1 || t.cut === len - 1 || len >= SECTOR);
  const rest = all.filter((t) => !fixed.includes(t));
  const random = rng((b.seed ^ Math.imul(pos + 1, 0x9e3779b1)) >>> 0);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j]!, rest[i]!];
  }
  const picked = new Set([...fixed, ...rest.slice(0, Math.max(0, b.tears - fixed.length))]);
  return all.filter((t) => picked.has(t));
}

/** A dimension's choices; `sizeBefore` gives a file's size just before a write when the changes `keep` of it came first. */
function choicesOf(d: Dim, trace: readonly Op[], sizeBefore: (pos: number, keep: number[]) => number, b: Bound): Choice[] {
  if (d.kind === 'dir') return Array.from({ length: d.pending.length + 1 }, (_, n) => ({ keep: d.pending.slice(0, n), torn: null }));
  const out: Choice[] = [];
  for (const set of survivorSets(d.pending.length)) {
    const keep = set.map((i) => d.pending[i]!);
    out.push({ keep, torn: null });
    const last = keep.at(-1);
    const o = last === undefined ? undefined : trace[last];
    if (o?.op !== 'write') continue;
    const tears = boundedTears(tearsOf(o, sizeBefore(last!, keep.slice(0, -1))), o.data.length, last!, b);
    for (const tear of tears) out.push({ keep, torn: { pos: last!, tear } });
  }
  return out;
}

/** The durable trace positions before `k` and the dimensions of choice of what is not. */
function pendingAt(trace: readonly Op[], k: number): { durable: Set<number>; dims: Dim[]; votes: Map<number, number> } {
  // The start of every completed fsync, by inode: what came before it is durable.
  const starts = new Map<number, { pos: number; ino: number; data: boolean }>();
  trace.slice(0, k).forEach((o, i) => {
    if (o.op === 'sync') starts.set(o.id, { pos: i, ino: o.ino, data: o.data });
  });
  const lastFull = new Map<number, number>();
  const lastData = new Map<number, number>();
  for (const o of trace.slice(0, k)) {
    if (o.op !== 'synced') continue;
    const s = starts.get(o.id);
    if (!s) throw new Error(`the end of fsync ${o.id} without its start`);
    lastData.set(s.ino, Math.max(lastData.get(s.ino) ?? -1, s.pos));
    if (!s.data) lastFull.set(s.ino, Math.max(lastFull.get(s.ino) ?? -1, s.pos));
  }
  const covered = (ino: number, i: number, mode: boolean) => i < ((mode ? lastFull.get(ino) : lastData.get(ino)) ?? -1);
  const durable = new Set<number>();
  const dims = new Map<string, Dim>();
  // How many folders must keep a pending change of entries for it to survive.
  const votes = new Map<number, number>();
  const add = (id: string, kind: Dim['kind'], i: number) => {
    let d = dims.get(id);
    if (!d) dims.set(id, (d = { kind, pending: [] }));
    d.pending.push(i);
  };
  trace.slice(0, k).forEach((o, i) => {
    const w = owners(o);
    if (!w) return;
    if ('data' in w) {
      // fdatasync leaves the mode out.
      if (covered(w.data, i, o.op === 'chmod')) durable.add(i);
      else add(`d${w.data}`, 'data', i);
      return;
    }
    // A folder's fsync or fdatasync makes its entries durable alike.
    const pending = w.dirs.filter((dir) => !covered(dir, i, false));
    if (pending.length === 0) durable.add(i);
    for (const dir of pending) add(`e${dir}`, 'dir', i);
    votes.set(i, pending.length);
  });
  return { durable, dims: [...dims.values()], votes };
}

/**
 * The distinct trees a power loss before trace position `k` can leave (by `Tree.key`), and
 * how many combinations were taken, within the bound.
 */
export function powerLoss(start: Tree, trace: readonly Op[], k: number, bound: Bound = FULL): { trees: Tree[]; combos: number; bounded: boolean } {
  const { limit, seed } = bound;
  const { durable, dims, votes: need } = pendingAt(trace, k);
  // Inodes exist whether or not a name for them survived; a name only links to them.
  const base = start.clone();
  for (const o of trace.slice(0, k)) {
    if (o.op === 'create' && !base.nodes.has(o.ino)) base.nodes.set(o.ino, { kind: o.kind, mode: o.mode, data: Buffer.alloc(0), entries: new Map() });
  }
  const sizeBefore = (pos: number, keep: number[]): number => {
    const o = trace[pos]!;
    if (o.op !== 'write') return 0;
    const kept = new Set(keep);
    let size = base.node(o.ino).data.length;
    trace.slice(0, pos).forEach((x, i) => {
      if (!durable.has(i) && !kept.has(i)) return;
      if (x.op === 'write' && x.ino === o.ino) size = Math.max(size, x.off + x.data.length);
      if (x.op === 'truncate' && x.ino === o.ino) size = x.size;
    });
    return size;
  };
  const options = dims.map((d) => choicesOf(d, trace, sizeBefore, bound));
  const total = options.reduce((p, c) => p * c.length, 1);
  const combos: Choice[][] = [];
  if (total <= limit) {
    const walk = (i: number, acc: Choice[]): void => {
      if (i === options.length) return void combos.push([...acc]);
      for (const c of options[i]!) walk(i + 1, [...acc, c]);
    };
    walk(0, []);
  } else {
    const least = options.map((o) => o[0]!);
    const most = options.map((o) => o.reduce((a, b) => (b.keep.length > a.keep.length || (b.keep.length === a.keep.length && a.torn && !b.torn) ? b : a)));
    combos.push(least, most);
    options.forEach((opts, i) => {
      for (const c of opts) {
        combos.push(least.map((x, j) => (j === i ? c : x)));
        combos.push(most.map((x, j) => (j === i ? c : x)));
      }
    });
    const random = rng(seed + k);
    while (combos.length < limit) combos.push(options.map((o) => o[Math.floor(random() * o.length)]!));
  }
  const seen = new Map<string, Tree>();
  for (const combo of combos) {
    // A rename between folders is kept only when both folders keep it.
    const votes = new Map<number, number>();
    const torn = new Map<number, Tear>();
    for (const c of combo) {
      for (const pos of c.keep) votes.set(pos, (votes.get(pos) ?? 0) + 1);
      if (c.torn) torn.set(c.torn.pos, c.torn.tear);
    }
    const t = base.clone();
    trace.slice(0, k).forEach((o, i) => {
      if (durable.has(i) || (votes.get(i) ?? 0) >= (need.get(i) ?? 1)) t.apply(o, torn.get(i));
    });
    const key = t.key();
    if (!seen.has(key)) seen.set(key, t);
  }
  return { trees: [...seen.values()], combos: combos.length, bounded: total > limit };
}
