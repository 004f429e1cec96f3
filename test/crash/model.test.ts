// The crash model on small traces: which trees a process crash and a power loss can leave.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemFs, MOUNT } from './memfs.js';
import { crashPoints, LIMIT, marksBefore, powerLoss, processCrash, REORDER, SECTOR, tearsOf, Tree } from './model.js';

/** Each tree as "name=bytes" entries, sorted; the set of them sorted too. */
function shapes(trees: Tree[]): string[] {
  // Zero bytes print as the character 0, so an extension that came out as zeros shows up: a lost
  // three-byte write reads a=000. Folders are left out, and a tree with no files gives an empty
  // string. Modes are not shown, so trees that differ only in mode give equal strings.
  return trees.map((t) => t.list().filter((e) => e.kind === 'file').map((e) => `${e.path}=${e.data.toString().replace(/\0/g, '0')}`).join(' ')).sort();
}

/** Records a replace of `a` ("old") by "new" through a temporary file, with the given fsyncs. */
async function replace(opts: { file: boolean; folder: boolean }): Promise<{ fs: MemFs; start: Tree }> {
  const fs = new MemFs();
  const f = await fs.api.open(`${MOUNT}/a`, 'w');
  await f.writeFile('old');
  await f.sync();
  await f.close();
  const d = await fs.api.open(MOUNT, 'r');
  await d.sync();
  const start = fs.tree.clone();
  // Emptying the trace after the clone makes `start` the durable base and trace position 0 the
  // first step of the replace. The clone must come first, because the model replays the trace on
  // top of it.
  fs.trace.length = 0;
  const t = await fs.api.open(`${MOUNT}/tmp`, 'wx');
  await t.writeFile('new');
  if (opts.file) await t.sync();
  await t.close();
  await fs.api.rename(`${MOUNT}/tmp`, `${MOUNT}/a`);
  // The folder handle was opened before the rename, but an fsync covers whatever was recorded on
  // its inode before it began, so the rename is included.
  if (opts.folder) await d.sync();
  fs.mark('done');
  return { fs, start };
}

test('power loss after a replace: what survives depends on the fsyncs made', async () => {
  // With neither fsync, the folder has three prefixes (nothing, create, create and rename) and the
  // write five outcomes (lost, whole, cut at 1 or 2, zeros). Of these 15 combinations, the five
  // without the new name all look like a=old, which leaves 11 trees.
  const cases: { name: string; file: boolean; folder: boolean; after: string[] }[] = [
    { name: 'file and folder synced', file: true, folder: true, after: ['a=new'] },
    { name: 'folder not synced', file: true, folder: false, after: ['a=new', 'a=old', 'a=old tmp=new'].sort() },
    { name: 'file not synced', file: false, folder: true, after: ['a=', 'a=000', 'a=n', 'a=ne', 'a=new'] },
    { name: 'neither synced', file: false, folder: false,
      after: ['a=', 'a=000', 'a=n', 'a=ne', 'a=new', 'a=old', 'a=old tmp=', 'a=old tmp=000', 'a=old tmp=n', 'a=old tmp=ne', 'a=old tmp=new'].sort() },
  ];
  for (const c of cases) {
    const { fs, start } = await replace(c);
    const end = fs.trace.length;
    assert.deepEqual(shapes(powerLoss(start, fs.trace, end).trees), c.after, c.name);
    assert.deepEqual(shapes([processCrash(start, fs.trace, end)]), ['a=new'], c.name);
    assert.deepEqual(shapes(powerLoss(start, fs.trace, 0).trees), ['a=old'], c.name);
    assert.deepEqual(marksBefore(fs.trace, end), ['done'], c.name);
  }
});

test('a process crash keeps every operation before the crash point, and crash points skip marks', async () => {
  const { fs, start } = await replace({ file: true, folder: true });
  const points = crashPoints(fs.trace);
  // create, write, fsync begins and returns, rename, fsync of the folder begins and returns, and the end; not the mark
  assert.deepEqual(points, [0, 1, 2, 3, 4, 5, 6, 8]);
  // Point k replays positions 0 to k-1. The rename sits at position 4, so its effect first shows
  // at point 5.
  assert.deepEqual(points.map((k) => shapes([processCrash(start, fs.trace, k)])[0]),
    ['a=old', 'a=old tmp=', 'a=old tmp=new', 'a=old tmp=new', 'a=old tmp=new', 'a=new', 'a=new', 'a=new']);
});

test('an append after an fsync: any of its bytes, or zeros for its length; two appends in any order', async () => {
  const fs = new MemFs();
  const start = fs.tree.clone();
  const f = await fs.api.open(`${MOUNT}/log`, 'a+');
  const d = await fs.api.open(MOUNT, 'r');
  await d.sync();
  await f.write(Buffer.from('one\n'));
  await f.sync();
  await f.write(Buffer.from('two\n'));
  // The folder's fsync came after the create, so the name log is in each tree. The pending
  // four-byte append gives six outcomes: lost, whole, cut at 1, 2 or 3, and zeros.
  assert.deepEqual(shapes(powerLoss(start, fs.trace, fs.trace.length).trees),
    ['log=one\n', 'log=one\nt', 'log=one\ntw', 'log=one\ntwo', 'log=one\ntwo\n', 'log=one\n0000'].sort());
  // The append offset is fixed when the write is recorded, here 8, so losing the bytes at 4 to 7
  // leaves a gap instead of moving this write forward.
  await f.write(Buffer.from('xy\n'));
  const both = shapes(powerLoss(start, fs.trace, fs.trace.length).trees);
  // The later append on the disk without the earlier one: the gap between them reads as zeros.
  assert.ok(both.includes('log=one\n0000xy\n'), both.join(' | '));
  assert.ok(both.includes('log=one\ntwo\nx'), both.join(' | '));
  assert.ok(both.includes('log=one\ntwo'), both.join(' | '));
});

test('an fsync makes data durable when it returns, and covers only what came before it began', async () => {
  const fs = new MemFs(new Tree(), 2);
  const start = fs.tree.clone();
  const f = await fs.api.open(`${MOUNT}/f`, 'w');
  const d = await fs.api.open(MOUNT, 'r');
  await d.sync();
  await f.writeFile('ab');
  // The call runs up to its first await, so the start of the fsync is already in the trace when
  // the next write is recorded. Awaiting it here would remove the overlap under test.
  const syncing = f.sync();
  await f.write(Buffer.from('cd'), 0, 2, 2); // while the fsync runs
  await syncing;
  // Inode 0 is the root folder, whose own fsync comes earlier in the trace and must not be
  // matched.
  const at = (op: string) => fs.trace.findIndex((o) => o.op === op && 'ino' in o && o.ino !== 0);
  const began = at('sync');
  const returned = at('synced');
  assert.ok(began < returned);
  // Before it returns, the file may still be empty; after, "ab" is there whatever else is lost.
  assert.ok(shapes(powerLoss(start, fs.trace, returned).trees).includes('f='));
  const after = shapes(powerLoss(start, fs.trace, fs.trace.length).trees);
  assert.ok(after.every((x) => x.startsWith('f=ab')), after.join(' | '));
  assert.ok(after.includes('f=ab') && after.includes('f=abcd') && after.includes('f=abc'), after.join(' | '));
});

test('fdatasync makes bytes durable but not the mode', async () => {
  const fs = new MemFs();
  const f = await fs.api.open(`${MOUNT}/f`, 'w', 0o600);
  const d = await fs.api.open(MOUNT, 'r');
  await d.sync();
  const start = fs.tree.clone();
  fs.trace.length = 0;
  await f.writeFile('xy');
  await fs.api.chmod(`${MOUNT}/f`, 0o644);
  await f.datasync();
  // The chmod is still a pending change after fdatasync, so it is either kept or lost, while the
  // bytes are the same in both trees.
  const modes = new Set(powerLoss(start, fs.trace, fs.trace.length).trees.map((t) => `${t.list()[0]!.data.toString()} ${t.list()[0]!.mode.toString(8)}`));
  assert.deepEqual([...modes].sort(), ['xy 600', 'xy 644']);
  await f.sync();
  const full = new Set(powerLoss(start, fs.trace, fs.trace.length).trees.map((t) => `${t.list()[0]!.data.toString()} ${t.list()[0]!.mode.toString(8)}`));
  assert.deepEqual([...full], ['xy 644']);
});

test('tears: every byte of a write shorter than a sector, every sector boundary of a longer one, zeros for an extension', () => {
  const small = tearsOf({ off: 0, data: Buffer.alloc(10) }, 0);
  // Cuts 0 and 10 are absent because they equal the write being lost or whole.
  assert.deepEqual(small.filter((t) => !t.zeros).map((t) => t.cut), [1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.deepEqual(small.filter((t) => t.zeros).map((t) => t.cut), [0]);
  // An overwrite inside the file has no extension to read as zeros.
  assert.deepEqual(tearsOf({ off: 0, data: Buffer.alloc(10) }, 20).filter((t) => t.zeros), []);
  const large = tearsOf({ off: 100, data: Buffer.alloc(3 * SECTOR) }, 100);
  // Boundaries are counted in the file, not in the write: starting at offset 100, the first falls
  // after 412 bytes. Cut 0 still appears among the zeros below, although offset 100 is no
  // boundary.
  assert.deepEqual(large.filter((t) => !t.zeros).map((t) => t.cut), [SECTOR - 100, 2 * SECTOR - 100, 3 * SECTOR - 100]);
  assert.deepEqual(large.filter((t) => t.zeros).map((t) => t.cut), [0, SECTOR - 100, 2 * SECTOR - 100, 3 * SECTOR - 100]);
});

test(`a file's writes between two fsyncs reach the disk in any order, up to ${REORDER} of them`, async () => {
  const fs = new MemFs();
  const start = fs.tree.clone();
  const f = await fs.api.open(`${MOUNT}/f`, 'w');
  await f.sync();
  for (const [i, c] of ['A', 'B', 'C'].entries()) await f.write(Buffer.from(c), 0, 1, i);
  const trees = shapes(powerLoss(start, fs.trace, fs.trace.length).trees);
  // Three pending writes give all eight subsets; B alone lands at offset 1 and reads as 0B. The
  // folder was never synced, so a tree without the file is possible too, hence a check for
  // inclusion rather than equality.
  for (const x of ['f=A', 'f=0B', 'f=00C', 'f=A0C', 'f=AB', 'f=0BC', 'f=ABC', 'f=']) assert.ok(trees.includes(x), `${x} missing from ${trees.join(' | ')}`);
});

test('a rename between folders survives whole or not at all, and is durable once both folders are synced', async () => {
  const fs = new MemFs();
  await fs.api.mkdir(`${MOUNT}/a`);
  await fs.api.mkdir(`${MOUNT}/b`);
  const f = await fs.api.open(`${MOUNT}/a/x`, 'w');
  await f.writeFile('x');
  await f.sync();
  for (const p of [MOUNT, `${MOUNT}/a`, `${MOUNT}/b`]) await (await fs.api.open(p, 'r')).sync();
  const start = fs.tree.clone();
  fs.trace.length = 0;
  await fs.api.rename(`${MOUNT}/a/x`, `${MOUNT}/b/y`);
  assert.deepEqual(shapes(powerLoss(start, fs.trace, fs.trace.length).trees), ['a/x=x', 'b/y=x']);
  await (await fs.api.open(`${MOUNT}/a`, 'r')).sync();
  // With one folder synced, the rename waits only on the prefix chosen for the other, so both
  // outcomes remain.
  assert.deepEqual(shapes(powerLoss(start, fs.trace, fs.trace.length).trees), ['a/x=x', 'b/y=x']);
  await (await fs.api.open(`${MOUNT}/b`, 'r')).sync();
  assert.deepEqual(shapes(powerLoss(start, fs.trace, fs.trace.length).trees), ['b/y=x']);
});

test('past the bound, the least and the most that can survive are still among the trees', async () => {
  const fs = new MemFs();
  const start = fs.tree.clone();
  for (let i = 0; i < 6; i++) {
    const f = await fs.api.open(`${MOUNT}/f${i}`, 'w');
    for (const part of ['ab', 'cd', 'ef']) await f.writeFile(part);
  }
  const r = powerLoss(start, fs.trace, fs.trace.length);
  assert.equal(r.bounded, true);
  // The limit does not cap the one-at-a-time choices. Each file has 22 choices and the folder 7,
  // so 2 + 2 × (6 × 22 + 7) = 280 combinations are taken, already past 256, and no random sample
  // is added.
  assert.ok(r.combos >= LIMIT, `${r.combos} combinations`);
  const all = shapes(r.trees);
  assert.ok(all.includes(''), 'no file survives');
  assert.ok(all.includes([0, 1, 2, 3, 4, 5].map((i) => `f${i}=abcdef`).join(' ')), 'every file survives whole');
});
