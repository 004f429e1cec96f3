// How the runner settles when its worker ends in unusual ways; no engine is involved.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { _runOneShot } from '../../src/engine/bg.js';
import { AppException } from '../../src/engine/state.js';

/**
 * Drives _runOneShot with small worker modules and checks how its promise settles for each ending:
 * a delivered result, a failure passed back, an uncaught error, an exit without a result, or a
 * file that does not exist. The helper resolves a module name against this test's own URL, so the
 * working directory does not matter.
 */
const fixture = (name: string): URL => new URL(`./fixtures/${name}.js`, import.meta.url);

test('a worker that exits without a result gives a failure with its exit code', async () => {
  await assert.rejects(_runOneShot(fixture('exit_worker'), {}), (e: unknown) => {
    assert.ok(e instanceof AppException);
    assert.equal(e.message, 'The background operation ended without a result (exit code 3).');
    return true;
  });
});

// Exit code 0 is no success by itself; what counts is whether a result came.
test('a worker that ends normally without a result gives a failure', async () => {
  await assert.rejects(_runOneShot(fixture('silent_worker'), {}),
    { name: 'AppException', message: 'The background operation ended without a result (exit code 0).' });
});

test('an uncaught error in the worker arrives with its own name and message', async () => {
  await assert.rejects(_runOneShot(fixture('throw_worker'), {}), (e: unknown) => {
    assert.ok(e instanceof Error);
    assert.equal(e.name, 'RangeError');
    assert.equal(e.message, 'out of range in the worker');
    assert.equal(String(e), 'RangeError: out of range in the worker');
    return true;
  });
});

// The exit must not win over a message already posted, or this result would turn into the "ended
// without a result" failure.
test('a result posted right before the worker exits is delivered', async () => {
  assert.deepEqual(await _runOneShot(fixture('late_worker'), {}), { gate: 'main' });
});

const kinds: Array<[string, string, string]> = [
  ['AppException', 'Wrong key.', 'Exception: Wrong key.'],
  ['TypeError', 'bad type', 'TypeError: bad type'],
  ['Error', 'plain', 'Error: plain'],
];
for (const [name, message, text] of kinds) {
  test(`a failure named ${name} keeps its kind, message and text form across the boundary`, async () => {
    await assert.rejects(_runOneShot(fixture('fail_worker'), { name, message }), (e: unknown) => {
      assert.ok(e instanceof Error);
      assert.equal(e.name, name);
      // Checks both directions: an AppException must be an instance of that class again on this
      // side, and other kinds must not become one.
      assert.equal(e instanceof AppException, name === 'AppException');
      assert.equal(e.message, message);
      assert.equal(String(e), text);
      return true;
    });
  });
}

test('a missing worker file fails, never waits', async () => {
  await assert.rejects(_runOneShot(fixture('no_such_worker'), {}), Error);
});
