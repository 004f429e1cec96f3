// Windows agree: every window shows the host's current text of every input, the typing window
// is never sent its own typing back (not even when its keystrokes race a frame), and a
// window's keystrokes in flight never overwrite a text set since by the host or another window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InputName } from '../../src/ui/view.js';
import { fields, Screen, shows, startLaunched, type ChildApp } from './harness.js';
import { until } from '../limit.js';

describe('windows of one session', () => {
  let app: ChildApp;
  let open: () => Promise<Screen>;
  let a: Screen;
  let b: Screen;

  /** The text and revision of an input as a socket was last sent it. */
  const last = (s: Screen, input: InputName) => s.frames.findLast((f) => f.texts[input])?.texts[input];
  /** Waits until `s` has been sent `text` for `input`. */
  const sent = async (s: Screen, input: InputName, text: string): Promise<number> =>
    (await until(() => `${input} becoming ${JSON.stringify(text)}: ${JSON.stringify(last(s, input))}`, 10_000, () => last(s, input)?.text === text && last(s, input), 5)).revision;

  /** The host's `n`th clipboard request to `s`. */
  const clipAsk = (s: Screen, n: number): Promise<{ id: number }> =>
    until('the host asking for the clipboard', 10_000, () => s.other.filter((o) => o.t === 'clip')[n - 1] as { id: number } | undefined, 5);

  before(async () => {
    ({ app, open } = await startLaunched());
    a = await open();
    b = await open();
    await a.until((p) => shows(p, 'New wallet'), 'the welcome gate');
    a.send({ t: 'tap', action: 'gateImport' });
    await Promise.all([a, b].map((s) => s.until((p) => shows(p, 'Paste'), 'the import gate')));
  });
  after(async () => {
    a?.close();
    b?.close();
    await app?.stop();
  });

  test('each keystroke reaches the other windows, never the typing one', async () => {
    const rev = fields(a.page).find((f) => f.input === 'importWordsCtl')!.revision;
    const aFrames = a.frames.length;
    let text = '';
    for (const ch of 'one two') {
      text += ch;
      // Typed on the revision the window was sent, as a fast typist's keystrokes are.
      a.send({ t: 'typed', input: 'importWordsCtl', text, revision: rev });
    }
    const seen = await sent(b, 'importWordsCtl', 'one two');
    assert.ok(seen > rev);
    assert.equal(a.frames.length, aFrames, 'the typing window got no frame');
    // A frame for another reason (an empty clipboard in the other window) carries no text to
    // the typing window either.
    b.send({ t: 'tap', action: 'paste' });
    const ask = await clipAsk(b, 1);
    b.send({ t: 'clip', id: ask.id, text: '' });
    await a.until((p) => shows(p, 'Clipboard is empty.'), 'the empty paste');
    assert.deepEqual(a.frames.slice(aFrames).map((f) => f.texts), [{}]);
    // The other window now types on what it was sent, and the first window follows.
    b.send({ t: 'typed', input: 'importWordsCtl', text: 'one two three', revision: seen });
    await sent(a, 'importWordsCtl', 'one two three');
    // The first window's keystroke still in flight on its old revision is dropped.
    a.send({ t: 'typed', input: 'importWordsCtl', text: 'one twoX', revision: rev });
    const c = await open();
    await c.until((p) => shows(p, 'Paste'), 'the import gate in a third window');
    assert.equal(last(c, 'importWordsCtl')?.text, 'one two three');
    c.close();
  });

  test('a host-set text wins over keystrokes in flight, and reaches every window', async () => {
    const rev = last(a, 'importWordsCtl')!.revision;
    b.send({ t: 'tap', action: 'paste' });
    const ask = await clipAsk(b, 2);
    b.send({ t: 'clip', id: ask.id, text: 'pasted words' });
    await Promise.all([sent(a, 'importWordsCtl', 'pasted words'), sent(b, 'importWordsCtl', 'pasted words')]);
    a.send({ t: 'typed', input: 'importWordsCtl', text: 'late keystroke', revision: rev });
    const c = await open();
    await c.until((p) => shows(p, 'Paste'), 'the import gate in a third window');
    assert.equal(last(c, 'importWordsCtl')?.text, 'pasted words');
    c.close();
  });
});
