/*
 * Checks which view a page controller shows for a gate in the state document, and which taps,
 * typing and done actions it lets through. Tests put a document on the rig, may set busy or input
 * texts, send a frame with flush, then act and compare the recorded calls and requests. A tap goes
 * by the last frame sent and not by the page's present fields, so a change to busy needs a flush
 * before a tap sees it. Later results are awaited for at most five event loop turns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Json, StateDoc } from '../../src/engine/state.js';
import { colorScheme, palette } from '../../src/ui/look.js';
import { buildPage } from '../../src/ui/page_view.js';
import type { ActionId, InputName } from '../../src/ui/view.js';
import { button, buttons, textNode, texts, viewRig } from './rig.js';

/**
 * Crossed with the gates below, so an action also gets tested where it must be refused. The type
 * rejects an unknown name but not a missing one: a new ActionId left out here goes untested in
 * those loops without any error.
 */
const ALL_ACTIONS: ActionId[] = [
  'newWallet',
  'gateUnlock',
  'gateImport',
  'back',
  'unlock',
  'importWords',
  'paste',
  'finish',
  'seedDone',
  'lock',
  'sync',
  'gallery',
  'camera',
  'mint',
  'saveNode',
  'receive',
  'copyAddress',
  'closeReceive',
  'removeLocation',
];

/** What identifies each view: its card title, or the mint view's balance label. */
const MARK: Record<string, string> = {
  welcome: 'Mint costs 0,25000 QUV',
  unlock: 'Open wallet',
  import: 'Import seed',
  setpass: 'Passphrase',
  seed: 'Write these down',
  main: 'Balance',
};

describe('page frame', () => {
  // A gate counts only when it matches exactly: "Main", "main " and 3 fall back to welcome, as do
  // null and a document with no gate. MARK has plain string keys, so the compiler accepts a
  // misspelt view; the test then fails, because the mark that is shown was expected to be absent.
  const table: Array<{ name: string; gate: Json | undefined; view: keyof typeof MARK }> = [
    { name: 'absent', gate: undefined, view: 'welcome' },
    { name: 'null', gate: null, view: 'welcome' },
    { name: '"welcome"', gate: 'welcome', view: 'welcome' },
    { name: '"main"', gate: 'main', view: 'main' },
    { name: '"Main"', gate: 'Main', view: 'welcome' },
    { name: '""', gate: '', view: 'welcome' },
    { name: '"Seed"', gate: 'Seed', view: 'welcome' },
    { name: '"unlock"', gate: 'unlock', view: 'unlock' },
    { name: '"import"', gate: 'import', view: 'import' },
    { name: '"setpass"', gate: 'setpass', view: 'setpass' },
    { name: '"seed"', gate: 'seed', view: 'seed' },
    { name: '"main " with a space', gate: 'main ', view: 'welcome' },
    { name: 'a number', gate: 3, view: 'welcome' },
  ];
  for (const c of table) {
    it(`gate ${c.name} → the ${c.view} view`, () => {
      const doc: StateDoc = c.gate === undefined ? {} : { gate: c.gate };
      const { page } = viewRig(doc);
      const frame = page.build();
      // Each mark is checked both ways: for "main", Balance must be there and the other five must
      // be missing, so a frame mixing two views fails.
      for (const [view, mark] of Object.entries(MARK)) {
        // "Import seed" is also the welcome view's button label; only texts count here.
        assert.equal(texts(frame).some((t) => t.text === mark), view === c.view, `${view} mark "${mark}"`);
      }
      assert.equal(buttons(frame).some((b) => b.label === 'Lock'), c.view === 'main');
    });
  }

  it('while booting shows the gold spinner alone, even with a document applied', () => {
    const { page } = viewRig({ gate: 'main', flash: 'x' });
    // The rig sets booted to true, so the test has to take it back. The flash and the said "x" are
    // there to show that neither reaches the frame: the strict deepEqual below fails on any extra
    // or differing field.
    page.booted = false;
    page.say('x', false);
    assert.deepEqual(buildPage(page), {
      kind: 'page',
      scheme: colorScheme,
      background: palette.pageBg,
      themeColor: palette.pageBg,
      content: null,
      view: 'boot',
      spinnerColor: palette.gold,
      spinnerName: 'Starting…',
      overlay: null,
    });
  });

  for (const busy of [false, true]) {
    it(`${busy ? 'while busy the scrim and gold spinner cover the page' : 'without busy no overlay'}`, () => {
      const { page } = viewRig({ gate: 'unlock' });
      page.busy = busy;
      const frame = buildPage(page);
      assert.equal(frame.background, palette.pageBg);
      assert.equal(frame.themeColor, palette.pageBg);
      assert.deepEqual(frame.overlay, busy ? { scrim: 0x8a000000, spinner: palette.gold, name: 'Working…' } : null);
      assert.notEqual(frame.content, null);
    });
  }
});

describe('the busy layer of a sync', () => {
  // Peers are named in the order given, not sorted: .3 comes before .1 here. Entries that are not
  // strings are dropped, so 7 and null leave one name and no "then", while a missing, empty or
  // non-list value gets the general wording.
  const stages: Array<[peers: Json | undefined, text: string]> = [
    [['127.0.0.3:19191', '127.0.0.1:19191', '127.0.0.2:19191'], 'Asking 127.0.0.3:19191 for the balance, then 127.0.0.1:19191, then 127.0.0.2:19191…'],
    [['127.0.0.1:19191'], 'Asking 127.0.0.1:19191 for the balance…'],
    // An engine that does not name its peers: what is true without them.
    [undefined, 'Asking the wallet’s peers for the balance…'],
    [[], 'Asking the wallet’s peers for the balance…'],
    ['127.0.0.1:19191', 'Asking the wallet’s peers for the balance…'],
    [[7, '127.0.0.1:19191', null], 'Asking 127.0.0.1:19191 for the balance…'],
  ];
  for (const [peers, text] of stages) {
    it(`with peers ${JSON.stringify(peers)} says "${text}"`, async () => {
      const state: StateDoc = peers === undefined ? { gate: 'main' } : { gate: 'main', peers };
      const r = viewRig(state);
      r.page.flush();
      assert.equal(r.page.tap('sync'), true);
      // Read straight after the tap with no await between, while the sync still runs; the fake
      // runner's answer can only arrive in a later microtask.
      const panel = r.page.flush().overlay?.panel;
      assert.ok(panel);
      assert.deepEqual(texts(panel).map((t) => t.text), [text]);
      assert.deepEqual(buttons(panel), []);
      // Once the sync has ended, the layer is gone, and with it what it said.
      for (let i = 0; i < 5 && r.page.busy; i++) await new Promise((ok) => setImmediate(ok));
      assert.equal(r.page.flush().overlay, null);
      // Busy is set by hand here with no sync running, so the overlay must hold the spinner alone;
      // a panel kept from the sync would fail the comparison.
      r.page.busy = true;
      assert.deepEqual(r.page.flush().overlay, { scrim: 0x8a000000, spinner: palette.gold, name: 'Working…' });
    });
  }
});

describe('the view a frame shows', () => {
  // The view field carries the gate as it stands: "Seed" is passed on as "Seed", although the page
  // draws the welcome view for it.
  for (const gate of ['main', 'unlock', 'welcome', 'Seed']) {
    it(`"${gate}" names the frame's view, so that a new one is shown from its top`, () => {
      assert.equal(buildPage(viewRig({ gate }).page).view, gate);
    });
  }
});

describe('taps through the controller', () => {
  // These are the actions enabled when the document holds nothing but a gate. On main, receive is
  // refused because there is no recv to show.
  const live: Record<string, ActionId[]> = {
    welcome: ['newWallet', 'gateUnlock', 'gateImport'],
    unlock: ['unlock', 'back'],
    import: ['importWords', 'paste', 'back'],
    setpass: ['finish', 'back'],
    seed: ['seedDone'],
    main: ['lock', 'sync', 'gallery', 'camera', 'mint'],
  };
  for (const [gate, enabled] of Object.entries(live)) {
    for (const action of ALL_ACTIONS) {
      const runs = enabled.includes(action);
      it(`${gate}: tap ${action} ${runs ? 'runs' : 'is refused'}`, () => {
        const { page } = viewRig({ gate });
        page.flush();
        assert.equal(page.tap(action), runs);
      });
    }
    it(`${gate}: while busy every tap is refused, also Lock`, () => {
      const { page, calls, requests } = viewRig({ gate });
      page.busy = true;
      page.flush();
      for (const action of ALL_ACTIONS) assert.equal(page.tap(action), false, action);
      assert.deepEqual(calls, []);
      assert.deepEqual(requests, []);
    });
  }

  it('a button disabled in the last frame cannot be tapped even after busy has cleared', () => {
    const { page, calls } = viewRig({ gate: 'welcome' });
    page.busy = true;
    page.flush();
    page.busy = false;
    // No frame has been sent since: the last one still holds the button disabled.
    assert.equal(button(page.frame, 'New wallet').enabled, false);
    assert.equal(page.tap('newWallet'), false);
    assert.deepEqual(calls, []);
    page.flush();
    assert.equal(page.tap('newWallet'), true);
    assert.deepEqual(calls, ['prepareNew()']);
  });

  // Here calls holds what reached the engine binding directly and requests what went to the
  // background runner. A row lists both, so an action that takes the wrong path, or both paths,
  // fails.
  const effects: Array<{ gate: string; action: ActionId; prepare?: (r: ReturnType<typeof viewRig>) => void; calls: string[]; requests: unknown[] }> = [
    { gate: 'welcome', action: 'newWallet', calls: ['prepareNew()'], requests: [] },
    { gate: 'welcome', action: 'gateUnlock', calls: ['go("unlock")'], requests: [] },
    { gate: 'welcome', action: 'gateImport', calls: ['go("import")'], requests: [] },
    { gate: 'unlock', action: 'back', calls: ['go("welcome")'], requests: [] },
    {
      gate: 'unlock',
      action: 'unlock',
      prepare: (r) => (r.page.unlockPassCtl.text = '  pass phrase '),
      calls: [],
      requests: [{ op: 'unlock', pass: '  pass phrase ' }],
    },
    {
      gate: 'import',
      action: 'importWords',
      // Free text goes to the engine as typed, with its capital, outer spaces and line break. The
      // expected string shows the break escaped because arguments are recorded in JSON form.
      prepare: (r) => (r.page.importWordsCtl.text = ' Alpha beta\ngamma '),
      calls: ['importWords(" Alpha beta\\ngamma ")'],
      requests: [],
    },
    {
      gate: 'setpass',
      action: 'finish',
      // The two texts differ and both still go out, a from the first input and b from the repeat,
      // so the page itself does not stop a mismatch.
      prepare: (r) => {
        r.page.newPassCtl.text = 'first one';
        r.page.repeatPassCtl.text = 'second one';
      },
      calls: [],
      requests: [{ op: 'finish', a: 'first one', b: 'second one' }],
    },
    {
      // The words as the seed view lists them reach the engine bare.
      gate: 'import',
      action: 'importWords',
      // Builds "1. Jagu," to "13. Jagu," on lines of their own; numbers, commas and capitals must
      // be gone, leaving jagu thirteen times with single spaces.
      prepare: (r) => (r.page.importWordsCtl.text = Array.from({ length: 13 }, (_, i) => `${i + 1}. Jagu,`).join('\n')),
      calls: [`importWords(${JSON.stringify(Array(13).fill('jagu').join(' '))})`],
      requests: [],
    },
    { gate: 'seed', action: 'seedDone', calls: ['seedDone()'], requests: [] },
    { gate: 'main', action: 'lock', calls: ['lock()'], requests: [] },
    { gate: 'main', action: 'sync', calls: [], requests: [{ op: 'sync', full: false }] },
  ];
  for (const e of effects) {
    it(`${e.gate}: ${e.action} makes ${JSON.stringify([...e.calls, ...e.requests])}`, () => {
      const r = viewRig({ gate: e.gate });
      e.prepare?.(r);
      r.page.flush();
      assert.equal(r.page.tap(e.action), true);
      // Compared with no await after the tap, so the call or request has to be made within tap
      // itself.
      assert.deepEqual(r.calls, e.calls);
      assert.deepEqual(r.requests, e.requests);
      assert.deepEqual(r.uncaught, []);
    });
  }

  it('Paste reads the clipboard and shows the outcome on the next frame', async () => {
    const r = viewRig({ gate: 'import' }, { clipboard: { readText: async () => '\n w1 w2 \n', writeText: async () => false } });
    r.page.flush();
    const frames: string[] = [];
    r.page.onFrame((f) => frames.push(...texts(f).map((t) => t.text)));
    assert.equal(r.page.tap('paste'), true);
    // No flush follows the tap, so the message has to arrive in a frame the page sends by itself.
    // The loop stops after five turns, so a missing message fails the assertions below rather than
    // hanging.
    for (let i = 0; i < 5 && !frames.includes('Seed pasted.'); i++) await new Promise((ok) => setImmediate(ok));
    assert.equal(r.page.importWordsCtl.text, 'w1 w2');
    assert.equal(textNode(r.page.frame, 'Seed pasted.').color, palette.good);
    assert.deepEqual(r.calls, []);
  });

  it('the node input’s done action is offered only on the mint view', () => {
    const onMain = viewRig({ gate: 'main' });
    onMain.page.flush();
    const onGate = viewRig({ gate: 'unlock' });
    onGate.page.flush();
    assert.equal(onGate.page.done('nodeCtl'), false);
    assert.equal(onMain.page.done('ownerCtl'), false);
    assert.equal(onMain.page.done('noteCtl'), false);
    assert.equal(onMain.page.done('nodeCtl'), true);
  });

  it('the node input’s done action saves the node also while busy', async () => {
    const saved: Array<[string, string]> = [];
    const prefs = { getString: () => null, setString: async (k: string, v: string) => void saved.push([k, v]) };
    // Only openPrefs takes effect: the rig puts a documentsDir that never settles over the one
    // given, which holds the boot. Without this openPrefs the rig's own would never settle either,
    // and nothing could be saved.
    const { page, calls, requests } = viewRig({ gate: 'main' }, {
      platform: { documentsDir: async () => '/nowhere', openPrefs: async () => prefs },
    });
    page.busy = true;
    page.nodeCtl.text = ' 10.0.0.7:19191 ';
    page.flush();
    assert.notEqual(page.frame.overlay, null);
    assert.equal(page.done('nodeCtl'), true);
    for (let i = 0; i < 5 && !saved.length; i++) await new Promise((ok) => setImmediate(ok));
    assert.deepEqual(saved, [['node', '10.0.0.7:19191']]);
    assert.deepEqual([calls, requests], [[], []]);
  });

  // Enter in a passphrase input is a done action under the same rules as a tap on its button:
  // not while busy, when the button is disabled and the overlay lies over it.
  const dones: Array<{ name: string; gate: string; input: InputName; busy: boolean; ran: boolean; requests: unknown[] }> = [
    { name: 'Enter in the unlock input runs Open', gate: 'unlock', input: 'unlockPassCtl', busy: false, ran: true, requests: [{ op: 'unlock', pass: ' a b ' }] },
    { name: 'Enter in the unlock input while busy runs nothing', gate: 'unlock', input: 'unlockPassCtl', busy: true, ran: false, requests: [] },
    { name: 'Enter in the repeat input runs Save', gate: 'setpass', input: 'repeatPassCtl', busy: false, ran: true, requests: [{ op: 'finish', a: 'first one', b: 'second one' }] },
    { name: 'Enter in the repeat input while busy runs nothing', gate: 'setpass', input: 'repeatPassCtl', busy: true, ran: false, requests: [] },
    // The screen moves the keyboard on to the repeat input; the host has nothing to run.
    { name: 'Enter in the first passphrase input runs nothing', gate: 'setpass', input: 'newPassCtl', busy: false, ran: false, requests: [] },
  ];
  for (const d of dones) {
    it(d.name, () => {
      const r = viewRig({ gate: d.gate });
      // All three inputs are filled whatever the gate, so a request that took its text from the
      // wrong input would show.
      r.page.unlockPassCtl.text = ' a b ';
      r.page.newPassCtl.text = 'first one';
      r.page.repeatPassCtl.text = 'second one';
      r.page.busy = d.busy;
      r.page.flush();
      assert.equal(r.page.done(d.input), d.ran);
      assert.deepEqual(r.requests, d.requests);
      assert.deepEqual([r.calls, r.uncaught], [[], []]);
    });
  }

  it('inputs take typing while busy; hidden inputs take none', () => {
    const r = viewRig({ gate: 'unlock' });
    r.page.busy = true;
    r.page.flush();
    // Both calls pass the control's current revision, so the refusal of newPassCtl comes from its
    // absence from the unlock view and not from an outdated revision.
    assert.equal(r.page.typed('unlockPassCtl', 'abc', r.page.unlockPassCtl.revision), true);
    assert.equal(r.page.unlockPassCtl.text, 'abc');
    assert.equal(r.page.typed('newPassCtl', 'abc', r.page.newPassCtl.revision), false);
  });
});
