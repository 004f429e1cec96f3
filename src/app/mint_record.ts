// The record of this device's mints: one JSON file in the data folder, beside the wallet,
// rewritten whole or not at all on every new entry (as the preference file is). It holds the
// mints of every wallet opened in that folder; each wallet sees only its own entries.

import { promises as nodeFs } from 'node:fs';
import { basename, dirname } from 'node:path';
import { syncDir } from './durable.js';
import { privateDir, writeFileAtomic, type MintEntry, type PlatformFs } from './platform.js';

/** The record's file name inside the data folder. */
export const MINTS_FILE = 'mints.json';

/** What the file says it is; a file that says anything else is not ours. */
const KIND = 'quv-nft mints';
const VERSION = 1;

/** Entries that keep their thumbnail; older ones lose it (their hash and the rest stay for ever). */
export const THUMBS_KEPT = 100;
/** Largest thumbnail kept, in bytes; a larger one is not kept. */
export const THUMB_MAX_BYTES = 8 * 1024;
/** Largest record file read; a larger one is not a record this app wrote (it would hold ~100,000 mints). */
export const RECORD_MAX_BYTES = 64 * 1024 * 1024;
/** Longest text field kept (the note is at most 255 characters; addresses are short). */
const TEXT_MAX_CHARS = 1024;

/** What the flash line says when a damaged or foreign record was kept aside at start. */
export function keptAsideNote(name: string): string {
  return `Your mints could not be read, so the list starts anew; the old file was kept as ${name}.`;
}

/** What the flash line says when the record could not be read at all (nothing is kept until the next start). */
export function unreadNote(e: unknown): string {
  return `Your mints could not be read (${e instanceof Error ? e.message : String(e)}); this run keeps none.`;
}

export type RecordFs = PlatformFs & Pick<typeof nodeFs, 'link' | 'stat' | 'unlink'>;

const HASH = /^[0-9a-f]{64}$/;

/** The dated name a damaged file is kept under: `mints.json.damaged-<UTC time>`, `-2`, `-3`, … */
function asideName(file: string, now: number, k: number): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `${file}.damaged-${stamp}${k > 1 ? `-${k}` : ''}`;
}

function text(v: unknown): v is string {
  return typeof v === 'string' && [...v].length <= TEXT_MAX_CHARS;
}

/** One entry from the file, or null when any of its fields is not what this app writes. */
function entryOf(v: unknown): MintEntry | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.hash !== 'string' || !HASH.test(o.hash)) return null;
  if (!text(o.node) || !text(o.owner) || !text(o.note) || !text(o.wallet)) return null;
  if (typeof o.time !== 'string') return null;
  const time = Date.parse(o.time);
  if (!Number.isFinite(time) || new Date(time).toISOString() !== o.time) return null;
  if (typeof o.served !== 'boolean') return null;
  let thumb: Uint8Array | null = null;
  if (o.thumb !== null) {
    if (typeof o.thumb !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(o.thumb) || o.thumb.length % 4 !== 0) return null;
    // A copy of its own: a small Buffer is a slice of a shared pool, which it would keep alive.
    thumb = new Uint8Array(Buffer.from(o.thumb, 'base64'));
    if (thumb.length > THUMB_MAX_BYTES) return null;
  }
  return { hash: o.hash, node: o.node, owner: o.owner, note: o.note, time, wallet: o.wallet, thumb, served: o.served };
}

/** The file's entries, or null when it is damaged or not a record of this app. */
function parse(bytes: Buffer): MintEntry[] | null {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const o = doc as Record<string, unknown>;
  if (o.kind !== KIND || o.version !== VERSION || !Array.isArray(o.entries)) return null;
  const entries: MintEntry[] = [];
  for (const v of o.entries) {
    const e = entryOf(v);
    if (!e) return null;
    entries.push(e);
  }
  return entries;
}

/** One entry as its line of the file. */
function lineOf(e: MintEntry): string {
  return JSON.stringify({
    hash: e.hash,
    node: e.node,
    owner: e.owner,
    note: e.note,
    time: new Date(e.time).toISOString(),
    wallet: e.wallet,
    thumb: e.thumb === null ? null : Buffer.from(e.thumb).toString('base64'),
    served: e.served,
  });
}

/** Characters a piece of the file holds at most, so that a long record is never copied into one text. */
const PIECE_CHARS = 64 * 1024;

/** The file, in pieces: one entry a line, so that a person can read (and compare) it. */
function serialise(lines: readonly string[]): string[] {
  const pieces: string[] = [];
  let piece = `{"kind":${JSON.stringify(KIND)},"version":${VERSION},"entries":[`;
  lines.forEach((l, i) => {
    if (piece.length + l.length > PIECE_CHARS) {
      pieces.push(piece);
      piece = '';
    }
    piece += (i > 0 ? ',\n' : '\n') + l;
  });
  pieces.push(`${piece}${lines.length ? '\n' : ''}]}\n`);
  return pieces;
}

export interface OpenOptions {
  fs?: RecordFs;
  /** The clock of the dated name a damaged file is kept under. */
  now?: () => number;
}

/** The record of mints. */
export class MintRecord {
  /** Every entry, oldest first. */
  readonly #entries: MintEntry[];
  /**
   * The entries' lines of the file, made at the first write (a boot only reads), then once for
   * each new entry and again only when an entry's thumbnail goes.
   */
  #lines: string[] | null = null;
  /** Each wallet's entries, newest first, and by hash the newest of them. */
  readonly #byWallet = new Map<string, { list: MintEntry[]; byHash: Map<string, MintEntry> }>();
  /** Writes run one after the other, each with every entry added before it. */
  #queue: Promise<void> = Promise.resolve();
  readonly #fs: RecordFs;

  private constructor(
    readonly file: string,
    entries: MintEntry[],
    /** The name a damaged or foreign file was kept under at open, or null. */
    readonly keptAside: string | null,
    fs: RecordFs,
  ) {
    this.#fs = fs;
    this.#entries = entries;
    for (const e of entries) this.#index(e);
  }

  /**
   * Reads the record; a missing file is an empty record. A damaged or foreign file (or
   * anything but a regular file in its place) is kept aside under a dated name and the record
   * starts empty (`keptAside` names it). Fails only when the file cannot be read or kept
   * aside: an unreadable record would otherwise be replaced by the next write.
   */
  static async open(file: string, opts: OpenOptions = {}): Promise<MintRecord> {
    const fs = opts.fs ?? nodeFs;
    const now = opts.now ?? Date.now;
    let stat;
    try {
      stat = await fs.stat(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new MintRecord(file, [], null, fs);
      throw e;
    }
    const entries = stat.isFile() && stat.size <= RECORD_MAX_BYTES ? parse(await fs.readFile(file)) : null;
    if (entries) return new MintRecord(file, entries, null, fs);
    return new MintRecord(file, [], await keepAside(file, now(), fs), fs);
  }

  #index(e: MintEntry): void {
    let w = this.#byWallet.get(e.wallet);
    if (!w) this.#byWallet.set(e.wallet, (w = { list: [], byHash: new Map() }));
    w.list.unshift(e);
    w.byHash.set(e.hash, e);
  }

  /** A wallet's entries, newest first (the record's own array: not to be changed). */
  entriesOf(wallet: string): readonly MintEntry[] {
    return this.#byWallet.get(wallet)?.list ?? [];
  }

  /** The wallet's newest entry for a picture hash, or null. */
  find(wallet: string, hash: string): MintEntry | null {
    return this.#byWallet.get(wallet)?.byHash.get(hash) ?? null;
  }

  /** How many entries the record holds, of every wallet. */
  get size(): number {
    return this.#entries.length;
  }

  /**
   * Adds an entry and returns once the record holding it is on disk. The entry is listed at
   * once and stays listed if the write fails (the failure goes to the caller); the next write
   * carries it. Beyond THUMBS_KEPT entries the oldest lose their thumbnails.
   */
  async add(entry: MintEntry): Promise<void> {
    if (!HASH.test(entry.hash)) throw new Error(`not a picture hash: ${entry.hash}`);
    if (![entry.node, entry.owner, entry.note, entry.wallet].every(text)) throw new Error('a field of the mint is too long to keep');
    const e: MintEntry = { ...entry, thumb: entry.thumb && entry.thumb.length <= THUMB_MAX_BYTES ? entry.thumb : null };
    const lines = (this.#lines ??= this.#entries.map(lineOf));
    this.#entries.push(e);
    lines.push(lineOf(e));
    this.#index(e);
    for (let i = 0; i < this.#entries.length - THUMBS_KEPT; i++) {
      if (this.#entries[i]!.thumb === null) continue;
      this.#entries[i]!.thumb = null;
      lines[i] = lineOf(this.#entries[i]!);
    }
    const snapshot = serialise(lines);
    const write = this.#queue.then(async () => {
      await privateDir(dirname(this.file), this.#fs);
      await writeFileAtomic(this.file, snapshot, 0o600, this.#fs);
    });
    this.#queue = write.catch(() => {});
    await write;
  }
}

/**
 * Gives a damaged record a dated name of its own (never replacing an earlier one) and makes
 * the change durable; returns that name. The file is first linked under the new name, so that
 * a crash leaves it under one name or both, never none.
 */
async function keepAside(file: string, now: number, fs: RecordFs): Promise<string> {
  for (let k = 1; k <= 99; k++) {
    const aside = asideName(file, now, k);
    try {
      await fs.link(file, aside);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // A folder or a file system without hard links: a rename onto a free name.
      if (code !== 'EPERM' && code !== 'EOPNOTSUPP' && code !== 'ENOTSUP') throw e;
      if (await exists(aside, fs)) continue;
      await fs.rename(file, aside);
      await syncDir(dirname(file), fs);
      return basename(aside);
    }
    // A folder's changes reach the disk in their order: the new name before the old one goes.
    await fs.unlink(file);
    await syncDir(dirname(file), fs);
    return basename(aside);
  }
  throw new Error(`${file} cannot be kept aside: 99 damaged copies of it are already kept from this second`);
}

async function exists(path: string, fs: RecordFs): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}
