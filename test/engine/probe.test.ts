// The binding and the runner against the probe engine and its variants, each in a child
// process of its own.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { emptyDir, probeDir, runCase } from './child.js';

/**
 * Turns each row into one test that runs a compiled case in a child process and passes when that
 * child exits with status 0. A row holds the title, the case name, a function giving the library
 * folder, extra environment variables and optional Node flags. The folder is a function so that
 * emptyDir makes its directory only when the test runs.
 */
const runs: Array<[string, string, () => string, Record<string, string>, string[]?]> = [
  ['what the binding hands the engine and how it takes answers', 'binding', () => probeDir('full'), {}],
  ['the background runner', 'runner', () => probeDir('full'), {}, ['--expose-gc']],
  ['memory over many background requests', 'memory', () => probeDir('full'), {}, ['--expose-gc']],
  ['a missing library', 'open_fail', emptyDir, { QUV_EXPECT: 'missing' }],
  ['a library without quv_rotate', 'open_fail', () => probeDir('no_rotate'), { QUV_EXPECT: 'quv_rotate' }],
  ['a library without quv_show_seed', 'open_fail', () => probeDir('no_show_seed'), { QUV_EXPECT: 'quv_show_seed' }],
  ['a library without both: the first in order is named', 'open_fail', () => probeDir('no_both'), { QUV_EXPECT: 'quv_show_seed' }],
];

for (const [title, name, dir, env, flags] of runs) {
  test(`probe: ${title}`, () => {
    const libDir = dir();
    // Just the missing-library row may lack libquv.so; elsewhere an unbuilt probe fails here,
    // naming the make command.
    if (name !== 'open_fail' || env.QUV_EXPECT !== 'missing') {
      assert.ok(existsSync(join(libDir, 'libquv.so')), `${libDir}/libquv.so is not built (make -C test/probe)`);
    }
    const r = runCase(name, libDir, env, flags);
    // A child killed by runCase's timeout has status null, which fails too.
    assert.equal(r.status, 0, r.output);
  });
}
