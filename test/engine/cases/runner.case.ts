// Run by probe.test.ts with the probe engine as libquv.so.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { quvBg, type OpRequest } from '../../../src/engine/bg.js';
import { AppException } from '../../../src/engine/state.js';
import * as probe from '../probe_ctl.js';
import { runnerContract } from '../runner_contract.js';

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
const run = (request: unknown) => quvBg(request as OpRequest);

beforeEach(() => probe.reset());

runnerContract('probe engine');

describe('the runner against the probe', () => {
  // [title, request, entry point, texts, flags]
  const calls: Array<[string, Record<string, unknown>, string, Buffer[], number[]]> = [
    ['unlock with its passphrase, untrimmed', { op: 'unlock', pass: ' pw ' }, 'quv_unlock', [utf8(' pw ')], []],
    ['sync with full true', { op: 'sync', full: true }, 'quv_sync', [], [1]],
    ['sync with full false', { op: 'sync', full: false }, 'quv_sync', [], [0]],
    ['sync without full', { op: 'sync' }, 'quv_sync', [], [0]],
    ['sync with full the text true', { op: 'sync', full: 'true' }, 'quv_sync', [], [0]],
    ['sync with full the number 1', { op: 'sync', full: 1 }, 'quv_sync', [], [0]],
    ['sync with full null', { op: 'sync', full: null }, 'quv_sync', [], [0]],
    ['syncQuiet with full true', { op: 'syncQuiet', full: true }, 'quv_sync_quiet', [], [1]],
    ['syncQuiet without full', { op: 'syncQuiet' }, 'quv_sync_quiet', [], [0]],
    ['send in order', { op: 'send', to: 'quv1x', amount: '1,00000', memo: 'm' }, 'quv_send', [utf8('quv1x'), utf8('1,00000'), utf8('m')], []],
    ['nftMint in order', { op: 'nftMint', node: 'h:1', hash: 'f'.repeat(64), owner: 'quv1o', memo: '' }, 'quv_nft_mint',
      [utf8('h:1'), utf8('f'.repeat(64)), utf8('quv1o'), Buffer.alloc(0)], []],
    ['check with save 0', { op: 'check', peers: ['a:1', 'b:2'] }, 'quv_apply_peers', [utf8('["a:1","b:2"]')], [0]],
    ['savePeers with save 1', { op: 'savePeers', peers: ['127.0.0.1:19191', '127.0.0.2:19191'] }, 'quv_apply_peers',
      [utf8('["127.0.0.1:19191","127.0.0.2:19191"]')], [1]],
    ['savePeers with an empty list', { op: 'savePeers', peers: [] }, 'quv_apply_peers', [utf8('[]')], [1]],
    ['finish in order', { op: 'finish', a: 'one', b: 'two' }, 'quv_finish_new', [utf8('one'), utf8('two')], []],
    ['keys an operation does not read are ignored', { op: 'finish', a: 'x', b: 'y', pass: 5, peers: 'no' }, 'quv_finish_new', [utf8('x'), utf8('y')], []],
  ];
  for (const [title, request, fn, args, ints] of calls) {
    test(title, async () => {
      assert.deepEqual(await run(request), { probe: fn });
      const cs = probe.calls();
      assert.equal(cs.length, 1);
      assert.equal(cs[0]!.fn, fn);
      assert.deepEqual(cs[0]!.args, args);
      assert.deepEqual(cs[0]!.ints, ints);
      assert.deepEqual(probe.frees(), [cs[0]!.answer]);
    });
  }

  // [title, request, message]; the engine is never called.
  const failures: Array<[string, unknown, string]> = [
    ['a request without "op"', { pass: 'x' }, 'The request has no "op".'],
    ['an "op" that is no text', { op: ['unlock'] }, 'The request\'s "op" is not a text.'],
    ['a request that is no map', ['unlock'], 'The request is not a map.'],
    ['a null request', null, 'The request is not a map.'],
    ['unlock without "pass"', { op: 'unlock' }, 'The request has no "pass".'],
    ['unlock with a null "pass"', { op: 'unlock', pass: null }, 'The request has no "pass".'],
    ['unlock with a boolean "pass"', { op: 'unlock', pass: true }, 'The request\'s "pass" is not a text.'],
    ['send without "memo"', { op: 'send', to: 'a', amount: 'b' }, 'The request has no "memo".'],
    ['nftMint with a listed "hash"', { op: 'nftMint', node: 'n', hash: ['h'], owner: 'o', memo: '' }, 'The request\'s "hash" is not a text.'],
    ['finish without "b"', { op: 'finish', a: 'x' }, 'The request has no "b".'],
    ['savePeers without "peers"', { op: 'savePeers' }, 'The request has no "peers".'],
    ['savePeers with a text for "peers"', { op: 'savePeers', peers: 'a:1' }, 'The request\'s "peers" is not a list.'],
    ['savePeers with a number in the list', { op: 'savePeers', peers: ['a:1', 5] }, 'Item 2 of the request\'s "peers" is not a text.'],
    ['check with a null in the list', { op: 'check', peers: [null] }, 'Item 1 of the request\'s "peers" is not a text.'],
  ];
  for (const [title, request, message] of failures) {
    test(`${title} fails before the engine is called`, async () => {
      await assert.rejects(run(request), (e: unknown) => {
        assert.ok(e instanceof AppException);
        assert.equal(e.name, 'AppException');
        assert.equal(e.message, message);
        return true;
      });
      assert.deepEqual(probe.log(), []);
    });
  }

  for (const op of ['Unlock', 'SYNC', 'nftmint', 'rotate', '', 'unlock ']) {
    test(`"${op}" is an unrecognised operation and calls nothing`, async () => {
      assert.deepEqual(await run({ op, pass: 'x' }), { ok: false, error: op });
      assert.deepEqual(probe.log(), []);
    });
  }

  test('a null answer gives the null-answer document', async () => {
    probe.answer(null);
    assert.deepEqual(await run({ op: 'sync' }), { ok: false, error: 'null' });
    assert.deepEqual(probe.frees(), []);
  });

  test("the binding's failure arrives as an AppException", async () => {
    probe.answer('[]');
    await assert.rejects(run({ op: 'unlock', pass: 'pw' }), (e: unknown) => {
      assert.ok(e instanceof AppException);
      assert.equal(String(e), 'Exception: The engine answered with an array instead of an object.');
      return true;
    });
    assert.deepEqual(probe.frees(), [probe.calls()[0]!.answer]);
  });

  test('a request changed after the call does not reach the running worker', async () => {
    const request: Record<string, unknown> = { op: 'unlock', pass: 'first' };
    const pending = run(request);
    request.pass = 'second';
    request.op = 'sync';
    assert.deepEqual(await pending, { probe: 'quv_unlock' });
    assert.deepEqual(probe.calls().map((c) => [c.fn, c.args]), [['quv_unlock', [utf8('first')]]]);
  });

  test('a request that cannot be copied fails', async () => {
    await assert.rejects(run({ op: 'sync', full: () => true }), { name: 'AppException' });
    assert.deepEqual(probe.log(), []);
  });
});
