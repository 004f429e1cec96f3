// The ledger file: one JSON record a line, appended and fsync'ed before any answer relies on it.

import * as nodeFs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDir } from '../src/app/durable.js';
import type { StoreFs } from './store.js';

/** A grant of development units to a new address. */
export interface GrantRecord {
  t: 'grant';
  to: string;
  amount: number;
}

/** A signed transaction exactly as the node accepted it. */
export interface TxRecord {
  t: 'tx';
  body: string;
  pub: string;
  sig: string;
}

export type LedgerRecord = GrantRecord | TxRecord;

/** Who is told what `read` finds, line by line in file order. */
export interface LedgerReader {
  /** A complete line's parsed value (not yet checked); empty lines are passed over. */
  record(line: number, value: unknown): void | Promise<void>;
  /** A complete line that is not JSON, other than a torn last one. */
  unreadable(line: number): void;
}

/** Bytes read from the file at a time: a start holds this and one record, never the whole file. */
const READ_CHUNK = 1 << 20;

/** The append-only ledger. Callers serialise `append`; see `Chain`. */
export class Ledger {
  #size = 0;
  #broken: Error | null = null;

  readonly #dataDir: string;
  readonly #fs: StoreFs;
  readonly #fd: FileHandle;

  private constructor(
    readonly path: string,
    dataDir: string,
    fs: StoreFs,
    fd: FileHandle,
  ) {
    this.#dataDir = dataDir;
    this.#fs = fs;
    this.#fd = fd;
  }

  /** Opens (or makes) `ledger.jsonl` in the data folder; `read` it before the first append. */
  static async open(dataDir: string, fs: StoreFs = nodeFs): Promise<Ledger> {
    const path = join(dataDir, 'ledger.jsonl');
    return new Ledger(path, dataDir, fs, await fs.open(path, 'a+', 0o600));
  }

  /**
   * Reads the file from its start in chunks, handing each line to `reader` as it comes, and
   * gives the bytes cut off its end. A last line without its newline, or that is not JSON, is
   * what a crash during an append leaves: it is cut off the file so that the next record
   * starts on a line of its own. A line that is not JSON is known to be in the middle only
   * once further bytes follow it.
   */
  async read(reader: LedgerReader): Promise<{ cut: number }> {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    /** The file offset of `carry`, the start of a line not yet complete. */
    let base = 0;
    let carry = Buffer.alloc(0);
    let keep = 0;
    let lineNo = 0;
    /** A complete line that is not JSON, waiting to be known as the last line or not. */
    let bad: { line: number; end: number } | null = null;
    const followed = (): void => {
      if (!bad) return;
      reader.unreadable(bad.line);
      keep = bad.end;
      bad = null;
    };
    for (;;) {
      const { bytesRead } = await this.#fd.read(chunk, 0, READ_CHUNK, base + carry.length);
      if (bytesRead === 0) break;
      const data = carry.length > 0 ? Buffer.concat([carry, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
      let start = 0;
      for (let nl = data.indexOf(0x0a); nl >= 0; nl = data.indexOf(0x0a, start)) {
        followed();
        lineNo++;
        const text = data.toString('utf8', start, nl).trim();
        let value: unknown;
        let ok = true;
        try {
          value = text === '' ? undefined : JSON.parse(text);
        } catch {
          ok = false;
        }
        if (!ok) bad = { line: lineNo, end: base + nl + 1 };
        else {
          const applied = value === undefined ? undefined : reader.record(lineNo, value);
          if (applied) await applied;
          keep = base + nl + 1;
        }
        start = nl + 1;
      }
      // A copy: `chunk` is read into again.
      carry = Buffer.from(data.subarray(start));
      base += start;
    }
    if (carry.length > 0) followed();
    const length = base + carry.length;
    // An empty ledger may be one this open just made: its name must reach the disk before
    // the first record is acknowledged.
    if (length === 0) await syncDir(this.#dataDir, this.#fs);
    const cut = length - keep;
    if (cut > 0) {
      await this.#fd.truncate(keep);
      await this.#fd.sync();
    }
    this.#size = keep;
    return { cut };
  }

  /**
   * Appends one record and fsyncs it. When a write fails half-way the file is cut back to
   * the last whole record, so that a later record cannot be glued onto a torn one; when even
   * that fails, the ledger takes no more records.
   */
  async append(record: LedgerRecord): Promise<void> {
    if (this.#broken) throw this.#broken;
    const buf = Buffer.from(JSON.stringify(record) + '\n', 'utf8');
    try {
      let off = 0;
      while (off < buf.length) {
        const { bytesWritten } = await this.#fd.write(buf, off, buf.length - off, null);
        off += bytesWritten;
      }
      await this.#fd.sync();
      this.#size += buf.length;
    } catch (e) {
      try {
        await this.#fd.truncate(this.#size);
        await this.#fd.sync();
      } catch (e2) {
        this.#broken = new Error('The ledger file can no longer be written.', { cause: e2 });
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.#fd.close();
  }
}
