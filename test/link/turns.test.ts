// The link's timing against a page that schedules its frames as the controller does (all
// redraws of one event-loop turn make one frame): an event that finds the link idle is handled
// at once, events that come together wait for the frame the one before caused, and every
// window gets the page of the last frame with the texts it does not show yet.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ScreenLink, type LinkedPage } from '../../src/app/link.js';
import type { ActionId, InputName, PageNode } from '../../src/ui/view.js';
import { colorScheme } from '../../src/ui/look.js';

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A page whose taps set busy until `idle()`; `log` tells the order of what happened. */
function fakePage(log: string[]) {
  const listeners = new Set<(p: PageNode) => void>();
  let busy = false;
  let title = 'first';
  let dirty = false;
  let last: PageNode | null = null;
  const note = { text: '', revision: 0 };
  const build = (): PageNode => ({
    kind: 'page', scheme: colorScheme, background: 0, themeColor: 0, spinnerColor: 0, spinnerName: 'Loading',
    overlay: busy ? { scrim: 0, spinner: 0, name: 'Busy' } : null,
    content: { kind: 'column', children: [
      { kind: 'text', text: title } as never,
      { kind: 'field', input: 'noteCtl', revision: note.revision } as never,
    ] } as never,
  });
  const flush = (): PageNode => {
    dirty = false;
    last = build();
    for (const l of listeners) l(last);
    return last;
  };
  const redraw = (): void => {
    if (dirty) return;
    dirty = true;
    setImmediate(flush);
  };
  const page: LinkedPage & { idle(): void; retitle(t: string): void } = {
    get frame() {
      return last ?? flush();
    },
    onFrame(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    tap(action: ActionId) {
      if (page.frame.overlay) {
        log.push(`refused ${action}`);
        return false;
      }
      log.push(`ran ${action}`);
      busy = true;
      redraw();
      return true;
    },
    typed(_input: InputName, text: string) {
      note.text = text;
      return true;
    },
    done: () => false,
    active: () => undefined,
    say: () => undefined,
    inputs: { noteCtl: { get text() { return note.text; }, get revision() { return note.revision; }, accepts: () => true } } as never,
    idle() {
      busy = false;
      redraw();
    },
    retitle(t: string) {
      title = t;
      redraw();
    },
  };
  return page;
}

/** A link bound to a fake page, with screens whose messages are recorded (frames also in `log`). */
function rig() {
  const log: string[] = [];
  const page = fakePage(log);
  const link = new ScreenLink();
  void page.frame; // the first frame exists before any screen comes, as in the app
  link.bind(page);
  const screen = () => {
    const got: { t: string; page?: PageNode; texts?: Record<string, unknown> }[] = [];
    const peer = link.attach({
      send: (text) => {
        const m = JSON.parse(text) as (typeof got)[number];
        got.push(m);
        if (m.t === 'frame') log.push(m.page!.overlay ? 'frame busy' : 'frame idle');
      },
    });
    const tap = (action: string) => JSON.stringify({ t: 'tap', action });
    return { peer, got, tap };
  };
  return { log, page, link, screen };
}

describe('the link takes events in turns', () => {
  test('an event that finds the link idle runs at once; one that comes with it waits for the frame', async () => {
    const { log, page, screen } = rig();
    const a = screen();
    log.length = 0;
    // Two taps in one packet: the socket hands both over in one go.
    a.peer.receive(a.tap('finish'), false);
    a.peer.receive(a.tap('back'), false);
    assert.deepEqual(log, ['ran finish'], 'the first ran in the turn it arrived in, the second waits');
    await turn();
    await turn();
    assert.deepEqual(log, ['ran finish', 'frame busy', 'refused back'], 'the busy frame was sent before the second tap was looked at');

    // The work ends; the next tap, alone, runs at once again.
    page.idle();
    await turn();
    await turn();
    log.length = 0;
    a.peer.receive(a.tap('sync'), false);
    assert.deepEqual(log, ['ran sync']);
    await turn();
    assert.deepEqual(log, ['ran sync', 'frame busy']);
  });

  test('every window gets the page of the last frame, each with the texts it lacks', async () => {
    const { page, screen } = rig();
    const a = screen();
    const b = screen();
    a.peer.receive(JSON.stringify({ t: 'typed', input: 'noteCtl', text: 'from a', revision: 0 }), false);
    await turn();
    // The typing window is not sent its own text; the other one is, with the same page.
    assert.equal(a.got.length, 1);
    assert.deepEqual(b.got.at(-1)!.texts, { noteCtl: { text: 'from a', revision: 0 } });
    assert.deepEqual(b.got.at(-1)!.page, page.frame);
    for (const title of ['second', 'third']) {
      page.retitle(title);
      await turn();
      for (const s of [a, b]) {
        const m = s.got.at(-1)!;
        assert.deepEqual(m.page, page.frame, `the ${title} frame, not an earlier one`);
        assert.deepEqual(m.texts, {});
      }
    }
  });
});
