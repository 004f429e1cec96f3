// What the background runner promises whatever engine stands behind it: run against the
// probe engine and the stand-in engine.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { quvBg, type OpRequest } from '../../src/engine/bg.js';
import { AppException } from '../../src/engine/state.js';

/** Registers the runner's engine-independent tests under `engine`'s name. */
export function runnerContract(engine: string): void {
  describe(`runner contract (${engine})`, () => {
    test('an unrecognised operation gives its document', async () => {
      assert.deepEqual(await quvBg({ op: 'Unlock', pass: 'x' }), { ok: false, error: 'Unlock' });
    });
    test('a request without "op" fails as an AppException', async () => {
      await assert.rejects(quvBg({} as OpRequest), (e: unknown) => e instanceof AppException && e.message === 'The request has no "op".');
    });
    test('an ill-typed key fails as an AppException', async () => {
      await assert.rejects(quvBg({ op: 'savePeers', peers: ['a', 7] } as unknown as OpRequest),
        (e: unknown) => e instanceof AppException && String(e) === 'Exception: Item 2 of the request\'s "peers" is not a text.');
    });
    test('sync answers a document', async () => {
      const doc = await quvBg({ op: 'sync', full: false });
      assert.equal(typeof doc, 'object');
      assert.ok(doc !== null && !Array.isArray(doc));
    });
  });
}
