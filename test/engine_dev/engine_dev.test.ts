// The stand-in wallet engine (engine-dev/build/libquv.so) through the binding and the runner.
// Each group runs in a child process of its own, with a fresh engine and its own folders.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { engineDir, runGroup } from './run.js';
import { needs } from '../needs.js';
import { asOtherUser } from '../other_user/run.js';

const built = existsSync(join(engineDir, 'libquv.so'));
/** Each group with its time limit: the file kinds group must end soon, as a wait on a named pipe never ends. */
const groups: Array<[string, number?, (false | string)?]> = [
  ['before_init'], ['flow'], ['import'], ['file'], ['kinds', 60_000], ['kdf'], ['backup'], ['peers'], ['chain'], ['seeds'],
  ['stranger', undefined, asOtherUser()],
];

describe('stand-in engine groups', { concurrency: true, skip: needs(built, 'engine-dev/build/libquv.so (make -C engine-dev)') }, () => {
  for (const [name, limitMs, skip] of groups) {
    test(name, { skip }, async () => {
      const r = await runGroup(name, limitMs);
      assert.equal(r.status, 0, r.output);
    });
  }
});
