// The crash model on small traces: which trees a process crash and a power loss can leave.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemFs, MOUNT } from './memfs.js';
import { crashPoints, LIMIT, marksBefore, powerLoss, processCrash, type Tree } from './model.js';

/** Each tree as "name=bytes" entries, sorted; the set of them sorted too. */
function shapes(trees: Tree[]): string[] {
  return trees.map((t) => t.list().filter((e) => e.kind === 'file').map((e) => `${e.path}=${e.data.toString()}`).join(' ')).sort();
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
  fs.trace.length = 0;
  const t = await fs.api.open(`${MOUNT}/tmp`, 'wx');
  await t.writeFile('new');
  if (opts.file) await t.sync();
  await t.close();
  await fs.api.rename(`${MOUNT}/tmp`, `${MOUNT}/a`);
  if (opts.folder) await d.sync();
  fs.mark('done');
  return { fs, start };
}

test('power loss after a replace: what survives depends on the fsyncs made', async () => {
  const cases: { name: string; file: boolean; folder: boolean; after: string[] }[] = [
    { name: 'file and folder synced', file: true, folder: true, after: ['a=new'] },
    { name: 'folder not synced', file: true, folder: false, after: ['a=new', 'a=old', 'a=old tmp=new'].sort() },
    { name: 'file not synced', file: false, folder: true, after: ['a=', 'a=n', 'a=new'] },
    { name: 'neither synced', file: false, folder: false, after: ['a=', 'a=n', 'a=new', 'a=old', 'a=old tmp=', 'a=old tmp=n', 'a=old tmp=new'].sort() },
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
  // create, write, fsync, rename, fsync of the folder, and the end; not the mark
  assert.deepEqual(points, [0, 1, 2, 3, 4, 6]);
  assert.deepEqual(points.map((k) => shapes([processCrash(start, fs.trace, k)])[0]), ['a=old', 'a=old tmp=', 'a=old tmp=new', 'a=old tmp=new', 'a=new', 'a=new']);
});

test('an append after an fsync survives as a prefix, the last write possibly cut in half', async () => {
  const fs = new MemFs();
  const start = fs.tree.clone();
  const f = await fs.api.open(`${MOUNT}/log`, 'a+');
  const d = await fs.api.open(MOUNT, 'r');
  await d.sync();
  await f.write(Buffer.from('one\n'));
  await f.sync();
  await f.write(Buffer.from('two\n'));
  await f.write(Buffer.from('xy\n'));
  assert.deepEqual(shapes(powerLoss(start, fs.trace, fs.trace.length).trees), ['log=one\n', 'log=one\ntw', 'log=one\ntwo\n', 'log=one\ntwo\nx', 'log=one\ntwo\nxy\n'].sort());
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
  assert.equal(r.combos, LIMIT);
  const all = shapes(r.trees);
  assert.ok(all.includes(''), 'no file survives');
  assert.ok(all.includes([0, 1, 2, 3, 4, 5].map((i) => `f${i}=abcdef`).join(' ')), 'every file survives whole');
});
