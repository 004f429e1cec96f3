// The record of mints on disk: what a restart reads back, two wallets in one data folder, a
// damaged or foreign file kept aside, the size bound, and a failed write.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { promises as nodeFs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MINTS_FILE, MintRecord, RECORD_MAX_BYTES, THUMB_MAX_BYTES, THUMBS_KEPT, type RecordFs } from '../../src/app/mint_record.js';
import type { MintEntry } from '../../src/app/platform.js';

/**
 * Both addresses have 42 characters and differ only after the shared prefix, so one wallet's
 * entries are told from the other's by the rest of the address.
 */
const W1 = 'quv1' + 'a'.repeat(38);
const W2 = 'quv1' + 'b'.repeat(38);
/**
 * Months count from zero, so 2 is March. The 250 ms do not appear in STAMP: names of files kept
 * aside resolve to whole seconds.
 */
const NOW = Date.UTC(2025, 2, 12, 14, 5, 1, 250);
const STAMP = '20250312T140501Z';

/**
 * Each temporary root made by folder() is noted here, so that the hook below can delete them all
 * once the tests have ended.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A fresh data folder (not yet made) and the record file in it. */
function folder(): { dir: string; file: string } {
  // mkdtempSync gives each call a root of its own, so tests share no files. The two levels below
  // it stay unmade: a test that plants a file must create them first, and the others rely on the
  // record to do so.
  const root = mkdtempSync(join(tmpdir(), 'quv-mints-'));
  roots.push(root);
  const dir = join(root, 'share', 'quv-nft');
  return { dir, file: join(dir, MINTS_FILE) };
}

/**
 * Pads the number to 64 lower-case hex digits, so hashOf(10) is 63 zeros and an "a". Different
 * numbers give different hashes.
 */
function hashOf(i: number): string {
  return i.toString(16).padStart(64, '0');
}

/**
 * Builds an entry whose fields follow from `i`: the time grows by one second per step, the
 * thumbnail carries the low byte of `i`, and even numbers are served. The note holds characters
 * outside ASCII, to show that text survives the file. `over` is spread last, so its fields win.
 */
function entry(i: number, wallet = W1, over: Partial<MintEntry> = {}): MintEntry {
  return {
    hash: hashOf(i),
    node: '127.0.0.1:19191',
    owner: wallet,
    note: `note ${i} — “quoted” ✓`,
    time: NOW + i * 1000,
    wallet,
    thumb: Uint8Array.from([0xff, 0xd8, i & 0xff, 0xff, 0xd9]),
    served: i % 2 === 0,
    ...over,
  };
}

/**
 * Turns thumbnails into number arrays, because a strict deepEqual also compares prototypes and
 * would tell a Buffer from a Uint8Array with the same bytes. A null thumbnail stays null.
 */
function plain(list: readonly MintEntry[]): unknown[] {
  return list.map((e) => ({ ...e, thumb: e.thumb && [...e.thumb] }));
}

describe('the record across a restart', () => {
  it('reads back every entry as it was added, newest first, and the file is private', async () => {
    const { dir, file } = folder();
    const r = await MintRecord.open(file);
    assert.deepEqual(r.entriesOf(W1), []);
    const added = [entry(1), entry(2, W1, { thumb: null, note: '' }), entry(3)];
    for (const e of added) await r.add(e);
    const again = await MintRecord.open(file);
    assert.equal(again.keptAside, null);
    // reverse() works in place, so it is given a copy and `added` keeps its order.
    assert.deepEqual(plain(again.entriesOf(W1)), plain([...added].reverse()));
    assert.equal(again.find(W1, hashOf(2))?.note, '');
    assert.equal(again.find(W1, hashOf(9)), null);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions.
    assert.equal((await nodeFs.stat(file)).mode & 0o777, 0o600);
    assert.equal((await nodeFs.stat(dir)).mode & 0o777, 0o700);
    // Nothing but the record is left in the folder (no temporary files).
    assert.deepEqual(readdirSync(dir), [MINTS_FILE]);
  });

  it('gives the newest entry of a picture minted twice', async () => {
    const { file } = folder();
    const r = await MintRecord.open(file);
    await r.add(entry(1));
    await r.add(entry(1, W1, { time: NOW + 99_000, note: 'again' }));
    const again = await MintRecord.open(file);
    // Both entries stay listed; the repeated hash replaces nothing, and find() answers with the
    // later one.
    assert.equal(again.entriesOf(W1).length, 2);
    assert.equal(again.find(W1, hashOf(1))?.note, 'again');
  });
});

describe('two wallets in one data folder', () => {
  it('each wallet sees only its own entries, before and after a restart', async () => {
    const { file } = folder();
    const r = await MintRecord.open(file);
    await r.add(entry(1, W1));
    await r.add(entry(2, W2));
    await r.add(entry(3, W1));
    // The same picture minted by both wallets is each one's own entry.
    await r.add(entry(1, W2, { note: 'by the second wallet' }));
    // The same checks run on the record still in memory and on one read back from disk, so the two
    // cannot differ unnoticed.
    for (const got of [r, await MintRecord.open(file)]) {
      assert.deepEqual(got.entriesOf(W1).map((e) => e.hash), [hashOf(3), hashOf(1)]);
      // Entry 2 was added before entry 1 but has the later time, so "newest first" here means the
      // order of adding, not the order of the time fields.
      assert.deepEqual(got.entriesOf(W2).map((e) => e.hash), [hashOf(1), hashOf(2)]);
      assert.equal(got.find(W1, hashOf(2)), null);
      assert.equal(got.find(W2, hashOf(1))?.note, 'by the second wallet');
      assert.equal(got.find(W1, hashOf(1))?.note, entry(1).note);
      assert.deepEqual(got.entriesOf('quv1' + 'c'.repeat(38)), []);
      // size counts the entries of both wallets together.
      assert.equal(got.size, 4);
    }
  });
});

describe('a damaged or foreign record', () => {
  const good = '{"kind":"quv-nft mints","version":1,"entries":[]}\n';
  // A one-entry record in the file's own form, with the time as ISO text and the thumbnail as
  // base64. Each case spoils one field through `over`; an undefined value drops the field, since
  // JSON.stringify leaves it out.
  const entryText = (over: Record<string, unknown>) => JSON.stringify({ kind: 'quv-nft mints', version: 1, entries: [{ hash: hashOf(1), node: 'n:1', owner: W1, note: '', time: new Date(NOW).toISOString(), wallet: W1, thumb: null, served: false, ...over }] });
  const cases: Array<{ name: string; bytes: Buffer }> = [
    { name: 'cut off in the middle', bytes: Buffer.from(good.slice(0, 30)) },
    { name: 'zeros', bytes: Buffer.alloc(600) },
    { name: 'not UTF-8', bytes: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
    { name: 'another program’s JSON', bytes: Buffer.from('{"recent":["a.jpg"]}') },
    { name: 'a JSON array', bytes: Buffer.from('[]') },
    { name: 'a later version', bytes: Buffer.from(good.replace('"version":1', '"version":2')) },
    { name: 'an entry without a hash', bytes: Buffer.from(entryText({ hash: undefined })) },
    { name: 'an entry with a hash in capitals', bytes: Buffer.from(entryText({ hash: hashOf(1).replace(/0/g, 'A') })) },
    { name: 'an entry with a time that is no time', bytes: Buffer.from(entryText({ time: 'yesterday' })) },
    { name: 'an entry with a thumbnail that is no base64', bytes: Buffer.from(entryText({ thumb: 'not base64!' })) },
    { name: 'an entry with a thumbnail over the bound', bytes: Buffer.from(entryText({ thumb: Buffer.alloc(THUMB_MAX_BYTES + 1).toString('base64') })) },
    { name: 'an entry with a note of 2,000 characters', bytes: Buffer.from(entryText({ note: 'x'.repeat(2000) })) },
  ];
  for (const c of cases) {
    it(`${c.name}: kept aside under a dated name, the record starts empty and takes new mints`, async () => {
      const { dir, file } = folder();
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, c.bytes);
      // A fixed clock makes the dated name predictable.
      const r = await MintRecord.open(file, { now: () => NOW });
      assert.equal(r.keptAside, `${MINTS_FILE}.damaged-${STAMP}`);
      assert.equal(r.size, 0);
      assert.deepEqual(readFileSync(join(dir, r.keptAside)), c.bytes);
      // Opening moves the damaged file but writes no new record; that waits for the first add.
      assert.deepEqual(readdirSync(dir), [r.keptAside]);
      await r.add(entry(5));
      const again = await MintRecord.open(file);
      assert.equal(again.keptAside, null);
      assert.deepEqual(again.entriesOf(W1).map((e) => e.hash), [hashOf(5)]);
      assert.deepEqual(readFileSync(join(dir, r.keptAside)), c.bytes);
    });
  }

  it('a second damaged record in the same second gets a name of its own', async () => {
    const { dir, file } = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, 'first');
    assert.equal((await MintRecord.open(file, { now: () => NOW })).keptAside, `${MINTS_FILE}.damaged-${STAMP}`);
    // The first open moved the file away, so this write creates a new one at the same path. With
    // the clock unchanged the plain dated name is taken, and the "-2" keeps the earlier file from
    // being overwritten.
    writeFileSync(file, 'second');
    assert.equal((await MintRecord.open(file, { now: () => NOW })).keptAside, `${MINTS_FILE}.damaged-${STAMP}-2`);
    assert.equal(readFileSync(join(dir, `${MINTS_FILE}.damaged-${STAMP}`), 'utf8'), 'first');
    assert.equal(readFileSync(join(dir, `${MINTS_FILE}.damaged-${STAMP}-2`), 'utf8'), 'second');
  });

  it('a folder in its place is moved aside whole, never read or waited on', async () => {
    const { dir, file } = folder();
    // Creating a folder below `file` makes the record's own path a directory.
    mkdirSync(join(file, 'inside'), { recursive: true });
    const r = await MintRecord.open(file, { now: () => NOW });
    assert.equal(r.keptAside, `${MINTS_FILE}.damaged-${STAMP}`);
    assert.deepEqual(readdirSync(join(dir, r.keptAside)), ['inside']);
    await r.add(entry(1));
    assert.equal((await MintRecord.open(file)).size, 1);
  });

  it('a file larger than any record is kept aside without being read', async () => {
    const { dir, file } = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, good);
    // truncateSync lengthens the file with zero bytes to one byte over the limit.
    truncateSync(file, RECORD_MAX_BYTES + 1);
    const reads: string[] = [];
    // Only readFile is replaced, and it notes every path it is asked for; an empty list afterwards
    // shows that the size alone decided.
    const fs = { ...nodeFs, readFile: (async (p: string) => {
      reads.push(p);
      return nodeFs.readFile(p);
    }) as typeof nodeFs.readFile } as RecordFs;
    const r = await MintRecord.open(file, { fs, now: () => NOW });
    assert.equal(r.keptAside, `${MINTS_FILE}.damaged-${STAMP}`);
    assert.deepEqual(reads, []);
  });

  it('a record that cannot be read fails the open, and nothing replaces it', async () => {
    const { dir, file } = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, good);
    // A read error says nothing about the contents, so unlike damage it must not move the file or
    // start an empty record.
    const failing = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    const fs = { ...nodeFs, readFile: (async () => {
      throw failing;
    }) as typeof nodeFs.readFile } as RecordFs;
    await assert.rejects(MintRecord.open(file, { fs }), failing);
    assert.equal(readFileSync(file, 'utf8'), good);
  });
});

describe('the size bound', () => {
  it(`keeps the thumbnails of the newest ${THUMBS_KEPT} entries and every hash`, async () => {
    const { file } = folder();
    const r = await MintRecord.open(file);
    const n = THUMBS_KEPT + 5;
    // Every third entry goes to W2, so the thumbnail limit is shown to count across wallets, not
    // for each one.
    for (let i = 1; i <= n; i++) await r.add(entry(i, i % 3 ? W1 : W2));
    const again = await MintRecord.open(file);
    assert.equal(again.size, n);
    const all = [...again.entriesOf(W1), ...again.entriesOf(W2)].sort((a, b) => a.time - b.time);
    assert.deepEqual(all.map((e) => e.hash), Array.from({ length: n }, (_, i) => hashOf(i + 1)));
    // Index 5 is entry 6: the five oldest entries have lost their thumbnails, and the THUMBS_KEPT
    // after them still have theirs.
    assert.deepEqual(all.map((e) => e.thumb !== null), Array.from({ length: n }, (_, i) => i >= 5));
  });

  it('does not keep a thumbnail over the bound, and keeps the entry', async () => {
    const { file } = folder();
    const r = await MintRecord.open(file);
    // One byte over the bound loses the thumbnail, exactly the bound keeps it. Adding is milder
    // than reading, where an oversized thumbnail marks the whole file as damaged.
    await r.add(entry(1, W1, { thumb: new Uint8Array(THUMB_MAX_BYTES + 1) }));
    await r.add(entry(2, W1, { thumb: new Uint8Array(THUMB_MAX_BYTES) }));
    const again = await MintRecord.open(file);
    assert.equal(again.find(W1, hashOf(1))?.thumb, null);
    assert.equal(again.find(W1, hashOf(2))?.thumb?.length, THUMB_MAX_BYTES);
  });
});

describe('a write that fails', () => {
  it('fails the add, keeps the entry listed, and the next write carries it', async () => {
    const { file } = folder();
    let fail = true;
    // The stub reads `fail` on each call, so one record object can meet first a failing and then a
    // working rename.
    const fs = { ...nodeFs, rename: (async (a: string, b: string) => {
      if (fail) throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
      return nodeFs.rename(a, b);
    }) as typeof nodeFs.rename } as RecordFs;
    const r = await MintRecord.open(file, { fs });
    await assert.rejects(r.add(entry(1)), /ENOSPC/);
    assert.deepEqual(r.entriesOf(W1).map((e) => e.hash), [hashOf(1)]);
    // Opened with the real file system, the path holds no entries yet: the failed add left its
    // entry in memory only.
    assert.equal((await MintRecord.open(file)).size, 0);
    fail = false;
    await r.add(entry(2));
    // The second add writes the whole list, so entry 1 reaches the disk without being added again.
    assert.deepEqual((await MintRecord.open(file)).entriesOf(W1).map((e) => e.hash), [hashOf(2), hashOf(1)]);
  });

  it('refuses an entry whose hash is not a picture hash, listing nothing', async () => {
    const { file } = folder();
    const r = await MintRecord.open(file);
    // The length is right and "A" is a hex digit, so the capitals alone cause the refusal. Unlike
    // after a failed write, the entry is not listed.
    await assert.rejects(r.add(entry(1, W1, { hash: 'A'.repeat(64) })), /not a picture hash/);
    assert.equal(r.size, 0);
  });
});
