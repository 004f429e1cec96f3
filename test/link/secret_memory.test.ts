// Once the engine has taken them, the app holds no live reference to the passphrase or the
// seed words: heap snapshots of the app child (each taken after a full garbage collection) hold
// no string with the words once the seed gate is left, none with the passphrase once the new
// wallet is open, and neither after unlock and Lock; then, after a collection, not even freed
// memory holds them: the app's whole memory is searched (/proc/<pid>/mem).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { withLimit } from '../limit.js';
import { startLaunched, type ChildApp } from './harness.js';
import { countInMemory } from './memory_scan.js';
import { createLockUnlockLock, secretForms, wordRuns, type Checkpoint } from './secret_session.js';

const PASS = 'Heap-Passphrase-93c1d';

/** What a heap snapshot holds: every string, and the strings each object or array holds as its elements, in order. */
interface Heap {
  strings: string[];
  elementTexts: string[][];
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; edge_fields: string[]; node_types: [string[]]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

function readHeap(snap: Snapshot): Heap {
  const { meta } = snap.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nodeType = (i: number) => meta.node_types[0][snap.nodes[i * nf]!]!;
  const elementTexts: string[][] = [];
  for (let i = 0, e = 0; i < snap.nodes.length / nf; i++) {
    const texts: string[] = [];
    for (const end = e + snap.nodes[i * nf + 4]! * ef; e < end; e += ef) {
      const to = snap.edges[e + 2]! / nf;
      if (meta.edge_types[0][snap.edges[e]!] === 'element' && nodeType(to) === 'string') texts.push(snap.strings[snap.nodes[to * nf + 1]!]!);
    }
    if (texts.length >= 3) elementTexts.push(texts);
  }
  return { strings: snap.strings, elementTexts };
}

/** A heap snapshot of the app child, written into `dir` and read. */
async function heapOf(app: ChildApp, dir: string, name: string): Promise<Heap> {
  const file = join(dir, `${name.replace(/\W+/g, '-')}.heapsnapshot`);
  await withLimit('the heap snapshot of the app child', 60_000, new Promise((resolve) => {
    app.child.once('message', resolve);
    app.child.send({ heap: file });
  }));
  try {
    return readHeap(JSON.parse(readFileSync(file, 'utf8')) as Snapshot);
  } finally {
    rmSync(file, { force: true });
  }
}

test('no passphrase or seed word stays referenced once the engine has taken it', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-heap-'));
  const { app, open } = await startLaunched();
  const found: string[] = [];
  /** After a collection, not even freed memory holds them: the app's whole memory is searched. */
  const scan = async (where: Checkpoint, words: string[]): Promise<void> => {
    await withLimit('a garbage collection in the app child', 20_000, new Promise((resolve) => {
      app.child.once('message', resolve);
      app.child.send('rss');
    }));
    const [pass = 0, runs = 0] = [secretForms(PASS), wordRuns(words).flatMap(secretForms)]
      .map((forms) => countInMemory(app.child.pid!, forms).reduce((a, b) => a + b, 0));
    if (pass) found.push(`${where}: ${pass} copies of the passphrase in the app's memory`);
    if (runs) found.push(`${where}: ${runs} runs of seed words in the app's memory`);
  };
  const look = async (where: Checkpoint, words: string[]): Promise<void> => {
    // Searched before the snapshot, whose own work would overwrite much of the freed memory.
    if (where === 'locked') await scan(where, words);
    const { strings, elementTexts } = await heapOf(app, dir, where);
    assert.ok(strings.length > 1000, 'the snapshot holds the heap');
    const hit = (what: string, match: (s: string) => boolean): void => {
      const s = strings.find(match);
      if (s !== undefined) found.push(`${where}: ${what} in ${JSON.stringify(s.slice(0, 160))}`);
    };
    for (const run of wordRuns(words)) hit(`seed words ${JSON.stringify(run)}`, (s) => s.includes(run));
    // The seed gate lists them as "1. word" lines.
    words.forEach((w, i) => hit(`seed line ${i + 1}`, (s) => s === `${i + 1}. ${w}`));
    // A document's "seed" holds them as a list of words.
    const list = elementTexts.find((texts) => texts.some((_, k) => words.slice(0, 3).every((w, j) => texts[k + j] === w)));
    if (list) found.push(`${where}: the seed words as a list of ${list.length}`);
    if (where !== 'seed left') hit('the passphrase', (s) => s.includes(PASS));
  };
  try {
    const screen = await open();
    await createLockUnlockLock(screen, PASS, look);
    screen.close();
    assert.deepEqual(found, []);
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
