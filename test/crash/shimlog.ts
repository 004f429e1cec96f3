// The crash shim's log turned into crash-model operations, and crash-model trees read from
// and written to real folders (the C engine's crash runs work on real files).

import { constants as fsc } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { ROOT, Tree, type Op } from './model.js';

export interface ShimRun {
  trace: Op[];
  /** Trace position where each watched call (by its number) begins. */
  callStart: number[];
  /** The addresses the process tried to connect to, in order. */
  connects: string[];
}

/** Where a path relative to the folder lives in the tree: its folder's inode and its name. */
function place(tree: Tree, rel: string): { dir: number; name: string; ino: number | undefined } {
  const parent = posix.dirname(rel);
  const dir = tree.lookup(parent === '.' ? '' : parent);
  if (dir === undefined) throw new Error(`shim log: no folder for ${rel}`);
  const name = posix.basename(rel);
  return { dir, name, ino: tree.node(dir).entries.get(name) };
}

/** Parses a shim log of a run that started on `start`. */
export function parseShimLog(start: Tree, log: string): ShimRun {
  const tree = start.clone();
  const trace: Op[] = [];
  const callStart: number[] = [];
  const connects: string[] = [];
  const fds = new Map<number, number>();
  const emit = (o: Op) => {
    tree.apply(o);
    trace.push(o);
  };
  const ino = (fd: string): number => {
    const i = fds.get(Number(fd));
    if (i === undefined) throw new Error(`shim log: descriptor ${fd} was not opened in the folder`);
    return i;
  };
  for (const line of log.split('\n')) {
    if (line === '') continue;
    const [n, call, ...args] = line.split(' ');
    if (n === '-') {
      if (call === 'mark') trace.push({ op: 'mark', label: args.join(' ') });
      else if (call === 'connect') connects.push(args[0]!);
      else if (call === 'dup') fds.set(Number(args[1]), ino(args[0]!));
      else if (call === 'refused') throw new Error(`shim log: the run made a call the crash model does not follow: ${args.join(' ')}`);
      continue;
    }
    callStart[Number(n)] ??= trace.length;
    if (call === 'fail') continue;
    switch (call) {
      case 'open': {
        const [fd, flags, mode] = [Number(args[0]), Number(args[1]), parseInt(args[2]!, 8)];
        const rel = args.slice(3).join(' ');
        if (rel === '.') {
          fds.set(fd, ROOT);
          break;
        }
        const p = place(tree, rel);
        let i = p.ino;
        if (i === undefined) {
          if (!(flags & fsc.O_CREAT)) throw new Error(`shim log: ${rel} opened without being there`);
          i = tree.nextIno();
          emit({ op: 'create', dir: p.dir, name: p.name, ino: i, kind: 'file', mode: mode & 0o7777 });
        } else if (flags & fsc.O_TRUNC && tree.node(i).data.length > 0) {
          emit({ op: 'truncate', ino: i, size: 0 });
        }
        fds.set(fd, i);
        break;
      }
      case 'write':
        emit({ op: 'write', ino: ino(args[0]!), off: Number(args[1]), data: Buffer.from(args[2] ?? '', 'hex') });
        break;
      case 'sync':
        emit({ op: 'sync', ino: ino(args[0]!), id: Number(n), data: args[1] === '1' });
        break;
      case 'fsync':
        emit({ op: 'synced', ino: ino(args[0]!), id: Number(n) });
        break;
      case 'extend': {
        const i = ino(args[0]!);
        const size = Number(args[1]);
        if (size > tree.node(i).data.length) emit({ op: 'truncate', ino: i, size });
        break;
      }
      case 'truncate-path': {
        const p = place(tree, args.slice(1).join(' '));
        if (p.ino === undefined) throw new Error(`shim log: ${args.slice(1).join(' ')} truncated without being there`);
        emit({ op: 'truncate', ino: p.ino, size: Number(args[0]) });
        break;
      }
      case 'close':
        fds.delete(Number(args[0]));
        break;
      case 'truncate':
        emit({ op: 'truncate', ino: ino(args[0]!), size: Number(args[1]) });
        break;
      case 'fchmod':
        emit({ op: 'chmod', ino: ino(args[0]!), mode: parseInt(args[1]!, 8) & 0o7777 });
        break;
      case 'rename': {
        const a = place(tree, args[0]!);
        const b = place(tree, args[1]!);
        emit({ op: 'rename', dir: a.dir, from: a.name, toDir: b.dir, to: b.name });
        break;
      }
      case 'link': {
        const a = place(tree, args[0]!);
        const b = place(tree, args[1]!);
        emit({ op: 'link', dir: b.dir, name: b.name, ino: a.ino! });
        break;
      }
      case 'unlink':
      case 'rmdir': {
        const p = place(tree, args[0]!);
        emit({ op: 'unlink', dir: p.dir, name: p.name });
        break;
      }
      case 'mkdir': {
        const p = place(tree, args[0]!);
        emit({ op: 'create', dir: p.dir, name: p.name, ino: tree.nextIno(), kind: 'dir', mode: parseInt(args[1]!, 8) & 0o7777 });
        break;
      }
      case 'chmod': {
        const p = place(tree, args[0]!);
        emit({ op: 'chmod', ino: p.ino!, mode: parseInt(args[1]!, 8) & 0o7777 });
        break;
      }
      default:
        throw new Error(`shim log: unknown call ${call}`);
    }
  }
  return { trace, callStart, connects };
}

/** Reads a real folder into a tree (regular files and folders; modes without the file type). */
export async function readTree(dir: string): Promise<Tree> {
  const t = new Tree();
  const walk = async (path: string, ino: number): Promise<void> => {
    for (const name of (await readdir(path)).sort()) {
      const p = join(path, name);
      const st = await lstat(p);
      const child = t.nextIno();
      if (st.isDirectory()) {
        t.nodes.set(child, { kind: 'dir', mode: st.mode & 0o7777, data: Buffer.alloc(0), entries: new Map() });
        t.node(ino).entries.set(name, child);
        await walk(p, child);
      } else if (st.isFile()) {
        t.nodes.set(child, { kind: 'file', mode: st.mode & 0o7777, data: await readFile(p), entries: new Map() });
        t.node(ino).entries.set(name, child);
      } else {
        throw new Error(`${p} is neither a file nor a folder`);
      }
    }
  };
  await walk(dir, ROOT);
  return t;
}

/** Writes a tree into an empty real folder. */
export async function writeTree(tree: Tree, dir: string): Promise<void> {
  for (const e of tree.list()) {
    const p = join(dir, e.path);
    if (e.kind === 'dir') await mkdir(p, { mode: 0o700 });
    else await writeFile(p, e.data);
  }
  // Modes last, so that a folder without write permission can still be filled.
  for (const e of tree.list().reverse()) await chmod(join(dir, e.path), e.mode);
}

/** The tree with every engine temporary name (".<name>.tmp-XXXXXX") and backup date made the same, for comparing runs. */
export function sameTempNames(tree: Tree): Tree {
  const t = tree.clone();
  for (const n of t.nodes.values()) {
    if (n.kind !== 'dir') continue;
    n.entries = new Map([...n.entries].map(([name, i]) => [name.replace(/\.tmp-[A-Za-z0-9]{6}$/, '.tmp-XXXXXX').replace(/\.backup-\d{4}-\d\d-\d\dT\d{6}Z(-\d+)?$/, '.backup-DATE'), i]));
  }
  return t;
}
