// The proofs of a window's HTTP requests, checked against its proven socket without a socket:
// every request of the window is taken once (also its second and hundredth, in order or
// overlapping), and a proof serves only the counter, method, path, name and socket it was made
// for, also long after the remembered counters have moved on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { proofHeader, requestProofText, type Hello } from '../../src/app/proof.js';
import { macOf, newNonce } from '../../src/app/screen_keys.js';
import { WindowSessions } from '../../src/app/window_sessions.js';

/** A window's proven socket in a fresh list of sessions, and the proofs it can make. */
function session() {
  const sessions = new WindowSessions<string>();
  const hello: Hello = { keyId: newNonce(), nonce: newNonce() };
  const hostNonce = newNonce();
  const key = newNonce();
  const end = sessions.open({ window: 'the window', hello, hostNonce, key });
  /** The proof header of request `counter`, made for `made` and sent as `sent` (the same unless given). */
  const proof = (counter: number, made: Partial<{ method: string; path: string; name: string; nonce: string; key: string; counter: number }> = {}) =>
    proofHeader(made.nonce ?? hostNonce, counter, macOf(made.key ?? key, requestProofText(hello, hostNonce, made.counter ?? counter, made.method ?? 'POST', made.path ?? '/pick/1', made.name ?? '')));
  /** Whether the request `POST /pick/1` with no name header is taken with `header`. */
  const takes = (header: string, method = 'POST', path = '/pick/1', name = '') => sessions.prove(header, method, path, name)?.window === 'the window';
  return { proof, takes, end };
}

describe('the proofs of a window’s requests', () => {
  it('every request is taken once: the second, the hundredth, each proof spent by its use', () => {
    const { proof, takes } = session();
    for (let c = 1; c <= 200; c++) {
      assert.equal(takes(proof(c)), true, `request ${c}`);
      assert.equal(takes(proof(c)), false, `request ${c} again`);
    }
    // Also later, once its counter has left the remembered ones.
    for (let c = 1; c <= 200; c++) assert.equal(takes(proof(c)), false, `request ${c} at the end`);
  });

  it('requests that overlap are taken out of order, within the remembered counters, each once', () => {
    const { proof, takes } = session();
    // Two picks in flight, the later proof arriving first; then many more, in every order the
    // window's overlapping requests can bring within the 64 remembered counters.
    assert.equal(takes(proof(2)), true);
    assert.equal(takes(proof(1)), true);
    assert.equal(takes(proof(1)), false);
    for (let c = 3; c <= 100; c++) assert.equal(takes(proof(c)), true, `request ${c}`);
    for (const c of [140, 120, 101, 139, 102]) assert.equal(takes(proof(c)), true, `request ${c} out of order`);
    for (const c of [140, 120, 101, 139, 102]) assert.equal(takes(proof(c)), false, `request ${c} again`);
  });

  it('a counter older than the remembered ones is refused, though it was never used', () => {
    const { proof, takes } = session();
    for (let c = 2; c <= 100; c++) assert.equal(takes(proof(c)), true);
    assert.equal(takes(proof(1)), false);
    assert.equal(takes(proof(101)), true);
  });

  it('past the remembered counters, a proof serves only the counter, method, path, name and socket it was made for', () => {
    const { proof, takes } = session();
    for (let c = 1; c <= 150; c++) assert.equal(takes(proof(c)), true);
    const refused: Array<[string, string, string?, string?, string?]> = [
      ['made for another counter', proof(151, { counter: 152 })],
      ['made for the counter after the last one spent, sent as a later one', proof(160, { counter: 151 })],
      ['made for another method', proof(151), 'GET'],
      ['made for another path', proof(151), 'POST', '/pick/2'],
      ['made for the picture, sent with a pick', proof(151, { method: 'GET', path: '/jpeg/1' })],
      ['made for another file name', proof(151, { name: 'a.jpg' }), 'POST', '/pick/1', 'b.jpg'],
      ['made under another key', proof(151, { key: newNonce() })],
      ['naming another socket', proof(151, { nonce: newNonce() })],
    ];
    for (const [what, header, method, path, name] of refused) assert.equal(takes(header, method, path, name), false, what);
    // None of the refusals spent the counter: the right proof is still taken, once.
    assert.equal(takes(proof(151)), true);
    assert.equal(takes(proof(152)), true);
    assert.equal(takes(proof(152)), false);
  });

  it('a proof serves nothing once its socket has closed', () => {
    const { proof, takes, end } = session();
    assert.equal(takes(proof(1)), true);
    end();
    assert.equal(takes(proof(2)), false);
  });
});
