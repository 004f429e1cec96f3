/*
 * Drives the page controller from boot to dispose against a scripted engine, and checks what the
 * user would see. A rig wires the controller to recorded engine calls, in-memory prefs and a
 * background runner. Some tests boot it first, so that the engine's `initEx` answer becomes the
 * first document; others hand documents straight to `_apply`. Presses and typing then go in
 * through `tap` and `typed`, which answer whether the event was accepted, and results are read
 * from the page's fields or from the collected frames. Frames and background answers arrive on
 * later event loop turns, so tests that look at them wait with `turn` or `until` first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { DEFAULT_NODE } from '../../src/constants.js';
import type { MintPageState, PageDeps } from '../../src/app/page.js';
import type { Quv } from '../../src/engine/quv.js';
import { AppException, gateOf, type Json, type StateDoc } from '../../src/engine/state.js';
import type { PageNode } from '../../src/ui/view.js';
import { MINTS_FILE, MintRecord } from '../../src/app/mint_record.js';
import { controller, MemPrefs, recordingQuv } from '../controller.js';
import { MemFs, MOUNT } from '../crash/memfs.js';
import { until } from '../limit.js';

/**
 * What one test works with. Each test builds its own, so calls and frames are not carried over
 * from one test to the next.
 */
interface Rig {
  page: MintPageState;
  /**
   * Holds the frames in the order they came, so the last element is what the screen shows now. A
   * test that counts frames empties the array in place first.
   */
  frames: PageNode[];
  /**
   * Errors handed to `onUncaught`, which is where a failing quick call ends up instead of in the
   * flash line.
   */
  uncaught: unknown[];
  /**
   * Engine calls as text, method name and arguments together, such as
   * `initEx("/docs/quv.wallet")`. Comparing the whole list also proves that no other call was
   * made.
   */
  calls: string[];
}

/** A controller on a scripted engine; `engine` maps method names to answers. */
function rig(engine: Partial<Record<keyof Quv, (...args: never[]) => StateDoc>> = {}, deps: Partial<PageDeps> = {}, prefs = new MemPrefs()): Rig {
  const calls: string[] = [];
  const quv = recordingQuv(calls, (name, args) => {
    // The script is looked up by method name at the time of the call. An answer may throw, and
    // that is how tests play a failing engine.
    const answer = (engine as Record<string, (...a: unknown[]) => StateDoc>)[name];
    // An unscripted call fails with the method's name instead of handing the page an undefined
    // document, so an unexpected engine call is easy to trace.
    if (!answer) throw new Error(`no scripted answer for ${name}`);
    return answer(...args);
  });
  const uncaught: unknown[] = [];
  // `deps` is spread last and replaces whole entries. A test that gives its own `platform` must
  // therefore supply both of its functions, and the `prefs` argument then has no effect.
  const page = controller({
    platform: { documentsDir: async () => '/docs', openPrefs: async () => prefs },
    openQuv: () => quv,
    bg: async () => ({}),
    onUncaught: (e) => uncaught.push(e),
    ...deps,
  });
  const frames: PageNode[] = [];
  // Subscribed before the rig is returned, so the frames of the boot are collected as well.
  page.onFrame((f) => frames.push(f));
  return { page, frames, uncaught, calls };
}

/** Waits for the flash line to begin with `start`. */
async function flashed(r: Rig, start: string): Promise<void> {
  // The description is a function, so it can quote the flash line as it stands when the text is
  // asked for, not as it was when the wait began.
  await until(() => `the flash line "${start}…" (it says "${r.page.flash}")`, 10_000, () => r.page.flash.startsWith(start));
}

/**
 * Boots the page and requires that the boot ended. A boot that failed on the way must still set
 * `booted`, so the failure tests use this helper too.
 */
async function booted(r: Rig): Promise<void> {
  r.page.initState();
  // The boot passes through several promises, and each turn lets the settled ones run on. The
  // limit of 20 turns makes a boot that hangs fail at the assertion below instead of looping for
  // ever.
  for (let i = 0; i < 20 && !r.page.booted; i++) await turn();
  // One more turn for work still queued when `booted` became true, such as building the frame that
  // later presses are checked against.
  await turn();
  assert.equal(r.page.booted, true);
}

describe('applying a document', () => {
  const cases: Array<{ name: string; doc: StateDoc; flash: string; ok: boolean }> = [
    { name: 'flash with flash_ok true is good', doc: { flash: 'Saved.', flash_ok: true }, flash: 'Saved.', ok: true },
    { name: 'flash without flash_ok is bad', doc: { flash: 'Oops.' }, flash: 'Oops.', ok: false },
    { name: 'flash_ok as the text true is bad', doc: { flash: 'Hm.', flash_ok: 'true' }, flash: 'Hm.', ok: false },
    { name: 'flash_ok as the number 1 is bad', doc: { flash: 'Hm.', flash_ok: 1 }, flash: 'Hm.', ok: false },
    { name: 'an empty flash on the same gate leaves the line', doc: { flash: '', flash_ok: false }, flash: 'Before', ok: true },
    { name: 'a missing flash on the same gate leaves the line', doc: { gate: 'main' }, flash: 'Before', ok: true },
    { name: 'a null flash on the same gate leaves the line', doc: { flash: null, flash_ok: false }, flash: 'Before', ok: true },
    { name: 'a numeric flash shows its digits', doc: { flash: 7 }, flash: '7', ok: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { page } = rig();
      // Puts the page on the gate the document itself will give. Otherwise the change of gate
      // would empty the line and hide the rule under test.
      page._apply({ gate: gateOf(c.doc) });
      // The line starts as good, so a case expecting false shows that the document turned it bad,
      // and a case expecting true with "Before" shows that nothing was touched.
      page.say('Before', true);
      page._apply(c.doc);
      assert.equal(page.flash, c.flash);
      assert.equal(page.flashOk, c.ok);
      // The document is kept whole even when its flash was ignored.
      assert.deepEqual(page.state, c.doc);
    });
  }

  // A message stands only where it is true: what was said on one gate goes when another comes
  // up without a message of its own, and the hash of the last upload with it.
  const changes: Array<{ name: string; from: string; doc: StateDoc; flash: string; ok: boolean }> = [
    { name: 'another gate with an empty flash empties the line', from: 'main', doc: { gate: 'unlock', flash: '' }, flash: '', ok: false },
    { name: 'another gate without a flash empties the line', from: 'welcome', doc: { gate: 'seed', seed: ['jagu'] }, flash: '', ok: false },
    { name: 'another gate with a null flash empties the line', from: 'unlock', doc: { gate: 'welcome', flash: null }, flash: '', ok: false },
    { name: 'a document without a gate after main empties the line', from: 'main', doc: { flash: '' }, flash: '', ok: false },
    { name: 'another gate with a message of its own shows it', from: 'setpass', doc: { gate: 'main', flash: 'Wallet saved.', flash_ok: true }, flash: 'Wallet saved.', ok: true },
  ];
  for (const c of changes) {
    it(c.name, () => {
      const { page } = rig();
      page._apply({ gate: c.from });
      page.say('Before', true);
      page.hash = 'a'.repeat(64);
      const count = page.flashCount;
      page._apply(c.doc);
      // The hash shares the fate of the line. Going from "setpass" to "main" with "Wallet saved."
      // keeps the 64 letters, while going from "main" to a document without a gate, which reads as
      // "welcome", leaves null.
      assert.deepEqual([page.flash, page.flashOk, page.hash], [c.flash, c.ok, c.flash === '' ? null : 'a'.repeat(64)]);
      // The counter has to rise when the line is emptied too, not only when a new message is
      // shown.
      assert.ok(page.flashCount > count);
    });
  }

  describe('the owner input follows recv until the user edits it', () => {
    const A = 'quv1aaaaaaaaaaaaaaaaaaaa';
    const B = 'quv1bbbbbbbbbbbbbbbbbbbb';
    const MINE = 'quv1mmmmmmmmmmmmmmmmmmmm';
    // Each step: a document's recv, or text the user types into the owner input.
    const cases: Array<{ name: string; steps: Array<{ recv: string } | { type: string }>; owner: string }> = [
      { name: 'a recv in capitals fills nothing', steps: [{ recv: 'QUV1ABCDEFGHIJKLMNOPQRST' }], owner: '' },
      { name: 'the first recv fills the empty input', steps: [{ recv: A }], owner: A },
      { name: 'a second wallet’s recv replaces the filled text', steps: [{ recv: A }, { recv: B }], owner: B },
      { name: 'a document without an address keeps the filled text', steps: [{ recv: A }, { recv: '' }, { recv: 'x' }], owner: A },
      { name: 'typed text is never replaced', steps: [{ recv: A }, { type: MINE }, { recv: B }], owner: MINE },
      { name: 'typed back to the filled text is still typed', steps: [{ recv: A }, { type: MINE }, { type: A }, { recv: B }], owner: A },
      { name: 'typed before any address came', steps: [{ recv: '' }, { type: MINE }, { recv: A }], owner: MINE },
      { name: 'an input the user emptied is filled again', steps: [{ recv: A }, { type: '' }, { recv: B }], owner: B },
    ];
    for (const c of cases) {
      it(c.name, () => {
        const { page } = rig();
        // Set by hand, because these tests skip `initState` and so need no scripted `initEx`.
        page.booted = true;
        for (const step of c.steps) {
          if ('recv' in step) {
            page._apply({ gate: 'main', recv: step.recv });
          } else {
            // Brings the frame up to date first, since an event is accepted only for something the
            // last frame holds.
            page.flush();
            // The revision must be the current one, or the typing is dropped. Asserting true keeps
            // a case from passing merely because its typing never arrived.
            assert.equal(page.typed('ownerCtl', step.type, page.ownerCtl.revision), true);
          }
        }
        // The case typed back to A shows that comparing texts is not enough: the input again
        // equals the last filled address, yet B must not replace it. Only emptying the input hands
        // it back to recv.
        assert.equal(page.ownerCtl.text, c.owner);
      });
    }
  });

  // Blanks count as text the user may want. Only a truly empty input is filled, so the test for
  // emptiness must not trim.
  it('leaves an owner input of blanks alone', () => {
    const { page } = rig();
    page.ownerCtl.text = '  ';
    page._apply({ recv: 'quv1abcdefghijklmnopqrst' });
    assert.equal(page.ownerCtl.text, '  ');
  });

  it('reads gate and balance units as their rules say', () => {
    const { page } = rig();
    // Only a missing or null gate falls back to "welcome". Other texts are taken as they are,
    // including the empty one and "Main" with its capital.
    const gates: Array<[StateDoc, string]> = [[{}, 'welcome'], [{ gate: null }, 'welcome'], [{ gate: 'main' }, 'main'], [{ gate: 'Main' }, 'Main'], [{ gate: '' }, '']];
    for (const [doc, gate] of gates) {
      page._apply(doc);
      assert.equal(page.gate, gate);
    }
    // Fractions are cut towards zero, not rounded: 24999.9 gives 24999, so a balance just short of
    // 25000 never reads as enough, and -3.7 gives -3, where rounding down would give -4. A number
    // sent as text counts as 0.
    const units: Array<[StateDoc, number]> = [[{}, 0], [{ balance_units: null }, 0], [{ balance_units: 24999.9 }, 24999], [{ balance_units: 25000.0 }, 25000], [{ balance_units: -3.7 }, -3], [{ balance_units: '25000' }, 0]];
    for (const [doc, n] of units) {
      page._apply(doc);
      assert.equal(page.balUnits, n);
    }
  });

  it('takes values nested 100,000 deep under every key it reads, and still builds the page', () => {
    // Nesting this deep can exhaust the call stack of code that walks the value recursively, for
    // instance to turn it into text. One value is shared by all the documents.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as Json;
    const docs: Array<[string, StateDoc]> = [
      ['flash', { flash: deep }],
      ['recv', { recv: deep }],
      ['gate', { gate: deep }],
      ['balance', { gate: 'main', balance: deep }],
      ['balance_units', { gate: 'main', balance_units: deep }],
      ['seed', { gate: 'seed', seed: [deep, 'word'] }],
    ];
    for (const [key, doc] of docs) {
      const { page } = rig();
      page.booted = true;
      page._apply(doc);
      const frame = page.build();
      assert.equal(typeof JSON.stringify(frame), 'string', key);
      // The nested value alone would take 200,000 characters as JSON, so a frame below 100,000
      // cannot contain it.
      assert.ok(JSON.stringify(frame).length < 100_000, key);
    }
  });
});

describe('Lock', () => {
  const cases: Array<{ name: string; lock: StateDoc; flash: string; ok: boolean }> = [
    { name: 'says "Wallet locked." when the engine’s answer brings no message', lock: { gate: 'unlock', flash: '' }, flash: 'Wallet locked.', ok: true },
    { name: 'says "Wallet locked." also on the welcome gate (no wallet file)', lock: { gate: 'welcome' }, flash: 'Wallet locked.', ok: true },
    { name: 'shows the engine’s own message instead', lock: { gate: 'unlock', flash: 'Locked, and the keys wiped.', flash_ok: true }, flash: 'Locked, and the keys wiped.', ok: true },
    { name: 'says nothing new when the wallet stays open', lock: { gate: 'main' }, flash: 'Wallet opened.', ok: true },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The wallet opens with a message of its own, so each case shows whether that message was
      // replaced by the engine's text, replaced by the page's text, or left standing.
      const r = rig({ initEx: () => ({ gate: 'main', flash: 'Wallet opened.', flash_ok: true }), lock: () => c.lock });
      await booted(r);
      assert.equal(r.page.tap('lock'), true);
      // Read with no wait after the press: a lock is a quick call and has been applied by the time
      // `tap` returns.
      assert.deepEqual([r.page.flash, r.page.flashOk], [c.flash, c.ok]);
    });
  }
});

describe('another wallet starts clean', () => {
  const A = 'quv1' + 'a'.repeat(20);
  const B = 'quv1' + 'b'.repeat(20);
  const MINE = 'quv1' + 'm'.repeat(20);
  // Each document brings a message, so that only the change of wallet empties what is shown.
  const cases: Array<{ name: string; second: string; clean: boolean }> = [
    { name: 'a wallet of another address (new, imported or opened) has no picture, note, hash or owner of the last one', second: B, clean: true },
    { name: 'the same wallet opened again keeps them', second: A, clean: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { page } = rig();
      page.booted = true;
      page._apply({ gate: 'main', recv: A, flash: 'Wallet opened.' });
      // Only whether a picture is present matters below, so a few bytes are enough.
      page.jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
      page.noteCtl.text = 'a note';
      page.hash = 'h'.repeat(64);
      page.flush();
      assert.equal(page.typed('ownerCtl', MINE, page.ownerCtl.revision), true);
      // The locked gate brings no address, so the page has to remember A across it. Comparing only
      // with the document just before would miss that the wallet changed, or would clear
      // everything for the same one.
      page._apply({ gate: 'unlock', flash: 'Locked.' });
      page._apply({ gate: 'main', recv: c.second, flash: 'Wallet opened.' });
      const kept = { jpeg: page.jpeg !== null, note: page.noteCtl.text, hash: page.hash, owner: page.ownerCtl.text };
      // For another wallet the typed owner goes as well, and the input is filled from recv again,
      // which gives B. For the same wallet even the typed MINE stays.
      assert.deepEqual(kept, c.clean ? { jpeg: false, note: '', hash: null, owner: B } : { jpeg: true, note: 'a note', hash: 'h'.repeat(64), owner: MINE });
    });
  }
});

describe('boot', () => {
  it('initialises the engine with the wallet path, applies the first document and restores the node', async () => {
    const r = rig({ initEx: () => ({ gate: 'unlock', flash: 'Hello.', flash_ok: true }) }, {}, new MemPrefs({ node: '192.0.2.7:8080' }));
    await booted(r);
    // The path is the documents folder with the wallet's file name added, and this is the boot's
    // only engine call.
    assert.deepEqual(r.calls, ['initEx("/docs/quv.wallet")']);
    assert.equal(r.page.gate, 'unlock');
    assert.equal(r.page.flash, 'Hello.');
    assert.equal(r.page.nodeCtl.text, '192.0.2.7:8080');
  });

  it('keeps the default node when the saved text is empty', async () => {
    const r = rig({ initEx: () => ({}) }, {}, new MemPrefs({ node: '' }));
    await booted(r);
    assert.equal(r.page.nodeCtl.text, DEFAULT_NODE);
  });

  it('shows a failure before the first document on the welcome gate', async () => {
    // The folder is asked for before the engine starts, so this failure leaves the list of calls
    // empty and the state without a document.
    const r = rig({}, { platform: { documentsDir: async () => { throw new AppException('No documents folder.'); }, openPrefs: async () => new MemPrefs() } });
    await booted(r);
    assert.deepEqual(r.page.state, {});
    assert.equal(r.page.gate, 'welcome');
    assert.equal(r.page.flash, 'Exception: No documents folder.');
    assert.equal(r.page.flashOk, false);
    assert.deepEqual(r.calls, []);
  });

  it('keeps the applied document when a later step fails', async () => {
    const r = rig({ initEx: () => ({ gate: 'unlock' }) }, { platform: { documentsDir: async () => '/d', openPrefs: async () => { throw new Error('prefs locked'); } } });
    await booted(r);
    assert.equal(r.page.flash, 'Error: prefs locked');
    // A failing step must still end the boot, or the page would stay unusable after an error in
    // the prefs alone.
    assert.equal(r.page.booted, true);
  });

  it('reads the record of mints from the documents folder: a damaged one is kept aside, said in red once booted', async () => {
    const fs = new MemFs();
    await fs.api.mkdir(`${MOUNT}/docs`, { recursive: true });
    const h = await fs.api.open(`${MOUNT}/docs/mints.json`, 'w');
    // JSON cut off in the middle, as a half-written file would be, so it cannot be parsed.
    await h.writeFile('{"kind":"quv-nft mints","vers');
    await h.close();
    const asked: string[] = [];
    const r = rig({ initEx: () => ({ gate: 'main', recv: 'quv1' + 'a'.repeat(38), flash: 'Welcome back.', flash_ok: true }) }, {
      platform: { documentsDir: async () => `${MOUNT}/docs`, openPrefs: async () => new MemPrefs() },
      openMints: (dir) => {
        asked.push(dir);
        // A fixed clock makes the name of the kept file predictable. Months count from 0 in
        // `Date.UTC`, so 2 is March, and the moment becomes 20250312T140501Z.
        return MintRecord.open(`${dir}/${MINTS_FILE}`, { fs: fs.fs, now: () => Date.UTC(2025, 2, 12, 14, 5, 1) });
      },
    });
    await booted(r);
    // Said once the record has been read, after the boot's own messages.
    await flashed(r, 'Your mints could not be read');
    assert.deepEqual(asked, [`${MOUNT}/docs`]);
    assert.deepEqual({ flash: r.page.flash, ok: r.page.flashOk }, { flash: 'Your mints could not be read, so the list starts anew; the old file was kept as mints.json.damaged-20250312T140501Z.', ok: false });
    assert.equal(r.page.mints.rows.length, 0);
    assert.equal(r.page.gate, 'main');
  });

  it('a record of mints that cannot be read does not stop the boot, and a mint then says it is not kept', async () => {
    const r = rig({ initEx: () => ({ gate: 'main', recv: 'quv1' + 'a'.repeat(38) }) }, {
      openMints: async () => {
        throw new Error('EACCES: permission denied, open');
      },
    }, new MemPrefs({ node: '192.0.2.7:8080' }));
    await booted(r);
    await flashed(r, 'Your mints could not be read');
    assert.deepEqual({ flash: r.page.flash, ok: r.page.flashOk }, { flash: 'Your mints could not be read (EACCES: permission denied, open); this run keeps none.', ok: false });
    // The node is restored from the prefs although the record failed: the two do not depend on
    // each other.
    assert.equal(r.page.nodeCtl.text, '192.0.2.7:8080');
    // Keeping a mint rejects with the error from opening the record, so the caller learns that
    // nothing was stored instead of losing the mint in silence.
    await assert.rejects(r.page.mints.keep({ hash: 'a'.repeat(64), node: 'n:1', owner: 'o', note: '', time: 0, wallet: 'w', thumb: null, served: false }), /EACCES/);
  });

  it('shows the text of an engine answer that is no document', async () => {
    const r = rig({ initEx: () => { throw new SyntaxError('Unexpected token'); } });
    await booted(r);
    assert.equal(r.page.flash, 'SyntaxError: Unexpected token');
  });
});

describe('call roads', () => {
  it('a quick call never shows the busy overlay', async () => {
    const r = rig({ initEx: () => ({}), prepareNew: () => ({ gate: 'seed', seed: ['a'] }) });
    await booted(r);
    // Drops the frames of the boot, so that the count below covers the press alone.
    r.frames.length = 0;
    assert.equal(r.page.tap('newWallet'), true);
    await turn();
    // Exactly one frame, the finished one: a busy state drawn even briefly would have added
    // another.
    assert.equal(r.frames.length, 1);
    assert.equal(r.frames[0]!.overlay, null);
    assert.equal(r.page.gate, 'seed');
  });

  it('a failing quick call leaves busy false and the flash unchanged, and is reported as uncaught', async () => {
    const r = rig({ initEx: () => ({}), prepareNew: () => { throw new Error('not an object'); } });
    await booted(r);
    r.page.say('Keep me', false);
    // The press itself is accepted, and the engine's error does not escape from `tap`. It goes to
    // `onUncaught`, unlike a background failure, whose text is put in the flash line.
    assert.equal(r.page.tap('newWallet'), true);
    assert.equal(r.page.busy, false);
    assert.equal(r.page.flash, 'Keep me');
    assert.equal(String(r.uncaught[0]), 'Error: not an object');
  });

  it('a background operation shows the overlay until its document is applied', async () => {
    let release!: (d: StateDoc) => void;
    const requests: unknown[] = [];
    // The promise stays open until the test calls `release`, which holds the page in its busy
    // state for as long as the checks need.
    const r = rig({ initEx: () => ({ gate: 'unlock' }) }, { bg: (req) => { requests.push(req); return new Promise((res) => (release = res)); } });
    await booted(r);
    r.page.unlockPassCtl.text = ' pass word ';
    await turn();
    r.frames.length = 0;
    assert.equal(r.page.tap('unlock'), true);
    await turn();
    assert.notEqual(r.frames.at(-1)!.overlay, null);
    assert.equal(r.page.tap('back'), false, 'nothing can be pressed under the overlay');
    release({ gate: 'main', flash: 'Opened.', flash_ok: true });
    // Two turns, because the document must first be applied and a frame without the overlay built
    // after it.
    await turn();
    await turn();
    assert.equal(r.frames.at(-1)!.overlay, null);
    assert.equal(r.page.gate, 'main');
    // The passphrase goes out with its outer blanks, since trimming would change the secret. The
    // refused press on "back" sent no request.
    assert.deepEqual(requests, [{ op: 'unlock', pass: ' pass word ' }]);
  });

  const failures: Array<[string, unknown, string]> = [
    ['an app exception', new AppException('Missing key pass.'), 'Exception: Missing key pass.'],
    ['a platform error', new Error('worker exited'), 'Error: worker exited'],
  ];
  for (const [name, failure, text] of failures) {
    it(`a failing background operation (${name}) shows its text in bad`, async () => {
      const r = rig({ initEx: () => ({ gate: 'setpass' }) }, { bg: async () => { throw failure; } });
      await booted(r);
      // Empties the line and marks it good, so both the text and the bad colour checked below must
      // come from the failure.
      r.page.say('', true);
      // Awaited without a catch: the job turns the failure into a message and does not reject. No
      // document arrives, so the gate stays at "setpass".
      await r.page._job({ op: 'finish', a: 'x', b: 'y' });
      assert.equal(r.page.flash, text);
      assert.equal(r.page.flashOk, false);
      assert.equal(r.page.busy, false);
      assert.equal(r.page.gate, 'setpass');
    });
  }

  it('an engine error inside the document shows in bad and clears busy', async () => {
    // Here the background call succeeds and the refusal is part of an ordinary document, so it
    // takes the same way as a good answer and `busy` has to be cleared there too.
    const r = rig({ initEx: () => ({ gate: 'setpass' }) }, { bg: async () => ({ gate: 'setpass', flash: 'Passphrases differ.', flash_ok: false }) });
    await booted(r);
    await r.page._job({ op: 'finish', a: 'x', b: 'y' });
    assert.equal(r.page.flash, 'Passphrases differ.');
    assert.equal(r.page.flashOk, false);
    assert.equal(r.page.busy, false);
  });
});

describe('events from the screen', () => {
  it('refuses actions the last frame does not hold', async () => {
    // `lock` is scripted although it must not run, so that a press wrongly let through would show
    // up in the recorded calls.
    const r = rig({ initEx: () => ({ gate: 'welcome' }), lock: () => ({ gate: 'unlock' }) });
    await booted(r);
    assert.equal(r.page.tap('lock'), false);
    assert.equal(r.page.tap('mint'), false);
    assert.deepEqual(r.calls, ['initEx("/docs/quv.wallet")']);
  });

  it('drops typing on an old revision and beyond the note limit', async () => {
    const r = rig({ initEx: () => ({ gate: 'main' }) });
    await booted(r);
    const rev = r.page.noteCtl.revision;
    assert.equal(r.page.typed('noteCtl', 'hello', rev), true);
    // Setting the text from the host's side moves the revision on, so a keystroke still carrying
    // `rev` was made against text that is gone and must not overwrite the new one.
    r.page.noteCtl.text = 'set by host';
    assert.equal(r.page.typed('noteCtl', 'stale keystroke', rev), false);
    assert.equal(r.page.noteCtl.text, 'set by host');
    const now = r.page.noteCtl.revision;
    assert.equal(r.page.typed('noteCtl', 'x'.repeat(255), now), true);
    // Text over the limit is refused whole, not cut to fit: the 255 characters accepted before are
    // still there afterwards.
    assert.equal(r.page.typed('noteCtl', 'x'.repeat(256), now), false);
    assert.equal([...r.page.noteCtl.text].length, 255);
  });

  it('dispose releases the inputs and makes no engine call', async () => {
    const r = rig({ initEx: () => ({ gate: 'main' }) });
    await booted(r);
    r.page.ownerCtl.text = 'quv1secretish';
    r.page.dispose();
    assert.equal(r.page.ownerCtl.disposed, true);
    assert.equal(r.page.ownerCtl.text, '');
    // Disposing the page does not lock the wallet or call the engine in any other way; the call
    // from the boot remains the only one.
    assert.deepEqual(r.calls, ['initEx("/docs/quv.wallet")']);
  });
});
