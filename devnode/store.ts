// The picture store: JPEG files named by the SHA-256 of their bytes under <data>/nft.

import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { durableMkdir, syncDir } from '../src/app/durable.js';
import { isHash } from './keys.js';

/** Whether bytes look like a whole JPEG file: the SOI marker and a frame start, and the EOI marker last. */
export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 5 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

/** Hex SHA-256 of bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The file-system calls the node's stores make; tests pass one that records them. */
export type StoreFs = Pick<typeof nodeFs, 'link' | 'mkdir' | 'open' | 'readdir' | 'readFile' | 'rename' | 'stat' | 'unlink'>;

/**
 * Fsyncs a directory, sharing one fsync among callers that arrive while one is running:
 * each caller waits for an fsync that started after it asked, which covers its rename.
 */
class DirSync {
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;

  readonly #dir: string;
  readonly #fs: StoreFs;

  constructor(
    dir: string,
    fs: StoreFs,
  ) {
    this.#dir = dir;
    this.#fs = fs;
  }

  sync(): Promise<void> {
    if (!this.#running) return (this.#running = this.#run());
    if (!this.#next) {
      this.#next = this.#running.then(
        () => this.#promote(),
        () => this.#promote(),
      );
    }
    return this.#next;
  }

  #promote(): Promise<void> {
    this.#next = null;
    return (this.#running = this.#run());
  }

  async #run(): Promise<void> {
    try {
      await syncDir(this.#dir, this.#fs);
    } finally {
      this.#running = null;
    }
  }
}

/** Keeps pictures; every write is durable before `put` resolves. */
export class PictureStore {
  readonly dir: string;
  readonly #dirSync: DirSync;

  readonly #fs: StoreFs;

  private constructor(
    dir: string,
    fs: StoreFs,
  ) {
    this.#fs = fs;
    this.dir = dir;
    this.#dirSync = new DirSync(dir, fs);
  }

  static async open(dataDir: string, fs: StoreFs = nodeFs): Promise<PictureStore> {
    const dir = join(dataDir, 'nft');
    await durableMkdir(dir, fs);
    return new PictureStore(dir, fs);
  }

  /** Path of a picture; only ever built from a checked hash. */
  #pathOf(hash: string): string {
    if (!isHash(hash)) throw new Error('not a picture hash');
    return join(this.dir, hash + '.jpg');
  }

  /**
   * Whether this node keeps the picture, answered only once its name is on the disk: a
   * picture just renamed into place by an upload still waiting for the folder's fsync is not
   * kept yet, and nothing may be acknowledged on it before that fsync.
   */
  async has(hash: string): Promise<boolean> {
    if (!isHash(hash)) return false;
    try {
      if (!(await this.#fs.stat(this.#pathOf(hash))).isFile()) return false;
    } catch {
      return false;
    }
    await this.#dirSync.sync();
    return true;
  }

  /** The picture's bytes, or null when this node does not keep it. */
  async get(hash: string): Promise<Buffer | null> {
    if (!isHash(hash)) return null;
    try {
      return await this.#fs.readFile(this.#pathOf(hash));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Every picture kept: its hash, size and when it was stored (ms since the epoch). */
  async list(): Promise<Array<{ hash: string; size: number; at: number }>> {
    const out: Array<{ hash: string; size: number; at: number }> = [];
    for (const name of await this.#fs.readdir(this.dir)) {
      const hash = name.endsWith('.jpg') ? name.slice(0, -4) : '';
      if (!isHash(hash)) continue;
      try {
        const st = await this.#fs.stat(this.#pathOf(hash));
        if (st.isFile()) out.push({ hash, size: st.size, at: st.mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return out;
  }

  /**
   * Removes a picture. Not made durable: a removal a crash undoes leaves a picture that is
   * removed again.
   */
  async remove(hash: string): Promise<void> {
    await this.#fs.unlink(this.#pathOf(hash)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }

  /**
   * Stores a picture under its hash: a temporary file, fsync'ed, renamed into place, then the
   * folder fsync'ed. A picture already kept is not written again.
   */
  async put(bytes: Uint8Array): Promise<{ hash: string; stored: boolean }> {
    const hash = sha256Hex(bytes);
    const target = this.#pathOf(hash);
    if (await this.has(hash)) return { hash, stored: false };
    const tmp = join(this.dir, `.${hash}.${randomBytes(6).toString('hex')}.tmp`);
    const fd = await this.#fs.open(tmp, 'wx', 0o600);
    try {
      try {
        await fd.writeFile(bytes);
        await fd.sync();
      } finally {
        await fd.close();
      }
      // Two uploads of the same picture at once both land here; the rename of identical
      // bytes over each other is harmless.
      await this.#fs.rename(tmp, target);
    } catch (e) {
      await this.#fs.unlink(tmp).catch(() => undefined);
      throw e;
    }
    await this.#dirSync.sync();
    return { hash, stored: true };
  }
}
