// The receive card: built on the host from the document's "recv", with a QR code that a
// decoder of its own reads back as the address, and a copy to the tapped window's clipboard.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import type { Json } from '../../src/engine/state.js';
import { palette } from '../../src/ui/look.js';
import { _mintBody } from '../../src/ui/mint_view.js';
import { ADDRESS_COPIED, qrNode, QR_NAME } from '../../src/ui/receive.js';
import type { QrNode } from '../../src/ui/view.js';
import { paintNode, readQr } from '../qr_read.js';
import { button, nodes, textNode, texts, viewRig } from './rig.js';

const RECV = 'quv1qx7h3k2m9p4w8t6z5r0y3u2e7n4c9v8a6s5d';

/**
 * Returns an empty list while the card is closed, so callers take the first entry and test it, or
 * compare the length with 0. The type guard gives them modules and size without a cast.
 */
function qrOf(root: Parameters<typeof nodes>[0]): QrNode[] {
  return nodes(root).filter((n): n is QrNode => n.kind === 'qr');
}

describe('receive', () => {
  // The address must fit exactly: upper case or a leading space disables the button just as null
  // or an empty string does. A valid address is still not enough while busy.
  const enabled: Array<{ recv: Json | undefined; busy: boolean; enabled: boolean }> = [
    { recv: RECV, busy: false, enabled: true },
    { recv: RECV, busy: true, enabled: false },
    { recv: undefined, busy: false, enabled: false },
    { recv: null, busy: false, enabled: false },
    { recv: '', busy: false, enabled: false },
    { recv: RECV.toUpperCase(), busy: false, enabled: false },
    { recv: ` ${RECV}`, busy: false, enabled: false },
  ];
  for (const c of enabled) {
    it(`"Receive" with recv ${JSON.stringify(c.recv)}${c.busy ? ' while busy' : ''} is ${c.enabled ? 'enabled' : 'disabled'}`, () => {
      const { page } = viewRig(c.recv === undefined ? { gate: 'main' } : { gate: 'main', recv: c.recv });
      page.busy = c.busy;
      const b = button(_mintBody(page), 'Receive');
      assert.equal(b.variant, 'outlined');
      assert.equal(b.enabled, c.enabled);
    });
  }

  it('tapping it shows the address card: QR code, the address selectable in monospace, Copy and Close; no engine call', () => {
    const { page, calls, requests } = viewRig({ gate: 'main', recv: RECV });
    page.flush();
    assert.equal(qrOf(page.build()).length, 0);
    assert.equal(page.tap('receive'), true);
    const frame = page.flush();
    const [qr] = qrOf(frame);
    assert.ok(qr);
    assert.equal(qr.name, QR_NAME);
    const addr = textNode(frame, RECV);
    assert.deepEqual(addr, { kind: 'text', text: RECV, mono: true, color: palette.ink, size: 13, selectable: true });
    assert.equal(button(frame, 'Copy address').variant, 'filled');
    assert.equal(button(frame, 'Close').variant, 'outlined');
    assert.deepEqual(calls, []);
    assert.deepEqual(requests, []);
    // Close can be tapped because the flush above sent a frame that holds the card; the next flush
    // shows it gone.
    page.tap('closeReceive');
    assert.equal(qrOf(page.flush()).length, 0);
  });

  for (const text of [RECV, 'quv1' + 'a'.repeat(58), 'quv1short0000000000']) {
    it(`the QR code reads back as the address exactly (${text.length} characters)`, () => {
      const node = qrNode(text);
      const n = node.modules.length;
      assert.ok(node.modules.every((row) => row.length === n && /^[01]+$/.test(row)));
      // A code of 25 modules a side gives (25 + 8) * 5 = 165: five units a module, with the extra
      // eight making up the four-module quiet margin of the QR standard on each side.
      assert.equal(node.size, (n + 8) * 5);
      const { rgba, side } = paintNode(node);
      assert.equal(readQr(rgba, side, side), text);
    });
  }

  it('"Copy address" puts the address on the clipboard and says so under it; a refused copy says nothing', async () => {
    for (const ok of [true, false]) {
      const written: string[] = [];
      // The fake notes the text and then answers ok, so the refused round also records a write;
      // only the message under the address depends on the answer.
      const { page, uncaught } = viewRig({ gate: 'main', recv: RECV }, { clipboard: { readText: async () => null, writeText: async (t) => (written.push(t), ok) } });
      page.tap('receive');
      page.flush();
      assert.equal(page.tap('copyAddress'), true);
      // The copy ends after the tap has returned; these turns let its result reach the page before
      // the next frame is built.
      for (let i = 0; i < 3; i++) await turn();
      assert.deepEqual(written, [RECV]);
      const shown = texts(page.flush()).filter((t) => t.text === ADDRESS_COPIED);
      assert.deepEqual(shown, ok ? [{ kind: 'text', text: ADDRESS_COPIED, color: palette.good, size: 13 }] : []);
      assert.deepEqual(uncaught, []);
      // Closing and opening again starts without the message.
      page.tap('closeReceive');
      page.flush();
      page.tap('receive');
      assert.equal(texts(page.flush()).some((t) => t.text === ADDRESS_COPIED), false);
    }
  });

  it('the QR code is the address of the wallet open now: one wallet after another, and a new address while open', () => {
    const others = ['quv1' + 'b'.repeat(36), 'quv1' + 'c'.repeat(50)];
    const { page } = viewRig({ gate: 'main', recv: RECV });
    // Sends a new frame each time and decodes its painted code, so the comparison is with what the
    // screen shows now; null means the card is closed.
    const shownQr = (): string | null => {
      const [qr] = qrOf(page.flush());
      if (!qr) return null;
      const { rgba, side } = paintNode(qr);
      return readQr(rgba, side, side);
    };
    page.tap('receive');
    assert.equal(shownQr(), RECV);
    // Locked, and another wallet opened.
    page._apply({ gate: 'unlock', recv: RECV });
    page._apply({ gate: 'main', recv: others[0]! });
    // The tap below goes by the last frame sent, so the new wallet's view has to be out first. The
    // unlock document closed the card, which is why it needs opening again.
    page.flush();
    page.tap('receive');
    assert.equal(shownQr(), others[0]);
    textNode(page.frame, others[0]!);
    // A document with another address while the card is open.
    page._apply({ gate: 'main', recv: others[1]! });
    // No tap comes before this: the card stays open and the new document alone changes the code
    // and the text.
    assert.equal(shownQr(), others[1]);
    textNode(page.frame, others[1]!);
  });

  it('the card closes when the wallet locks', () => {
    const { page } = viewRig({ gate: 'main', recv: RECV });
    page.tap('receive');
    // The address is the same before and after, so a code in the last frame could only mean that
    // the card stayed open through the lock.
    page._apply({ gate: 'unlock', recv: RECV });
    page._apply({ gate: 'main', recv: RECV });
    assert.equal(qrOf(page.flush()).length, 0);
  });
});
