// The idle lock on a scripted engine and a clock moved by hand: an open wallet nobody uses for
// 15 minutes is locked with the quick `lock`, and says so on the unlock view in `muted`.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { IDLE_LOCK_MS, IDLE_LOCKED } from '../../src/app/idle_lock.js';
import { ScreenLink } from '../../src/app/link.js';
import type { Picker } from '../../src/app/platform.js';
import type { ScreenMessage } from '../../src/app/protocol.js';
import type { Quv } from '../../src/engine/quv.js';
import type { StateDoc } from '../../src/engine/state.js';
import { palette } from '../../src/ui/look.js';
import { ManualClock } from '../clock.js';
import { textNode } from '../ui/rig.js';
import { controller, MemPrefs } from '../controller.js';

const MINUTE = 60_000;

/** A booted page on an open wallet whose engine answers `lock` with the unlock gate. */
async function openWallet(bg: () => Promise<StateDoc> = async () => ({ gate: 'main' }), picker: Picker = { pickImage: async () => null }) {
  // Time moves only when a test calls `advance`. The tests read `calls` straight after it, with no
  // turn in between, so a due lock has to run inside `advance` itself.
  const clock = new ManualClock();
  const calls: string[] = [];
  // Only `initEx` and `lock` exist on this engine. A test that makes the page call another method
  // gets a TypeError, so script the method here first.
  const quv = {
    // The address has to begin with "quv1": `receiveAddress` gives null for anything else, and the
    // Receive button that a later test taps would be disabled.
    initEx: () => ({ gate: 'main', recv: 'quv1' + 'r'.repeat(30) }),
    lock: () => {
      calls.push('lock');
      return { gate: 'unlock', flash: '' };
    },
  } as unknown as Quv;
  const page = controller({
    platform: { documentsDir: async () => '/nonexistent', openPrefs: async () => new MemPrefs() },
    picker,
    openQuv: () => quv,
    bg,
    clock,
    onUncaught: (e) => assert.fail(String(e)),
  });
  page.initState();
  // Boot waits on promises, and each turn lets the settled ones run. The bound of 20 makes a boot
  // that hangs fail at the gate check below instead of looping for good.
  for (let i = 0; i < 20 && !page.booted; i++) await turn();
  assert.equal(page.gate, 'main');
  page.flush();
  return { page, clock, calls };
}

describe('the idle lock', () => {
  it('locks after 15 minutes without use, with the note in muted on the unlock view', async () => {
    const { page, clock, calls } = await openWallet();
    // The limit is tested from both sides: one millisecond short of it nothing may happen, and the
    // very next millisecond must lock.
    clock.advance(IDLE_LOCK_MS - 1);
    assert.deepEqual(calls, []);
    clock.advance(1);
    assert.deepEqual(calls, ['lock']);
    assert.equal(page.gate, 'unlock');
    const line = textNode(page.flush(), IDLE_LOCKED);
    assert.equal(line.color, palette.muted);
    assert.equal(page.busy, false);
    // Locked once: nothing more happens while it stays locked.
    clock.advance(3 * IDLE_LOCK_MS);
    assert.deepEqual(calls, ['lock']);
    assert.equal(clock.pending, 1, 'one timer, not one per check');
  });

  it('every use starts the count again; a flood of use costs no timers', async () => {
    const { page, clock, calls } = await openWallet();
    // 1000 steps of 600 ms make 10 minutes, less than the limit. If `active` did not restart the
    // count, the wait below would pass 15 minutes after about 5 more and lock too early.
    for (let i = 0; i < 1000; i++) {
      clock.advance(MINUTE / 100);
      page.active();
    }
    assert.equal(clock.pending, 1);
    clock.advance(IDLE_LOCK_MS - 1);
    assert.deepEqual(calls, []);
    clock.advance(1);
    assert.deepEqual(calls, ['lock']);
  });

  it('taps, typing and activity reports from a window count as use; its pings do not', async () => {
    const { page, clock, calls } = await openWallet();
    const link = new ScreenLink();
    link.bind(page);
    const peer = link.attach({ send: () => {} });
    // The note's revision is read here, before any message goes out. Typing that carries an
    // outdated revision is refused, so nothing earlier in the list may set the note's text.
    const messages: ScreenMessage[] = [
      { t: 'tap', action: 'receive' },
      { t: 'typed', input: 'noteCtl', text: 'a', revision: page.noteCtl.revision },
      { t: 'done', input: 'noteCtl' },
      { t: 'active' },
    ];
    // Two waits of 14 minutes add up to 28, so if one message failed to restart the count, the
    // lock would show up during the next wait.
    for (const m of messages) {
      peer.receive(JSON.stringify(m), false);
      for (let i = 0; i < 3; i++) await turn();
      clock.advance(14 * MINUTE);
      assert.deepEqual(calls, [], m.t);
    }
    // The last real use was 14 minutes ago. One more minute reaches exactly 15 and must lock; had
    // the ping counted as use, only 1 minute would have passed.
    peer.receive(JSON.stringify({ t: 'ping' }), false);
    for (let i = 0; i < 3; i++) await turn();
    clock.advance(MINUTE);
    assert.deepEqual(calls, ['lock']);
    link.close();
  });

  it('an operation under way postpones it; its end starts the count again', async () => {
    let finish!: (doc: StateDoc) => void;
    // `finish` is set when `bg` is called. Nothing is awaited between the tap and `finish(...)`,
    // so the test also relies on `tap` reaching `bg` synchronously.
    const { page, clock, calls } = await openWallet(() => new Promise((r) => (finish = r)));
    assert.equal(page.tap('sync'), true);
    clock.advance(40 * MINUTE);
    assert.deepEqual(calls, []);
    assert.equal(page.busy, true);
    finish({ gate: 'main' });
    // The clock stands still during these turns, so the moment the document is applied and `busy`
    // clears is the new start of the count.
    for (let i = 0; i < 5; i++) await turn();
    assert.equal(page.busy, false);
    clock.advance(IDLE_LOCK_MS - 1);
    assert.deepEqual(calls, []);
    clock.advance(1);
    assert.deepEqual(calls, ['lock']);
  });

  it('a picker left open does not hold it off; the end of the pick starts the count again', async () => {
    let answer!: (file: null) => void;
    const { page, clock, calls } = await openWallet(undefined, { pickImage: () => new Promise((r) => (answer = r)) });
    assert.equal(page.tap('gallery'), true);
    await turn();
    clock.advance(10 * MINUTE);
    // The pick ends 10 minutes after the tap. The wait below runs to just under 25 minutes from
    // the tap without a lock, which holds only if the end of the pick restarted the count.
    answer(null);
    for (let i = 0; i < 5; i++) await turn();
    clock.advance(IDLE_LOCK_MS - 1);
    assert.deepEqual(calls, []);
    clock.advance(1);
    assert.deepEqual(calls, ['lock']);
    // A pick that never ends does not keep the wallet open.
    page._apply({ gate: 'main' });
    assert.equal(page.tap('gallery'), true);
    // This second pick is never answered, so the lock has to come while the picker is still open.
    clock.advance(IDLE_LOCK_MS);
    assert.deepEqual(calls, ['lock', 'lock']);
  });

  it('a wallet that is not open is left alone, and the count starts when it opens', async () => {
    const { page, clock, calls } = await openWallet();
    page._apply({ gate: 'welcome' });
    clock.advance(20 * MINUTE);
    assert.deepEqual(calls, []);
    // Opening has to start a fresh count: the 20 minutes already spent on the welcome gate are
    // more than the limit and would otherwise lock the wallet at once.
    page._apply({ gate: 'main' });
    clock.advance(IDLE_LOCK_MS - 1);
    assert.deepEqual(calls, []);
    clock.advance(1);
    assert.deepEqual(calls, ['lock']);
  });

  it('the next message replaces the note in its own colour', async () => {
    const { page, clock } = await openWallet();
    clock.advance(IDLE_LOCK_MS);
    assert.equal(page.flashMuted, true);
    // The new flash has to clear the muted mark as well as replace the text, or the failure would
    // be drawn in the note's colour.
    page._apply({ gate: 'unlock', flash: 'Wrong passphrase.', flash_ok: false });
    assert.equal(page.flashMuted, false);
    assert.equal(textNode(page.flush(), 'Wrong passphrase.').color, palette.bad);
  });

  it('a disposed page locks nothing', async () => {
    const { page, clock, calls } = await openWallet();
    page.dispose();
    clock.advance(2 * IDLE_LOCK_MS);
    assert.deepEqual(calls, []);
    assert.equal(clock.pending, 0);
  });
});
