// An in-memory file system in the shape of node:fs/promises (the calls the stores make), that
// records every change as a crash-model operation. A store is run once on it; the trace then
// gives every tree a crash could leave (see model.ts), and a new MemFs on such a tree is what
// the store's reading code recovers from.

import { constants as fsc } from 'node:fs';
import type * as nodeFs from 'node:fs/promises';
import { posix } from 'node:path';
import { ROOT, Tree, type Op } from './model.js';

/** Where the tree appears: every path the stores are given starts with it. */
export const MOUNT = '/crash';

const MESSAGES: Record<string, string> = {
  ENOENT: 'no such file or directory',
  EEXIST: 'file already exists',
  ENOTDIR: 'not a directory',
  EISDIR: 'illegal operation on a directory',
  EBADF: 'bad file descriptor',
  ENOTEMPTY: 'directory not empty',
};

function fsError(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${MESSAGES[code] ?? code}, ${syscall} '${path}'`), { code, syscall, path });
}

interface Flags {
  read: boolean;
  write: boolean;
  create: boolean;
  excl: boolean;
  trunc: boolean;
  append: boolean;
}

const STRING_FLAGS: Record<string, Flags> = {
  r: { read: true, write: false, create: false, excl: false, trunc: false, append: false },
  'r+': { read: true, write: true, create: false, excl: false, trunc: false, append: false },
  w: { read: false, write: true, create: true, excl: false, trunc: true, append: false },
  wx: { read: false, write: true, create: true, excl: true, trunc: true, append: false },
  'w+': { read: true, write: true, create: true, excl: false, trunc: true, append: false },
  a: { read: false, write: true, create: true, excl: false, trunc: false, append: true },
  ax: { read: false, write: true, create: true, excl: true, trunc: false, append: true },
  'a+': { read: true, write: true, create: true, excl: false, trunc: false, append: true },
};

function parseFlags(flags: string | number | undefined): Flags {
  if (flags === undefined) return STRING_FLAGS.r!;
  if (typeof flags === 'string') {
    const f = STRING_FLAGS[flags];
    if (!f) throw new Error(`memfs: open flags "${flags}" are not modelled`);
    return f;
  }
  const acc = flags & 3;
  return {
    read: acc === fsc.O_RDONLY || acc === fsc.O_RDWR,
    write: acc === fsc.O_WRONLY || acc === fsc.O_RDWR,
    create: (flags & fsc.O_CREAT) !== 0,
    excl: (flags & fsc.O_EXCL) !== 0,
    trunc: (flags & fsc.O_TRUNC) !== 0,
    append: (flags & fsc.O_APPEND) !== 0,
  };
}

function bytesOf(data: string | Uint8Array): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function encodingOf(opts: unknown): BufferEncoding | null {
  if (typeof opts === 'string') return opts as BufferEncoding;
  if (opts && typeof opts === 'object' && 'encoding' in opts) return ((opts as { encoding?: BufferEncoding | null }).encoding ?? null);
  return null;
}

/** A file handle over one inode. */
class MemHandle {
  #pos = 0;
  #closed = false;

  readonly #fs: MemFs;
  readonly #ino: number;
  readonly #flags: Flags;
  readonly #path: string;

  constructor(
    fs: MemFs,
    ino: number,
    flags: Flags,
    readonly fd: number,
    path: string,
  ) {
    this.#fs = fs;
    this.#ino = ino;
    this.#flags = flags;
    this.#path = path;
  }

  #live(syscall: string): void {
    if (this.#closed) throw fsError('EBADF', syscall, this.#path);
  }

  #put(data: Buffer, position: number | null | undefined): number {
    this.#live('write');
    if (!this.#flags.write) throw fsError('EBADF', 'write', this.#path);
    const node = this.#fs.tree.node(this.#ino);
    const off = this.#flags.append ? node.data.length : (position ?? this.#pos);
    this.#fs.record({ op: 'write', ino: this.#ino, off, data: Buffer.from(data) });
    if (position === null || position === undefined || this.#flags.append) this.#pos = off + data.length;
    return data.length;
  }

  async write(buf: Uint8Array, offset = 0, length?: number, position?: number | null): Promise<{ bytesWritten: number; buffer: Uint8Array }> {
    const data = bytesOf(buf).subarray(offset, offset + (length ?? buf.byteLength - offset));
    return { bytesWritten: this.#put(data, position), buffer: buf };
  }

  async writeFile(data: string | Uint8Array): Promise<void> {
    this.#put(bytesOf(data), null);
  }

  async readFile(opts?: unknown): Promise<Buffer | string> {
    this.#live('read');
    if (!this.#flags.read) throw fsError('EBADF', 'read', this.#path);
    const data = Buffer.from(this.#fs.tree.node(this.#ino).data);
    const enc = encodingOf(opts);
    return enc ? data.toString(enc) : data;
  }

  async read(buffer: Uint8Array, offset = 0, length?: number, position?: number | null): Promise<{ bytesRead: number; buffer: Uint8Array }> {
    this.#live('read');
    if (!this.#flags.read) throw fsError('EBADF', 'read', this.#path);
    const data = this.#fs.tree.node(this.#ino).data;
    const at = position ?? this.#pos;
    const n = Math.max(0, Math.min(length ?? buffer.byteLength - offset, data.length - at));
    data.copy(buffer, offset, at, at + n);
    if (position === null || position === undefined) this.#pos = at + n;
    return { bytesRead: n, buffer };
  }

  async truncate(len = 0): Promise<void> {
    this.#live('ftruncate');
    if (!this.#flags.write) throw fsError('EBADF', 'ftruncate', this.#path);
    this.#fs.record({ op: 'truncate', ino: this.#ino, size: len });
  }

  /** An fsync covers what was done before it began, and only once it has returned. */
  async #flush(syscall: string, data: boolean): Promise<void> {
    this.#live(syscall);
    const id = this.#fs.syncId();
    this.#fs.record({ op: 'sync', ino: this.#ino, id, data });
    await this.#fs.turns(this.#fs.tree.node(this.#ino).kind === 'dir');
    this.#fs.record({ op: 'synced', ino: this.#ino, id });
  }

  async sync(): Promise<void> {
    await this.#flush('fsync', false);
  }

  async datasync(): Promise<void> {
    await this.#flush('fdatasync', true);
  }

  async close(): Promise<void> {
    this.#live('close');
    this.#closed = true;
  }
}

/** The file system; `api` is what the stores take in place of node:fs/promises. */
export class MemFs {
  readonly trace: Op[] = [];
  #nextFd = 100;
  #nextSync = 1;

  /** A number for an fsync, to pair its start with its end. */
  syncId(): number {
    return this.#nextSync++;
  }

  /**
   * @param syncTurns event-loop turns an fsync of a file takes to return, so that concurrent
   *   callers can act while one is in flight, as on a real disk.
   * @param dirSyncTurns the same for a folder's fsync, and for opening the folder for it.
   * @param keepTrace whether the trace is kept; a file system that only stands in for a disk
   *   over a long run keeps none (the trace holds every byte ever written), and lets go of the
   *   files no name reaches once they are renamed over or removed.
   */
  constructor(
    readonly tree: Tree = new Tree(),
    readonly syncTurns = 0,
    readonly dirSyncTurns = syncTurns,
    readonly keepTrace = true,
  ) {}

  /** Waits the event-loop turns an fsync of a file or of a folder takes. */
  async turns(dir: boolean): Promise<void> {
    for (let i = 0; i < (dir ? this.dirSyncTurns : this.syncTurns); i++) await new Promise((r) => setImmediate(r));
  }

  /** Called after each change is recorded, so a test can act at an exact point of a store's work. */
  onRecord: ((o: Op) => void) | null = null;

  /** Applies a change to the tree and records it. */
  record(o: Op): void {
    this.tree.apply(o);
    if (this.keepTrace) this.trace.push(o);
    else if (o.op === 'rename' || o.op === 'unlink') this.tree.prune();
    this.onRecord?.(o);
  }

  /** Notes that the store acknowledged `label` at this point of the trace. */
  mark(label: string): void {
    this.trace.push({ op: 'mark', label });
  }

  #rel(path: string): string {
    const p = posix.normalize(path);
    if (p !== MOUNT && !p.startsWith(MOUNT + '/')) throw new Error(`memfs: ${path} is outside ${MOUNT}`);
    return p.slice(MOUNT.length + 1);
  }

  /** The inode of a path, its folder's inode and its name; ENOENT/ENOTDIR as the kernel gives them. */
  #resolve(path: string, syscall: string): { ino: number | undefined; dir: number; name: string } {
    const rel = this.#rel(path);
    if (rel === '') return { ino: ROOT, dir: ROOT, name: '' };
    const name = posix.basename(rel);
    const dir = this.tree.lookup(posix.dirname(rel) === '.' ? '' : posix.dirname(rel));
    if (dir === undefined) throw fsError('ENOENT', syscall, path);
    if (this.tree.node(dir).kind !== 'dir') throw fsError('ENOTDIR', syscall, path);
    return { ino: this.tree.node(dir).entries.get(name), dir, name };
  }

  #existing(path: string, syscall: string): number {
    const { ino } = this.#resolve(path, syscall);
    if (ino === undefined) throw fsError('ENOENT', syscall, path);
    return ino;
  }

  #create(dir: number, name: string, kind: 'file' | 'dir', mode: number): number {
    const ino = this.tree.nextIno();
    this.record({ op: 'create', dir, name, ino, kind, mode: mode & 0o7777 });
    return ino;
  }

  readonly api = {
    open: async (path: string, flags?: string | number, mode = 0o666): Promise<MemHandle> => {
      const f = parseFlags(flags);
      let { ino, dir, name } = this.#resolve(path, 'open');
      if (ino !== undefined && f.create && f.excl) throw fsError('EEXIST', 'open', path);
      if (ino === undefined) {
        if (!f.create) throw fsError('ENOENT', 'open', path);
        ino = this.#create(dir, name, 'file', mode);
      } else if (this.tree.node(ino).kind === 'dir') {
        if (f.write) throw fsError('EISDIR', 'open', path);
        // Opening a folder to fsync it is a trip to the disk's thread too.
        await this.turns(true);
      } else if (f.trunc && this.tree.node(ino).data.length > 0) {
        this.record({ op: 'truncate', ino, size: 0 });
      }
      return new MemHandle(this, ino, f, this.#nextFd++, path);
    },
    readFile: async (path: string, opts?: unknown): Promise<Buffer | string> => {
      const ino = this.#existing(path, 'open');
      if (this.tree.node(ino).kind === 'dir') throw fsError('EISDIR', 'read', path);
      const data = Buffer.from(this.tree.node(ino).data);
      const enc = encodingOf(opts);
      return enc ? data.toString(enc) : data;
    },
    stat: async (path: string) => {
      const n = this.tree.node(this.#existing(path, 'stat'));
      // Times are not modelled: every file is as new as the moment it is looked at.
      return { isFile: () => n.kind === 'file', isDirectory: () => n.kind === 'dir', size: n.data.length, mode: (n.kind === 'dir' ? 0o040000 : 0o100000) | n.mode, mtimeMs: Date.now() };
    },
    readdir: async (path: string): Promise<string[]> => {
      const n = this.tree.node(this.#existing(path, 'scandir'));
      if (n.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', path);
      return [...n.entries.keys()].sort();
    },
    mkdir: async (path: string, opts?: { recursive?: boolean; mode?: number }): Promise<string | undefined> => {
      const mode = opts?.mode ?? 0o777;
      if (!opts?.recursive) {
        const { ino, dir, name } = this.#resolve(path, 'mkdir');
        if (ino !== undefined) throw fsError('EEXIST', 'mkdir', path);
        this.#create(dir, name, 'dir', mode);
        return undefined;
      }
      let first: string | undefined;
      let cur = MOUNT;
      for (const part of this.#rel(path).split('/').filter((p) => p !== '')) {
        cur = `${cur}/${part}`;
        const { ino, dir, name } = this.#resolve(cur, 'mkdir');
        if (ino === undefined) {
          this.#create(dir, name, 'dir', mode);
          first ??= cur;
        } else if (this.tree.node(ino).kind !== 'dir') {
          throw fsError('ENOTDIR', 'mkdir', path);
        }
      }
      return first;
    },
    chmod: async (path: string, mode: number): Promise<void> => {
      this.record({ op: 'chmod', ino: this.#existing(path, 'chmod'), mode: mode & 0o7777 });
    },
    rename: async (from: string, to: string): Promise<void> => {
      const a = this.#resolve(from, 'rename');
      if (a.ino === undefined) throw fsError('ENOENT', 'rename', from);
      const b = this.#resolve(to, 'rename');
      if (b.ino !== undefined && this.tree.node(b.ino).kind === 'dir') throw fsError('EISDIR', 'rename', to);
      this.record({ op: 'rename', dir: a.dir, from: a.name, toDir: b.dir, to: b.name });
    },
    link: async (existing: string, path: string): Promise<void> => {
      const ino = this.#existing(existing, 'link');
      const b = this.#resolve(path, 'link');
      if (b.ino !== undefined) throw fsError('EEXIST', 'link', path);
      this.record({ op: 'link', dir: b.dir, name: b.name, ino });
    },
    unlink: async (path: string): Promise<void> => {
      const { ino, dir, name } = this.#resolve(path, 'unlink');
      if (ino === undefined) throw fsError('ENOENT', 'unlink', path);
      if (this.tree.node(ino).kind === 'dir') throw fsError('EISDIR', 'unlink', path);
      this.record({ op: 'unlink', dir, name });
    },
    rm: async (path: string, opts?: { force?: boolean }): Promise<void> => {
      try {
        await this.api.unlink(path);
      } catch (e) {
        if (!(opts?.force && (e as NodeJS.ErrnoException).code === 'ENOENT')) throw e;
      }
    },
  };

  /** The api typed as node:fs/promises, for the stores' seams (calls outside `api` are absent). */
  get fs(): typeof nodeFs {
    return this.api as unknown as typeof nodeFs;
  }
}
