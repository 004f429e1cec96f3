// The passphrase and seed-word inputs against the stand-in engine: typed texts stay while the
// user moves between gates, and are emptied once an answer opens the wallet, so that a Lock
// locks and a window opened later never receives them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InputName, PageNode } from '../../src/ui/view.js';
import { fields, Screen, shows, startLaunched, texts, type ChildApp } from './harness.js';

const PASS = 'correct horse battery';

// The tests build on each other: window `a` stays open throughout, the first test leaves the app
// on the unlock gate, and the third imports the `seed` that the first one read.
describe('secret inputs', () => {
  let app: ChildApp;
  let open: () => Promise<Screen>;
  let a: Screen;
  let seed: string[] = [];

  /** The host's text of an input as this socket last received it. */
  const shown = (s: Screen, input: InputName): string | undefined => s.frames.findLast((f) => f.texts[input])?.texts[input]?.text;
  const typeInto = (s: Screen, page: PageNode, input: InputName, text: string): void => {
    // The revision is taken from the page passed in, so callers hand over the page they have just
    // received, not one from before a change of gate.
    const f = fields(page).find((x) => x.input === input);
    assert.ok(f, `${input} is shown`);
    s.send({ t: 'typed', input, text, revision: f.revision });
  };
  const tap = async (s: Screen, action: string, until: (p: PageNode) => boolean, what: string): Promise<PageNode> => {
    s.send({ t: 'tap', action });
    // A page that still has an overlay is not accepted even if its text fits, so the next step
    // starts from a gate that is free.
    return s.until((p) => p.overlay === null && until(p), what);
  };

  before(async () => {
    ({ app, open } = await startLaunched());
    a = await open();
    await a.until((p) => shows(p, 'New wallet'), 'the welcome gate');
  });
  after(async () => {
    a?.close();
    await app?.stop();
  });

  test('typed texts stay across gates until the wallet opens; then every secret input is empty', async () => {
    const imp = await tap(a, 'gateImport', (p) => shows(p, 'Paste'), 'the import gate');
    typeInto(a, imp, 'importWordsCtl', 'some words typed');
    await tap(a, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    // Back and returning shows the typed text again, also in a window opened now.
    await tap(a, 'gateImport', (p) => shows(p, 'Paste'), 'the import gate');
    // The second window never typed anything. What it shows can have come from the host alone,
    // which proves that the text is kept there and not just in window `a`.
    const b = await open();
    await b.until((p) => shows(p, 'Paste'), 'the import gate in a second window');
    assert.equal(shown(b, 'importWordsCtl'), 'some words typed');
    b.close();

    await tap(a, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    const words = await tap(a, 'newWallet', (p) => shows(p, 'I wrote it down'), 'the seed gate');
    // Lines such as "1. word" are the seed list; the number is cut off so that the words can be
    // joined and imported later.
    seed = texts(words).filter((t) => /^\d+\. /.test(t)).map((t) => t.replace(/^\d+\. /, ''));
    assert.equal(seed.length, 13);
    const setpass = await tap(a, 'seedDone', (p) => shows(p, 'Save'), 'the setpass gate');
    typeInto(a, setpass, 'newPassCtl', PASS);
    typeInto(a, setpass, 'repeatPassCtl', PASS);
    await tap(a, 'finish', (p) => shows(p, 'Lock'), 'the mint view');

    const unlock = await tap(a, 'lock', (p) => shows(p, 'Open wallet'), 'the unlock gate');
    // This text is typed but "unlock" is not tapped, so it must outlive the trip to the welcome
    // gate and back.
    typeInto(a, unlock, 'unlockPassCtl', 'half a passphrase');
    await tap(a, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    const again = await tap(a, 'gateUnlock', (p) => shows(p, 'Open wallet'), 'the unlock gate again');
    const b2 = await open();
    await b2.until((p) => shows(p, 'Open wallet'), 'the unlock gate in a second window');
    assert.equal(shown(b2, 'unlockPassCtl'), 'half a passphrase');
    b2.close();
    // The field is filled from `again`, the page received on returning, because the gate was left
    // in between. The full passphrase replaces the half-typed one.
    typeInto(a, again, 'unlockPassCtl', PASS);
    await tap(a, 'unlock', (p) => shows(p, 'Lock'), 'the mint view');
    // The last frame that carried this input has to hold an empty text. Had the host sent no such
    // frame, the earlier text would be found and the check would fail.
    assert.equal(shown(a, 'unlockPassCtl'), '');

    // A window opened later is sent none of them, before or after a Lock.
    const c = await open();
    await c.until((p) => shows(p, 'Lock'), 'the mint view in a window opened later');
    const locked = await tap(c, 'lock', (p) => shows(p, 'Open wallet'), 'the unlock gate');
    // Comparing the whole list also proves that the unlock gate has this one field and no other.
    assert.deepEqual(fields(locked).map((f) => [f.input, shown(c, f.input)]), [['unlockPassCtl', '']]);
    await tap(c, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    // The import gate is visited too, because the words typed there at the start were never
    // submitted and must have been emptied along with the rest.
    await tap(c, 'gateImport', (p) => shows(p, 'Paste'), 'the import gate');
    assert.equal(shown(c, 'importWordsCtl'), '');
    // Every frame this window received is searched, not just the latest, so a secret sent once and
    // then overwritten would still be found.
    const everything = c.frames.map((f) => JSON.stringify(f)).join('\n');
    for (const secret of [PASS, 'half a passphrase', 'some words typed']) assert.ok(!everything.includes(secret), secret);
    await tap(c, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    // This puts the app back on the unlock gate, where the next test expects to find window `a`.
    await tap(c, 'gateUnlock', (p) => shows(p, 'Open wallet'), 'the unlock gate');
    c.close();
  });

  test('after Lock, "Open" with nothing typed is the engine\'s refusal and stays on the unlock gate', async () => {
    // Window `a` did not tap Lock itself; the gate reached it through the taps of the window
    // closed above, since all windows show the same state.
    await a.until((p) => shows(p, 'Open wallet'), 'the unlock gate');
    // Nothing is typed first. The field was emptied when the wallet opened, so the engine is asked
    // with no passphrase.
    const refused = await tap(a, 'unlock', (p) => shows(p, 'Wrong passphrase.'), 'the refusal');
    assert.ok(shows(refused, 'Open wallet'));
    // "Lock" is offered when a wallet is open, so its absence shows that the refusal did not open
    // one.
    assert.ok(!shows(refused, 'Lock'));
  });

  test('imported words are emptied when the wallet they made is stored', async () => {
    await tap(a, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    const imp = await tap(a, 'gateImport', (p) => shows(p, 'Paste'), 'the import gate');
    // The words go in as one line separated by spaces, the same form that the search at the end of
    // this test looks for.
    typeInto(a, imp, 'importWordsCtl', seed.join(' '));
    const setpass = await tap(a, 'importWords', (p) => shows(p, 'Save'), 'the setpass gate');
    // The passphrases stored earlier come back as host-set empty texts, so the window drops
    // whatever it showed.
    for (const input of ['newPassCtl', 'repeatPassCtl'] as const) assert.equal(a.frames.at(-1)!.texts[input]?.text, '', input);
    typeInto(a, setpass, 'newPassCtl', PASS);
    typeInto(a, setpass, 'repeatPassCtl', PASS);
    await tap(a, 'finish', (p) => shows(p, 'Lock'), 'the mint view');
    // A fresh window has no earlier frames, so whatever it holds was sent after the wallet was
    // stored.
    const c = await open();
    await c.until((p) => shows(p, 'Lock'), 'the mint view in a new window');
    await tap(c, 'lock', (p) => shows(p, 'Open wallet'), 'the unlock gate');
    await tap(c, 'back', (p) => shows(p, 'New wallet'), 'the welcome gate');
    await tap(c, 'gateImport', (p) => shows(p, 'Paste'), 'the import gate');
    assert.equal(shown(c, 'importWordsCtl'), '');
    // The first three words in a row are enough to betray a copy of the typed line. Single words
    // would not do, as they might turn up in other text by chance.
    assert.ok(!c.frames.map((f) => JSON.stringify(f)).join('\n').includes(seed.slice(0, 3).join(' ')));
    c.close();
  });
});
