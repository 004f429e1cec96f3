// Events over the screen socket: what the host ignores (malformed, unknown, binary, absent
// or disabled actions, taps while busy, answers to requests it did not make) and that the link
// keeps working after each; that a message over the size cap closes its socket; which texts
// each frame carries.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_EVENT_BYTES } from '../../src/app/protocol.js';
import { uploadRefused } from '../../src/app/pick_uploads.js';
import { buttons, fields, Screen, shows, signIn, startChildApp, texts, type ChildApp } from './harness.js';
import { until } from '../limit.js';

describe('screen events', () => {
  let app: ChildApp;
  let headers: Record<string, string>;
  let a: Screen;

  before(async () => {
    app = await startChildApp();
    headers = { Host: app.host, Origin: app.origin, Cookie: await signIn(app) };
    a = await Screen.open(app, headers);
    await a.until((p) => shows(p, 'New wallet'), 'the welcome gate');
  });
  after(async () => {
    a?.close();
    await app?.stop();
  });

  /** Sends the messages, then a tap that must run; returns how many frames came meanwhile. */
  async function ignoredThen(messages: (unknown | Uint8Array)[], action: string, label: string): Promise<number> {
    const before = a.frames.length;
    for (const m of messages) m instanceof Uint8Array ? a.ws.send(m) : a.send(m);
    a.send({ t: 'tap', action });
    await a.until((p) => shows(p, label), label);
    return a.frames.length - before;
  }

  test('malformed, unknown, binary and absent messages are ignored; the link stays up', async () => {
    const frames = await ignoredThen([
      'not json',
      '[1,2]',
      'null',
      { t: 'tap' },
      { t: 'tap', action: 'explode' },
      { t: 'tap', action: 'seedDone' }, // not on the welcome gate
      { t: 'tap', action: 'mint' },
      { t: 'typed', input: 'noteCtl', text: 'x', revision: 0 }, // no such input shown
      { t: 'typed', input: 'unlockPassCtl', text: 7, revision: 0 },
      { t: 'done', input: 'importWordsCtl' },
      { t: 'launch', s: 'x' },
      { t: 'clip', id: 99, text: 'words' },
      { t: 'pickCancel', id: 99 },
      new Uint8Array([0, 0, 0]),
      // A screen sends only text: an event in a binary message is not one.
      new TextEncoder().encode(JSON.stringify({ t: 'tap', action: 'gateImport' })),
    ], 'gateImport', 'Paste');
    assert.equal(frames, 1, 'only the last tap made a frame');
    assert.equal(a.closed, false);
  });

  test('an event at the limit is taken; a longer message closes its socket unread', async () => {
    const c = await Screen.open(app, headers);
    try {
      /** A ping padded with white space to `bytes` bytes. */
      const ping = (bytes: number) => `{"t":"ping"${' '.repeat(bytes - 12)}}`;
      assert.equal(ping(MAX_EVENT_BYTES).length, MAX_EVENT_BYTES);
      c.send(ping(MAX_EVENT_BYTES));
      await until('a pong', 10_000, () => c.other.some((m) => m.t === 'pong'), 5);
      c.send(ping(MAX_EVENT_BYTES + 1));
      await assert.rejects(c.until(() => false, 'the close'), /socket closed/);
      assert.equal(c.closeCode, 1009);
      assert.equal(a.closed, false);
    } finally {
      c.close();
    }
  });

  test('a frame carries an input text only when the window does not show it yet', async () => {
    const words = fields(a.page).find((f) => f.input === 'importWordsCtl')!;
    a.send({ t: 'typed', input: 'importWordsCtl', text: 'alpha beta', revision: words.revision });
    // A second window of the same session: the same page, with the current text.
    const b = await Screen.open(app, headers);
    const first = await b.until((p) => shows(p, 'Paste'), 'the import gate');
    assert.deepEqual(b.frames.at(-1)!.texts.importWordsCtl, { text: 'alpha beta', revision: words.revision + 1 });
    assert.deepEqual(fields(first).map((f) => f.input), ['importWordsCtl']);
    // The clipboard is read in the window that was tapped; another window's answer is ignored.
    b.send({ t: 'tap', action: 'paste' });
    const ask = await new Promise<{ t: 'clip'; id: number }>((resolve) => {
      const check = (): void => {
        const m = b.other.find((o) => o.t === 'clip');
        if (m) resolve(m as { t: 'clip'; id: number });
        else setImmediate(check);
      };
      check();
    });
    a.send({ t: 'clip', id: ask.id, text: 'wrong window' });
    b.send({ t: 'clip', id: ask.id + 1, text: 'wrong id' });
    b.send({ t: 'clip', id: ask.id, text: '  one two  ' });
    const pasted = await b.until((p) => shows(p, 'Seed pasted.'), 'the paste');
    // Both windows get the frame; wait for the other one too before reading its texts.
    await a.until((p) => shows(p, 'Seed pasted.'), 'the paste in the first window');
    const rev = fields(pasted)[0]!.revision;
    assert.notEqual(rev, words.revision);
    for (const s of [a, b]) {
      const f = s.frames.findLast((m) => m.texts.importWordsCtl);
      assert.deepEqual(f?.texts.importWordsCtl, { text: 'one two', revision: rev });
    }
    // Typing on the old revision is dropped: the host keeps the pasted text.
    a.send({ t: 'typed', input: 'importWordsCtl', text: 'stale', revision: words.revision });
    b.send({ t: 'tap', action: 'paste' });
    const again = await new Promise<{ t: 'clip'; id: number }>((resolve) => {
      const check = (): void => {
        const m = b.other.filter((o) => o.t === 'clip').at(1);
        if (m) resolve(m as { t: 'clip'; id: number });
        else setImmediate(check);
      };
      check();
    });
    // A clipboard the window may not read says so.
    const refused = 'This window may not read the clipboard. Paste the words into the box instead.';
    b.send({ t: 'clip', id: again.id, text: null });
    await b.until((p) => shows(p, refused), 'the refused paste');
    await a.until((p) => shows(p, refused), 'the refused paste in the first window');
    const later = a.frames.slice(-1)[0]!;
    assert.equal(later.texts.importWordsCtl, undefined, 'no text repeated that the window shows');
    b.close();
  });

  test('a tap while busy does not run; the buttons come back when the work ends', async () => {
    a.send({ t: 'tap', action: 'back' });
    await a.until((p) => shows(p, 'New wallet'), 'the welcome gate');
    a.send({ t: 'tap', action: 'newWallet' });
    await a.until((p) => shows(p, 'I wrote it down'), 'the seed gate');
    a.send({ t: 'tap', action: 'seedDone' });
    const setpass = await a.until((p) => shows(p, 'Save'), 'the setpass gate');
    for (const f of fields(setpass)) a.send({ t: 'typed', input: f.input, text: 'correct horse', revision: f.revision });
    const from = a.frames.length;
    // Sent together: the second arrives while the first's background work runs.
    a.send({ t: 'tap', action: 'finish' });
    a.send({ t: 'tap', action: 'back' });
    a.send({ t: 'done', input: 'repeatPassCtl' });
    const done = await a.until((p) => p.overlay === null && shows(p, 'Lock'), 'the main view');
    const busy = a.frames.slice(from).filter((f) => f.page.overlay !== null);
    assert.ok(busy.length >= 1, 'the overlay was shown');
    for (const f of busy) assert.ok(buttons(f.page).every((b) => !b.enabled || b.action === 'lock'));
    assert.ok(buttons(done).some((b) => b.action === 'lock' && b.enabled));
  });

  test('the picker: a file over the cap is refused in words, a cancel changes nothing', async () => {
    const asks = (): { t: string; id?: number; source?: string; maxBytes?: number }[] => a.other.filter((o) => o.t === 'pick');
    const nextAsk = (n: number) => until(`pick request number ${n}`, 10_000, () => asks()[n - 1], 1);
    a.send({ t: 'tap', action: 'gallery' });
    const first = await nextAsk(1);
    assert.deepEqual({ source: first.source, maxBytes: first.maxBytes }, { source: 'gallery', maxBytes: 100 * 1024 * 1024 });
    a.send({ t: 'pickTooLarge', id: first.id, size: Math.round(152.3 * 1024 * 1024) });
    await a.until((p) => shows(p, 'The picture is too large (152.3 MB); the limit is 100 MB.'), 'the refusal');
    a.send({ t: 'tap', action: 'camera' });
    const second = await nextAsk(2);
    assert.equal(second.source, 'camera');
    // Picking clears the flash line first.
    await a.until((p) => !shows(p, 'The picture is too large (152.3 MB); the limit is 100 MB.'), 'the cleared flash');
    // An upload the window saw refused (or unanswered) is said on the screen, not dropped.
    for (const [i, status] of [[3, 403], [4, 0]] as const) {
      a.send({ t: 'tap', action: 'gallery' });
      const ask = await nextAsk(i);
      a.send({ t: 'pickRefused', id: ask.id, status });
      await a.until((p) => texts(p).some((t) => t.includes(uploadRefused(status))), `the refusal ${status} in words`);
    }
    a.send({ t: 'tap', action: 'camera' });
    const last = await nextAsk(5);
    await a.until((p) => !texts(p).some((t) => t.includes(uploadRefused(0))), 'the cleared flash');
    const n = a.frames.length;
    a.send({ t: 'pickCancel', id: last.id });
    // The cancel made no frame: the next frame is the lock's.
    a.send({ t: 'tap', action: 'lock' });
    await a.until((p) => !shows(p, 'Lock'), 'the locked wallet');
    assert.equal(a.frames.length, n + 1);
  });
});
