// The app's preference file crashed at every file-system operation of a recorded run of
// changes, as a process crash and as a power loss: reading it again must give the values of
// the last acknowledged change or of the change in flight, never anything else.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { FilePrefs } from '../../src/app/platform.js';
import { explore, summary, type Scenario } from './explore.js';
import { MemFs, MOUNT } from './memfs.js';
import { Tree } from './model.js';
import { hardLimit } from './watchdog.js';

const KEYS = ['node', 'note'];
// Each change in turn; the first one makes the folders and the file.
const CHANGES: [string, string][] = [
  ['node', '127.0.0.1:19191'],
  ['node', 'storage.example:8080'],
  ['note', 'kept ✓'],
  ['node', 'x'.repeat(300)],
];

type Values = Record<string, string | null>;

function valuesOf(p: FilePrefs): Values {
  return Object.fromEntries(KEYS.map((k) => [k, p.getString(k)]));
}

/** Runs the changes once on a fresh tree; gives the tree, the trace and the values after each change. */
async function record(file: string): Promise<{ fs: MemFs; start: Tree; states: Values[] }> {
  // An fsync takes turns of the event loop to return, and a folder's longer, so that an
  // acknowledgement or a rename made before an fsync returned falls on a crash point.
  const fs = new MemFs(new Tree(), 2, 6);
  const start = fs.tree.clone();
  const p = await FilePrefs.open(file, fs.fs);
  const states = [valuesOf(p)];
  for (const [i, [k, v]] of CHANGES.entries()) {
    await p.setString(k, v);
    fs.mark(`change ${i + 1}`);
    states.push(valuesOf(p));
  }
  return { fs, start, states };
}

// A run stuck in a native call is killed and reported as a harness error, never left to hang.
after(hardLimit('prefs_crash'));

test('prefs_crash: the preference file gives the old or the new values after a crash at every operation', { timeout: 60_000 }, async () => {
  const cases = [
    { name: 'new config folders', file: `${MOUNT}/home/.config/quv-nft/settings.json` },
    { name: 'file beside the mount', file: `${MOUNT}/settings.json` },
  ];
  const reports = [];
  const outcomes = { old: 0, new: 0 };
  for (const c of cases) {
    const r = await record(c.file);
    const scenario: Scenario<Values | string> = {
      name: c.name,
      start: r.start,
      trace: r.fs.trace,
      recover: async (tree) => {
        try {
          return valuesOf(await FilePrefs.open(c.file, new MemFs(tree).fs));
        } catch (e) {
          return `the preferences do not open: ${(e as Error).message}`;
        }
      },
      judge: (obs, at) => {
        if (typeof obs === 'string') return { faults: [obs], lost: [] };
        const n = at.acked.length;
        const same = (i: number) => r.states[i] !== undefined && KEYS.every((k) => obs[k] === r.states[i]![k]);
        if (same(n)) {
          outcomes.old++;
          return { faults: [], lost: [] };
        }
        if (same(n + 1)) {
          outcomes.new++;
          return { faults: [], lost: [] };
        }
        const lost = n > 0 && !same(n) ? [`${c.name}: change ${n}`] : [];
        return { faults: [`read back ${JSON.stringify(obs)}; the last acknowledged change was ${n}`], lost };
      },
    };
    reports.push(await explore(scenario));
  }
  for (const line of summary('prefs_crash', reports)) console.log(line);
  assert.deepEqual(reports.flatMap((x) => x.faults), []);
  assert.ok(outcomes.old > 0 && outcomes.new > 0, JSON.stringify(outcomes));
});
