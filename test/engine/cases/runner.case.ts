// Run by probe.test.ts with the probe engine as libquv.so.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { quvBg, type OpRequest } from '../../../src/engine/bg.js';
import { runRequest } from '../../../src/engine/ops.js';
import { Quv } from '../../../src/engine/quv.js';
import { AppException } from '../../../src/engine/state.js';
import * as probe from '../probe_ctl.js';
import { runnerContract } from '../runner_contract.js';

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
/**
 * The cast lets the tests send requests that the type forbids, such as null, a list or a missing
 * key.
 */
const run = (request: unknown) => quvBg(request as OpRequest);
// The binding encodes argument texts in one scratch buffer, so the C heap holds no Node copy
// of them; other Node buffers (of answers) go there too until V8 collects them, so a
// collection comes before each heap sample (the parent runs this with --expose-gc).
const heapInUse = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  return probe.heapInUse();
};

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
  // Only the boolean true sets the flag of a sync; the text `true`, the number 1, null and a
  // missing key all pass 0. `check` and `savePeers` share one entry point and differ in its flag
  // alone, 0 against 1.
  for (const [title, request, fn, args, ints] of calls) {
    test(title, async () => {
      assert.deepEqual(await run(request), { probe: fn });
      const cs = probe.calls();
      // One request makes one engine call; the document comes from that call's own answer, without
      // a separate read of the state.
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
  // Null counts as missing, so it gives "has no", while a value of another type gives "is not a
  // text" or "is not a list". List items are counted from one: in `['a:1', 5]` the number is item
  // 2.
  for (const [title, request, message] of failures) {
    test(`${title} fails before the engine is called`, async () => {
      await assert.rejects(run(request), (e: unknown) => {
        assert.ok(e instanceof AppException);
        assert.equal(e.name, 'AppException');
        assert.equal(e.message, message);
        return true;
      });
      // The whole request is checked before anything is sent, so the good first item of a list
      // does not reach the engine when the second one is bad.
      assert.deepEqual(probe.log(), []);
    });
  }

  // Names are matched exactly, with letter case and a trailing blank counting. An unrecognised one
  // is no failure of the promise: it resolves with a document that carries the name back as
  // `error`.
  for (const op of ['Unlock', 'SYNC', 'nftmint', 'rotate', '', 'unlock ']) {
    test(`"${op}" is an unrecognised operation and calls nothing`, async () => {
      assert.deepEqual(await run({ op, pass: 'x' }), { ok: false, error: op });
      assert.deepEqual(probe.log(), []);
    });
  }

  test('a null answer gives the null-answer document', async () => {
    probe.answer(null);
    // Same document as from the direct binding; the request resolves and does not reject.
    assert.deepEqual(await run({ op: 'sync' }), { ok: false, error: 'null' });
    assert.deepEqual(probe.frees(), []);
  });

  test("the binding's failure arrives as an AppException", async () => {
    probe.answer('[]');
    await assert.rejects(run({ op: 'unlock', pass: 'pw' }), (e: unknown) => {
      // The class has to survive the way back from the background call, since callers can tell
      // these failures by `instanceof`.
      assert.ok(e instanceof AppException);
      assert.equal(String(e), 'Exception: The engine answered with an array instead of an object.');
      return true;
    });
    assert.deepEqual(probe.frees(), [probe.calls()[0]!.answer]);
  });

  test('a request changed after the call does not reach the running operation', async () => {
    const request: Record<string, unknown> = { op: 'unlock', pass: 'first', peers: ['a'] };
    // The request must be captured before `run` returns. If it were read later, the two changes
    // below would turn this into a sync, or into an unlock with the second passphrase.
    const pending = run(request);
    request.pass = 'second';
    request.op = 'sync';
    assert.deepEqual(await pending, { probe: 'quv_unlock' });
    assert.deepEqual(probe.calls().map((c) => [c.fn, c.args]), [['quv_unlock', [utf8('first')]]]);
  });

  test('a list changed after the call does not reach the running operation', async () => {
    const peers = ['a:1', 'b:2'];
    const pending = run({ op: 'savePeers', peers });
    // Changes an item and the length of the list. A shallow copy of the request would still share
    // this array and let both changes through, so the list has to be copied too.
    peers[0] = 'evil:1';
    peers.push('c:3');
    assert.deepEqual(await pending, { probe: 'quv_apply_peers' });
    assert.deepEqual(probe.calls()[0]!.args, [utf8('["a:1","b:2"]')]);
  });

  test('a request that cannot be copied fails and calls nothing', async () => {
    // A function cannot be cloned. The failure comes from the copy and not from a check of `full`,
    // because a sync takes any other value than true as false.
    await assert.rejects(run({ op: 'sync', full: () => true }), (e: unknown) => {
      assert.ok(e instanceof AppException);
      assert.match(e.message, /^The request cannot be copied: .+/);
      return true;
    });
    assert.deepEqual(probe.log(), []);
  });

  test('quvBg returns a pending result and never throws at the call', async () => {
    let settled = false;
    const pending = run({ op: 'sync' }).finally(() => { settled = true; });
    assert.equal(settled, false);
    await pending;
    // Failures of the checks arrive as rejections too, not as exceptions of the call.
    const failing = run({ op: 'unlock' });
    // Getting here shows that the call itself did not throw, though `pass` is missing; the caller
    // needs only one way to handle failures.
    assert.ok(failing instanceof Promise);
    await assert.rejects(failing, { name: 'AppException' });
  });
});

describe('taking the answer of a background call', () => {
  // [title, answer bytes, message]: every one is freed exactly once and fails the request.
  const bad: Array<[string, string | Buffer, string]> = [
    ['an array', '[]', 'The engine answered with an array instead of an object.'],
    ['the literal null', 'null', 'The engine answered with null instead of an object.'],
    ['text that is not JSON', '{"gate":', 'The engine answered with text that is not JSON.'],
    ['a stray 0xFF byte', Buffer.from([0x7b, 0xff, 0x7d]), 'The engine answered with text that is not UTF-8.'],
  ];
  for (const [title, bytes, message] of bad) {
    test(`${title} fails the request after exactly one free`, async () => {
      probe.answer(bytes);
      // An answer that cannot be taken rejects the request, but its block is still released, once,
      // as the list of frees shows below.
      await assert.rejects(run({ op: 'nftMint', node: 'n:1', hash: 'a'.repeat(64), owner: 'quv1o', memo: 'm' }), (e: unknown) => {
        assert.ok(e instanceof AppException);
        assert.equal(String(e), `Exception: ${message}`);
        return true;
      });
      const cs = probe.calls();
      assert.deepEqual(cs.map((c) => c.fn), ['quv_nft_mint']);
      assert.deepEqual(probe.frees(), [cs[0]!.answer]);
    });
  }

  // Each request hands the engine 256 KiB of arguments; left unfreed, 200 requests keep 50 MiB.
  const big = 'x'.repeat(128 * 1024);
  const rounds = 200;
  const answers: Array<[string, string | null]> = [['an answer taken', '{}'], ['a failing answer', '[]'], ['a null answer', null]];
  for (const [title, bytes] of answers) {
    test(`argument blocks are freed after ${title}`, async () => {
      const once = async (): Promise<void> => {
        for (let i = 0; i < rounds; i++) {
          probe.answer(bytes);
          // Queues one answer and waits for the request that takes it, so answers and requests
          // stay paired. The `catch` lets the loop go on when the queued `[]` makes the request
          // fail.
          await run({ op: 'finish', a: big, b: big }).catch(() => undefined);
        }
        probe.reset();
      };
      await once(); // warm up the allocator
      const before = heapInUse();
      await once();
      const growth = heapInUse() - before;
      // Leaking even one of the two 128 KiB arguments would add 25 MiB over the 200 requests,
      // three times this limit.
      assert.ok(growth < 8 * 1024 * 1024, `the C heap grew by ${growth} bytes`);
    });
  }
});

describe('requests at the same time', () => {
  test('each settles with the document of its own call', async () => {
    const mint = { op: 'nftMint', node: 'n:1', hash: 'b'.repeat(64), owner: 'quv1o', memo: '' };
    // The results are compared by position, because each promise must carry its own document
    // whatever order the calls finish in.
    const [a, b, c, d] = await Promise.all([
      run({ op: 'unlock', pass: 'pw' }), run(mint), run({ op: 'savePeers', peers: ['p:1'] }), run({ op: 'sync', full: true }),
    ]);
    assert.deepEqual([a, b, c, d], [{ probe: 'quv_unlock' }, { probe: 'quv_nft_mint' }, { probe: 'quv_apply_peers' }, { probe: 'quv_sync' }]);
    const cs = probe.calls();
    // More than one engine thread may be at work, so the order in the log is not fixed; names and
    // pointers are sorted before they are compared.
    assert.deepEqual(cs.map((x) => x.fn).sort(), ['quv_apply_peers', 'quv_nft_mint', 'quv_sync', 'quv_unlock']);
    assert.deepEqual(probe.frees().sort(), cs.map((x) => x.answer).sort());
  });

  test('a failing one and a good one settle apart', async () => {
    // `allSettled` keeps the one rejection from hiding the other two results: a missing `pass`
    // rejects, a good sync resolves, and the misspelt `Sync` resolves with the
    // unrecognised-operation document.
    const results = await Promise.allSettled([run({ op: 'unlock' }), run({ op: 'sync' }), run({ op: 'Sync' })]);
    assert.equal(results[0]!.status, 'rejected');
    assert.deepEqual(results.slice(1).map((r) => r.status === 'fulfilled' && r.value), [{ probe: 'quv_sync' }, { ok: false, error: 'Sync' }]);
    // Of the three requests only the good sync got as far as the engine.
    assert.deepEqual(probe.calls().map((x) => x.fn), ['quv_sync']);
  });

  test('more requests than the call pool takes all run, in turn', async () => {
    // The runner keeps engine calls to its thread budget, so koffi's limit (256 running or
    // queued) is never reached from here.
    probe.reset();
    const outcomes = await Promise.allSettled(Array.from({ length: 400 }, () => run({ op: 'unlock', pass: 'pw' })));
    // A set folds equal outcomes into one, so a single entry means that all 400 resolved alike. A
    // rejection would add its reason as a second entry.
    assert.deepEqual(new Set(outcomes.map((o) => (o.status === 'fulfilled' ? JSON.stringify(o.value) : String(o.reason)))), new Set(['{"probe":"quv_unlock"}']));
    assert.equal(probe.calls().length, 400);
    assert.equal(probe.frees().length, 400);
  });

  test('calls koffi refuses past its limit fail and free their blocks', async () => {
    // koffi refuses asynchronous calls beyond its limit (256 running or queued) at the call;
    // started past the runner's budget, straight on the pool, they show that a refused call
    // frees its argument blocks.
    const n = 400;
    const big = 'p'.repeat(64 * 1024);
    // Starts all 400 requests before waiting for any of them. The reset comes first and not last,
    // so the log of this storm can still be read after it returns.
    const storm = async (pass: string): Promise<PromiseSettledResult<unknown>[]> => {
      probe.reset();
      const outcomes = await Promise.allSettled(Array.from({ length: n }, () => runRequest(Quv.open, { op: 'unlock', pass })));
      return outcomes;
    };
    const first = await storm('pw');
    const done = first.filter((o): o is PromiseFulfilledResult<unknown> => o.status === 'fulfilled');
    const refused = first.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    assert.equal(done.length + refused.length, n);
    // With 256 places, 400 calls leave 144 refused if none ends in the meantime; asking for 100
    // leaves room for places that become free during the start.
    assert.ok(done.length >= 1 && refused.length >= 100, `${done.length} done, ${refused.length} refused`);
    for (const o of done) assert.deepEqual(o.value, { probe: 'quv_unlock' });
    for (const o of refused) assert.match(String(o.reason), /Too many asynchronous calls/);
    // A refused call shows up neither among the calls nor among the frees: it never reached the
    // engine, so it has no answer to release, only its argument blocks.
    assert.equal(probe.calls().length, done.length);
    assert.equal(probe.frees().length, done.length);
    // The heap rounds pass large texts and read no log: copies of a large log are buffers that
    // V8 frees in its own time, which would blur the figure.
    await storm(big); // warm up the allocator
    probe.reset();
    const growths: number[] = [];
    // Each round takes its own starting figure, so one noisy round does not carry over into the
    // next.
    for (let round = 0; round < 3; round++) {
      const before = heapInUse();
      const outcomes = await storm(big);
      // A round without enough refusals would say nothing about their blocks. 100 refused requests
      // with 64 KiB each come to a little over 6 MiB, about twice the limit checked below.
      assert.ok(outcomes.filter((o) => o.status === 'rejected').length >= 100);
      // The probe's log holds the large texts of the calls that ran; it is dropped before the heap
      // is read so that only leaked blocks count.
      probe.reset();
      growths.push(heapInUse() - before);
    }
    // Left unfreed, the refused requests' blocks would keep 6 MiB or more in every round; the
    // allocator's own swings are rarer than that, so the smallest round must stay low.
    assert.ok(Math.min(...growths) < 3 * 1024 * 1024, `the C heap grew by ${growths.join(', ')} bytes`);
    // Once the pool has drained, the next request runs as usual.
    assert.deepEqual(await run({ op: 'sync' }), { probe: 'quv_sync' });
  });
});
