// Run by probe.test.ts with the probe engine as libquv.so.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { SEED_PEERS } from '../../../src/constants.js';
import { Quv } from '../../../src/engine/quv.js';
import { AppException, type StateDoc } from '../../../src/engine/state.js';
import * as probe from '../probe_ctl.js';

const quv = Quv.open();
const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');

// The probe's log, its list of frees and its queued answers outlive a test. Without this,
// `calls()[0]` could be a call of the test before.
beforeEach(() => probe.reset());

describe('what the binding hands the engine', () => {
  // Title, call, entry point, text arguments and integer flags. The texts are listed without their
  // closing NUL, so an empty text is an empty buffer, and `unl\0ock` arrives as `unl` because a C
  // string ends at its first NUL.
  const cases: Array<[string, (q: Quv) => StateDoc, string, Buffer[], number[]]> = [
    ['a U+0000 cuts the text short', (q) => q.go('unl\0ock'), 'quv_go', [utf8('unl')], []],
    ['an empty text is a lone NUL', (q) => q.go(''), 'quv_go', [Buffer.alloc(0)], []],
    ['non-ASCII text as UTF-8', (q) => q.importWords(' Ærø\nü 😀\t'), 'quv_import_words', [Buffer.from([0x20, 0xc3, 0x86, 0x72, 0xc3, 0xb8, 0x0a, 0xc3, 0xbc, 0x20, 0xf0, 0x9f, 0x98, 0x80, 0x09])], []],
    ['unlock passes the passphrase untouched', (q) => q.unlock('  pass word '), 'quv_unlock', [utf8('  pass word ')], []],
    ['finishNew in argument order', (q) => q.finishNew('first', 'second'), 'quv_finish_new', [utf8('first'), utf8('second')], []],
    ['send in argument order', (q) => q.send('quv1to', '1,50000', 'memo'), 'quv_send', [utf8('quv1to'), utf8('1,50000'), utf8('memo')], []],
    ['nftMint in argument order', (q) => q.nftMint('n:1', 'ab'.repeat(32), 'quv1owner', ''), 'quv_nft_mint', [utf8('n:1'), utf8('ab'.repeat(32)), utf8('quv1owner'), Buffer.alloc(0)], []],
    ['sync true passes 1', (q) => q.sync(true), 'quv_sync', [], [1]],
    ['sync false passes 0', (q) => q.sync(false), 'quv_sync', [], [0]],
    ['syncQuiet true passes 1', (q) => q.syncQuiet(true), 'quv_sync_quiet', [], [1]],
    ['syncQuiet false passes 0', (q) => q.syncQuiet(false), 'quv_sync_quiet', [], [0]],
    ['an empty peer list is []', (q) => q.applyPeers([], true), 'quv_apply_peers', [utf8('[]')], [1]],
    ['peers as a compact, escaped JSON array', (q) => q.applyPeers(['127.0.0.1:19191', 'a"b\\c\n', 'é'], false), 'quv_apply_peers',
      [utf8('["127.0.0.1:19191","a\\"b\\\\c\\n","é"]')], [0]],
    ['prepareNew takes nothing', (q) => q.prepareNew(), 'quv_prepare_new', [], []],
    ['seedDone takes nothing', (q) => q.seedDone(), 'quv_seed_done', [], []],
    ['lock takes nothing', (q) => q.lock(), 'quv_lock', [], []],
  ];
  for (const [title, call, fn, args, ints] of cases) {
    test(title, () => {
      const doc = call(quv);
      // With no answer queued, the probe answers with the name of the function that was called, so
      // this ties the returned document to the right entry point.
      assert.deepEqual(doc, { probe: fn });
      const [c, ...rest] = probe.calls();
      assert.equal(rest.length, 0);
      assert.equal(c!.fn, fn);
      assert.deepEqual(c!.args, args);
      assert.deepEqual(c!.ints, ints);
      // Compares pointers: the block freed is the very one this call returned, and it is freed
      // once.
      assert.deepEqual(probe.frees(), [c!.answer]);
    });
  }

  // The result of init is not used to decide anything: success, failure or the largest 32-bit
  // integer all lead to the same second call, and the state document is what the caller gets.
  test('initEx passes the path and the seed peers, then reads the state, whatever init returns', () => {
    for (const result of [0, 1, -1, 2147483647]) {
      // `beforeEach` runs once per test and not per round, so the log has to be cleared here for
      // `cs[0]` and `cs[1]` to be this round's calls.
      probe.reset();
      probe.initResult(result);
      probe.answer('{"gate":"unlock"}');
      assert.deepEqual(quv.initEx('/home/ü/quv.wallet'), { gate: 'unlock' });
      const cs = probe.calls();
      assert.deepEqual(cs.map((c) => c.fn), ['quv_init_ex', 'quv_state']);
      assert.deepEqual(cs[0]!.args, [utf8('/home/ü/quv.wallet'), utf8(SEED_PEERS)]);
      // Only the state call returns a block to free; init returns a plain integer.
      assert.deepEqual(probe.frees(), [cs[1]!.answer]);
    }
  });
});

test('every open makes a fresh binding that reaches the same engine', () => {
  const [a, b] = [Quv.open(), Quv.open()];
  assert.notEqual(a, b);
  assert.notEqual(a, quv);
  // Queued answers are handed out in the order of the engine calls, whichever binding makes them.
  // The first goes to `a`, the second to `b`, and both calls appear in one log.
  probe.answer('{"n":1}');
  probe.answer('{"n":2}');
  assert.deepEqual(a.go('unlock'), { n: 1 });
  assert.deepEqual(b.lock(), { n: 2 });
  assert.deepEqual(probe.calls().map((c) => c.fn), ['quv_go', 'quv_lock']);
});

describe('how the binding takes answers', () => {
  const docs: Array<[string, string | Buffer, StateDoc]> = [
    ['{} is an empty document', '{}', {}],
    ['an object keeps every key, null included', '{"gate":"main","flash":null,"seed":["a","b"],"n":1.5,"x":{"y":true}}',
      { gate: 'main', flash: null, seed: ['a', 'b'], n: 1.5, x: { y: true } }],
    ['blanks around the object', ' \n{"ok":1}\t', { ok: 1 }],
    ['UTF-8 text', Buffer.from('{"flash":"Grüße ’ × → —"}', 'utf8'), { flash: 'Grüße ’ × → —' }],
  ];
  for (const [title, bytes, want] of docs) {
    test(title, () => {
      probe.answer(bytes);
      assert.deepEqual(quv.go('welcome'), want);
      assert.deepEqual(probe.frees(), [probe.calls()[0]!.answer]);
    });
  }

  // A null queued as the answer makes the engine function return a null pointer. The binding must
  // neither read it nor pass it to the free function, and it reports a document instead of
  // throwing.
  test('a null pointer gives the null-answer document and frees nothing', () => {
    probe.answer(null);
    assert.deepEqual(quv.unlock('pw'), { ok: false, error: 'null' });
    probe.answer(null);
    assert.deepEqual(quv.sync(false), { ok: false, error: 'null' });
    assert.equal(probe.calls().length, 2);
    assert.deepEqual(probe.frees(), []);
  });

  // Bytes that are not UTF-8 have a message of their own, so decoding has to be strict and come
  // before parsing. A lenient decoder would put U+FFFD in their place, and the damage would pass
  // unseen or be reported as bad JSON.
  const bad: Array<[string, string | Buffer, string]> = [
    ['the literal []', '[]', 'The engine answered with an array instead of an object.'],
    ['the literal null', 'null', 'The engine answered with null instead of an object.'],
    ['a text', '"gate"', 'The engine answered with a string instead of an object.'],
    ['a number', '42', 'The engine answered with a number instead of an object.'],
    ['true', 'true', 'The engine answered with a boolean instead of an object.'],
    ['text that is not JSON', '{gate: main}', 'The engine answered with text that is not JSON.'],
    ['an empty answer', '', 'The engine answered with text that is not JSON.'],
    ['a stray 0xFF byte', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 'The engine answered with text that is not UTF-8.'],
    ['an overlong encoding', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]), 'The engine answered with text that is not UTF-8.'],
    ['an encoded surrogate', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]), 'The engine answered with text that is not UTF-8.'],
    ['a cut multi-byte sequence', Buffer.from([0x7b, 0x7d, 0xe2, 0x82]), 'The engine answered with text that is not UTF-8.'],
  ];
  for (const [title, bytes, message] of bad) {
    test(`${title} fails after exactly one free`, () => {
      probe.answer(bytes);
      assert.throws(() => quv.finishNew('a', 'b'), (e: unknown) => {
        assert.ok(e instanceof AppException);
        assert.equal(e.name, 'AppException');
        assert.equal(e.message, message);
        // The text form starts with `Exception: ` although `name` is `AppException`, so the two
        // are checked apart.
        assert.equal(String(e), `Exception: ${message}`);
        return true;
      });
      const cs = probe.calls();
      assert.equal(cs.length, 1);
      // The free has to happen even though the call throws; otherwise each bad answer would leak
      // its block.
      assert.deepEqual(probe.frees(), [cs[0]!.answer]);
    });
  }
});

describe('argument blocks', () => {
  // Each call hands the engine 256 KiB of arguments; left unfreed, 200 calls keep 50 MiB.
  const big = 'x'.repeat(128 * 1024);
  const rounds = 200;
  const cases: Array<[string, string | null]> = [['an answer taken', '{}'], ['a failing answer', '[]'], ['a null answer', null]];
  for (const [title, bytes] of cases) {
    test(`are freed after ${title}`, () => {
      const run = (): void => {
        for (let i = 0; i < rounds; i++) {
          probe.answer(bytes);
          try { quv.finishNew(big, big); } catch { /* the failing case */ }
        }
        // Drops what the probe recorded of the 200 calls before the heap is read, so that its log
        // is not taken for leaked arguments.
        probe.reset();
      };
      run(); // warm up the allocator
      const before = probe.heapInUse();
      run();
      const growth = probe.heapInUse() - before;
      // The limit lies well below any real leak: keeping just one of the two 128 KiB arguments
      // would already add 25 MiB over the 200 calls.
      assert.ok(growth < 8 * 1024 * 1024, `the C heap grew by ${growth} bytes`);
    });
  }
});

describe('argument blocks that may hold a secret', () => {
  // Each case passes a fresh 64-byte secret and names the argument positions that carry it.
  // After the call the blocks are freed; what lies there now must hold no 8-byte run of the
  // secret (the allocator may have written its own 16 bytes at the start).
  const cases: Array<[string, (q: Quv, s: string) => StateDoc | Promise<StateDoc>, number[]]> = [
    ['unlock', (q, s) => q.unlock(s), [0]],
    ['finishNew', (q, s) => q.finishNew(s, s), [0, 1]],
    ['importWords', (q, s) => q.importWords(s), [0]],
    ['unlockAsync', (q, s) => q.unlockAsync(s), [0]],
    ['finishNewAsync', (q, s) => q.finishNewAsync(s, s), [0, 1]],
  ];
  const answers: Array<[string, string | null]> = [['an answer taken', '{}'], ['a failing answer', '[]'], ['a null answer', null]];
  // Raised inside each test, so no two tests share the start of their secret and a find can be
  // told from an earlier test's leftovers.
  let n = 0;
  for (const [name, call, positions] of cases) {
    for (const [after, bytes] of answers) {
      test(`${name}: wiped after ${after}`, async () => {
        // The counter and the repeated digits come to more than 64 characters and are cut to
        // exactly 64. All are ASCII, so the block is 64 bytes and a NUL, the 65 checked below.
        const secret = `secret ${++n} ${'0123456789abcdef'.repeat(4)}`.slice(0, 64);
        probe.answer(bytes);
        // The `await` inside the `try` serves both kinds of case: a synchronous call throws here,
        // and an asynchronous one rejects here.
        try { await call(quv, secret); } catch { /* the failing case */ }
        // With exactly one call made, the argument positions below can only mean the blocks of
        // this call.
        assert.equal(probe.calls().length, 1);
        for (const i of positions) {
          const now = probe.argBlockNow(i);
          if (now === null) continue; // the memory itself is gone
          assert.equal(now.length, 65, `argument ${i} is not the secret's block`);
          // Slides an 8-byte window over the secret, from offset 0 to 56, so a wipe that stops
          // early or skips a part is noticed wherever the rest lies.
          for (let at = 0; at + 8 <= 64; at++) {
            assert.ok(!now.includes(Buffer.from(secret.slice(at, at + 8))), `argument ${i} still holds "${secret.slice(at, at + 8)}"`);
          }
        }
      });
    }
  }
});

test('the Node buffer a secret argument was copied from keeps none of it', () => {
  // Short texts are encoded into Node's shared buffer pool, which lives on after the call; a
  // buffer taken from the pool right after shows that pool's whole memory.
  const poolNow = (): ArrayBuffer => Buffer.allocUnsafe(1).buffer as ArrayBuffer;
  // A try counts only if the pool is the same before and after the call, so up to 20 are made and
  // the first that counts decides the test.
  for (let k = 0; k < 20; k++) {
    const secret = `pool secret ${k} ${'fedcba9876543210'.repeat(3)}`;
    const before = poolNow();
    probe.answer('{}');
    quv.unlock(secret);
    const pool = poolNow();
    if (pool !== before) continue; // the call began a new pool: the copy lay in the one before
    // Latin-1 turns each byte into one character, so arbitrary pool content cannot disturb the
    // search. The first 24 characters include the round number, which keeps texts of earlier
    // rounds from matching.
    assert.equal(Buffer.from(pool).toString('latin1').includes(secret.slice(0, 24)), false, `the pool holds ${secret}`);
    return;
  }
  // Without a single try that counts nothing has been shown, so the test fails instead of passing
  // silently.
  assert.fail('every call began a new pool');
});
