// Run by probe.test.ts with no libquv.so on the search path (QUV_EXPECT=missing), or with a
// probe build that lacks the entry point named in QUV_EXPECT.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quvBg, type OpRequest } from '../../../src/engine/bg.js';
import { Quv } from '../../../src/engine/quv.js';
import { AppException } from '../../../src/engine/state.js';

const expect = process.env.QUV_EXPECT ?? '';

function checkOpenFailure(e: unknown): true {
  assert.ok(e instanceof AppException, `not an AppException: ${String(e)}`);
  if (expect === 'missing') {
    assert.match(e.message, /^Cannot load libquv\.so: .+/);
    assert.match(e.message, /cannot open shared object file/);
  } else {
    assert.equal(e.message, `libquv.so has no entry point ${expect}.`);
  }
  return true;
}

test('Quv.open fails naming the library and the reason, or the entry point', () => {
  assert.throws(() => Quv.open(), checkOpenFailure);
  // Still failing on a second try: no half-made binding is kept.
  assert.throws(() => Quv.open(), checkOpenFailure);
});

const requests: Array<Record<string, unknown>> = [
  { op: 'sync', full: true }, { op: 'Unlock' }, { op: 'nope' }, {}, { op: 'unlock' }, { op: 'savePeers', peers: [1] },
];
for (const request of requests) {
  test(`every request fails with the open's failure: ${JSON.stringify(request)}`, async () => {
    await assert.rejects(quvBg(request as OpRequest), checkOpenFailure);
  });
}
