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

/** What opening the ledger found. */
export interface LedgerContents {
  /** The parsed values of the complete lines, in order (not yet checked). */
  lines: { line: number; value: unknown }[];
  /** Lines that were not JSON, other than a torn last one. */
  unreadable: number[];
  /** Bytes cut off the end: a record torn by a crash during its append. */
  cut: number;
}

/** The append-only ledger. Callers serialise `append`; see `Chain`. */
export class Ledger {
  private size: number;
  private broken: Error | null = null;

  private constructor(
    readonly path: string,
    private readonly fd: FileHandle,
    size: number,
  ) {
    this.size = size;
  }

  /**
   * Opens (or makes) `ledger.jsonl` in the data folder and reads it. A last line without its
   * newline, or that is not JSON, is what a crash during an append leaves: it is cut off the
   * file so that the next record starts on a line of its own.
   */
  static async open(dataDir: string, fs: StoreFs = nodeFs): Promise<{ ledger: Ledger; contents: LedgerContents }> {
    const path = join(dataDir, 'ledger.jsonl');
    const fd = await fs.open(path, 'a+', 0o600);
    try {
      const data = await fd.readFile();
      // An empty ledger may be one this open just made: its name must reach the disk before
      // the first record is acknowledged.
      if (data.length === 0) await syncDir(dataDir, fs);
      const lines: LedgerContents['lines'] = [];
      const unreadable: number[] = [];
      let start = 0;
      let keep = 0;
      let lineNo = 0;
      while (start < data.length) {
        const nl = data.indexOf(0x0a, start);
        const end = nl < 0 ? data.length : nl;
        lineNo++;
        const text = data.subarray(start, end).toString('utf8').trim();
        let value: unknown;
        let ok = true;
        try {
          value = text === '' ? undefined : JSON.parse(text);
        } catch {
          ok = false;
        }
        const last = nl < 0 || nl === data.length - 1;
        if (nl < 0 || (!ok && last)) break; // torn: leave `keep` before it
        if (!ok) unreadable.push(lineNo);
        else if (value !== undefined) lines.push({ line: lineNo, value });
        start = nl + 1;
        keep = start;
      }
      const cut = data.length - keep;
      if (cut > 0) {
        await fd.truncate(keep);
        await fd.sync();
      }
      return { ledger: new Ledger(path, fd, keep), contents: { lines, unreadable, cut } };
    } catch (e) {
      await fd.close();
      throw e;
    }
  }

  /**
   * Appends one record and fsyncs it. When a write fails half-way the file is cut back to
   * the last whole record, so that a later record cannot be glued onto a torn one; when even
   * that fails, the ledger takes no more records.
   */
  async append(record: LedgerRecord): Promise<void> {
    if (this.broken) throw this.broken;
    const buf = Buffer.from(JSON.stringify(record) + '\n', 'utf8');
    try {
      let off = 0;
      while (off < buf.length) {
        const { bytesWritten } = await this.fd.write(buf, off, buf.length - off, null);
        off += bytesWritten;
      }
      await this.fd.sync();
      this.size += buf.length;
    } catch (e) {
      try {
        await this.fd.truncate(this.size);
        await this.fd.sync();
      } catch (e2) {
        this.broken = new Error('The ledger file can no longer be written.', { cause: e2 });
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.fd.close();
  }
}
