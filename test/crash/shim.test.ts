// The crash shim on calls a store could make: each one is recorded, so that the log replays to
// the folder the calls left, or it is refused loudly (the process stops, the log says so), so
// that a store that starts using it is never silently left out of the crash model.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { withLimit } from '../limit.js';
import { owned } from '../processes.js';
import { buildShimCalls } from './build.js';
import { processCrash, Tree, type Op } from './model.js';
import { parseShimLog, readTree } from './shimlog.js';

let work = '';
let tools: { shim: string; calls: string };

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'quv-shim-'));
  tools = buildShimCalls(work);
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs one case of shim_calls under the shim on a fresh folder. */
async function run(name: string): Promise<{ dir: string; log: string; status: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  const dir = await mkdtemp(join(work, 'd-'));
  const logFile = join(work, `${dir.split('/').pop()}.log`);
  const child = owned(spawn(tools.calls, [dir, name], { env: { ...process.env, LD_PRELOAD: tools.shim, QUV_CRASH_DIR: dir, QUV_CRASH_LOG: logFile }, stdio: ['ignore', 'ignore', 'pipe'] }));
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const [status, signal] = await withLimit(`shim_calls ${name}`, 30_000, new Promise<[number | null, NodeJS.Signals | null]>((r) => child.once('close', (c, s) => r([c, s]))));
  return { dir, log: await readFile(logFile, 'utf8').catch(() => ''), status, signal, stderr };
}

const shape = (t: Tree) => t.list().map((e) => `${e.path} ${e.kind} ${e.mode.toString(8)} ${e.data.toString('hex')}`);

// [case, what the trace must hold]
const RECORDED: [string, (trace: Op[]) => boolean][] = [
  ['writev', (t) => t.some((o) => o.op === 'write' && o.data.toString() === 'abcde') && t.some((o) => o.op === 'write' && o.off === 10)],
  ['openat', (t) => t.some((o) => o.op === 'sync' && o.data) && t.filter((o) => o.op === 'synced').length === 3],
  ['truncate', (t) => t.some((o) => o.op === 'truncate' && o.size === 2)],
  ['fallocate', (t) => t.some((o) => o.op === 'truncate' && o.size === 100)],
  ['noreplace', (t) => t.filter((o) => o.op === 'rename').length === 1],
  ['between folders', (t) => t.some((o) => o.op === 'rename' && o.dir !== o.toDir)],
  ['dup', (t) => t.filter((o) => o.op === 'write').length === 2],
];

for (const [name, holds] of RECORDED) {
  test(`the shim records ${name}: its log replays to the folder the calls left`, async () => {
    const r = await run(name);
    assert.equal(r.status, 0, `${r.signal ?? ''} ${r.stderr}`);
    const { trace } = parseShimLog(new Tree(), r.log);
    assert.ok(holds(trace), JSON.stringify(trace.map((o) => o.op)));
    assert.deepEqual(shape(processCrash(new Tree(), trace, trace.length)), shape(await readTree(r.dir)), r.log);
  });
}

const REFUSED = ['fopen', 'fdopen', 'mmap', 'exchange', 'keep size', 'sendfile'];

for (const name of REFUSED) {
  test(`the shim refuses ${name} loudly: the process stops and the log cannot be read as a run`, async () => {
    const r = await run(name);
    assert.equal(r.signal, 'SIGABRT', `${r.status} ${r.stderr}`);
    assert.match(r.stderr, /^crash shim: .* is not modelled by the crash runs/m);
    assert.throws(() => parseShimLog(new Tree(), r.log), /a call the crash model does not follow/);
  });
}
