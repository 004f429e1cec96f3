// "Your mints" on a booted controller with a record of mints in memory: only the open wallet's
// entries, newest first, a page at a time; the whole hash on selection, "Copy hash", "Open
// picture" where the node serves pictures, and the note under a picture minted before.

// Dates are the user's local time: this file runs in a zone away from UTC to show it. The zone
// is read when the formatters are made, so everything of the app is imported after it is set.
process.env.TZ = 'Asia/Kolkata';

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import type { MintEntry } from '../../src/app/platform.js';
import type { PageNode } from '../../src/ui/view.js';
import type { MintRecord } from '../../src/app/mint_record.js';

/**
 * These have to be dynamic imports: static ones are evaluated before the first statement of the
 * module, and so before the zone is set. The type imports above are erased and load nothing, so
 * they can stay static.
 */
const { AppException } = await import('../../src/engine/state.js');
const { palette } = await import('../../src/ui/look.js');
const { ADDRESS_COPIED } = await import('../../src/ui/receive.js');
const { COPY_HASH, HASH_COPIED, NO_MINTS, OPEN_PICTURE, openPicture, YOUR_MINTS } = await import('../../src/ui/mints_card.js');
const { bootedRig, buttons, images, nodes, parentOf, textNode, texts } = await import('./rig.js');
const { memMints } = await import('../controller.js');
const { until } = await import('../limit.js');

/**
 * Two made-up wallet addresses of equal shape, 42 characters each, that differ after the prefix.
 */
const W1 = 'quv1' + 'a'.repeat(38);
const W2 = 'quv1' + 'b'.repeat(38);
/** 2025-03-12 08:35 UTC: 14:05 in Kolkata, which is 5:30 ahead. */
const T = Date.UTC(2025, 2, 12, 8, 35);

/**
 * Gives the same 64 hex digits for the same number, so a test can name an entry's hash without
 * keeping it.
 */
function hashOf(i: number): string {
  return createHash('sha256').update(`picture ${i}`).digest('hex');
}

/**
 * A higher number means a later mint, one day per step: entry(1) is 13 March at 14:05 in Kolkata,
 * entry(3) is 15 March. The number is also a byte of the thumbnail, so the entries used here have
 * different thumbnail hashes. Fields in over replace the defaults, as they are spread last.
 */
function entry(i: number, over: Partial<MintEntry> = {}): MintEntry {
  return { hash: hashOf(i), node: '127.0.0.1:19191', owner: W1, note: `note ${i}`, time: T + i * 86_400_000, wallet: W1, thumb: Uint8Array.of(0xff, 0xd8, i, 0xff, 0xd9), served: true, ...over };
}

async function recordOf(entries: MintEntry[]): Promise<MintRecord> {
  const r = await memMints();
  // Added one after another in the order given. The tests pass older entries first, so a list that
  // comes out newest first can't simply be the order of adding.
  for (const e of entries) await r.add(e);
  return r;
}

interface Opened {
  urls: string[];
  copied: string[];
}

/** A booted controller on the open wallet `wallet` (W1 unless told), over a record holding `entries`. */
async function rig(entries: MintEntry[], { wallet = W1, copyOk = true, openFails = false } = {}) {
  // The fake clipboard and opener below write into this object, and the test gets the same object
  // back to see what left the app.
  const seen: Opened = { urls: [], copied: [] };
  const record = await recordOf(entries);
  const r = await bootedRig({
    openMints: async () => record,
    clipboard: { readText: async () => null, writeText: async (t) => (seen.copied.push(t), copyOk) },
    opener: { open: async (url) => {
      // Throws before the address is noted, so a failed opening leaves urls empty.
      if (openFails) throw new AppException('the browser would not start');
      seen.urls.push(url.href);
    } },
  }, { gate: 'main', recv: wallet });
  // The record is read once the booted page is out.
  const mine = entries.filter((e) => e.wallet === wallet).length;
  // Waits for the number of entries that belong to the opened wallet, not for the size of the
  // whole record, because the page lists only that wallet's rows.
  await until('the record listed', 10_000, () => r.page.mints.rows.length === mine);
  return { ...r, seen, record };
}

/** The card's column: the node under the title "Your mints". */
function card(frame: PageNode) {
  const title = textNode(frame, YOUR_MINTS);
  return parentOf(frame, title)!;
}

/**
 * The title is a child of the same column, so it is the first text in this list.
 */
const rowTexts = (frame: PageNode) => texts(card(frame)).map((t) => t.text);

/**
 * A tap returns at once, while the clipboard or opener behind it answers later. A few turns of the
 * event loop let those promises finish before the test looks at the result.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await turn();
}

describe('"Your mints"', () => {
  it('with nothing minted says so under its gold title', async () => {
    const { page } = await rig([]);
    const frame = page.flush();
    assert.deepEqual(textNode(frame, YOUR_MINTS), { kind: 'text', text: YOUR_MINTS, color: palette.gold, weight: 700 });
    assert.deepEqual(textNode(frame, NO_MINTS), { kind: 'text', text: NO_MINTS, color: palette.muted, size: 13 });
    // An empty card has no row buttons and no Newer or Older either.
    assert.deepEqual(buttons(card(frame)), []);
  });

  it('lists the open wallet’s entries only, newest first, each with its local date, note, short hash and node', async () => {
    const { page } = await rig([entry(1), entry(2, { wallet: W2, note: 'the other wallet’s' }), entry(3, { note: '' })]);
    const frame = page.flush();
    // Entry 2 belongs to the other wallet and is missing. Entry 3 has an empty note, which
    // produces no text at all, so its date is followed directly by its node. The times read 2:05
    // PM, not 8:35 AM, because they are in the zone set at the top.
    assert.deepEqual(rowTexts(frame), [
      YOUR_MINTS,
      'Mar 15, 2025, 2:05 PM', `· 127.0.0.1:19191`,
      'Mar 13, 2025, 2:05 PM', 'note 1', `· 127.0.0.1:19191`,
    ]);
    assert.deepEqual(textNode(frame, 'Mar 15, 2025, 2:05 PM'), { kind: 'text', text: 'Mar 15, 2025, 2:05 PM', color: palette.ink, size: 13, weight: 700 });
    // The number at the end of an action is the row's place on the shown page, counted from 0, so
    // the newest entry has 0. The short hash is the first eight and last eight digits around an
    // ellipsis, and is itself the button that selects the entry.
    assert.deepEqual(buttons(card(frame)).map((b) => [b.label, b.action, b.enabled]), [
      [`${hashOf(3).slice(0, 8)}…${hashOf(3).slice(-8)}`, 'mintHash0', true], [COPY_HASH, 'copyHash0', true], [OPEN_PICTURE, 'openPicture0', true],
      [`${hashOf(1).slice(0, 8)}…${hashOf(1).slice(-8)}`, 'mintHash1', true], [COPY_HASH, 'copyHash1', true], [OPEN_PICTURE, 'openPicture1', true],
    ]);
    // The thumbnails by the SHA-256 of their bytes, which the page hands over while it shows them.
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    assert.deepEqual(images(card(frame)).map((i) => i.source), [{ thumb: sha(entry(3).thumb!) }, { thumb: sha(entry(1).thumb!) }]);
    // The other wallet's thumbnail is in the record too, yet asking for it by its hash gives null:
    // only thumbnails of listed rows are handed out.
    assert.deepEqual([sha(entry(3).thumb!), sha(entry(1).thumb!), sha(entry(2).thumb!)].map((n) => page.mints.thumbNamed(n)), [entry(3).thumb, entry(1).thumb, null]);
    // The whole hash is nowhere until the entry is selected.
    assert.equal(texts(frame).some((t) => t.text.includes(hashOf(3))), false);
  });

  it('shows none of them when the wallet is locked, and another wallet’s when it opens', async () => {
    const { page } = await rig([entry(1), entry(2, { wallet: W2 })]);
    // The state still names W1 as the address here, so it is the gate leaving main that empties
    // the list, not a change of wallet.
    page._apply({ gate: 'unlock', recv: W1 });
    assert.equal(page.mints.rows.length, 0);
    assert.equal(texts(page.flush()).some((t) => t.text === YOUR_MINTS), false);
    page._apply({ gate: 'main', recv: W2 });
    assert.deepEqual(page.mints.rows.map((m) => m.hash), [hashOf(2)]);
    // A third wallet, with nothing in the record, gets the empty text and not the rows of the
    // wallet before it.
    page._apply({ gate: 'main', recv: 'quv1' + 'c'.repeat(38) });
    assert.ok(textNode(page.flush(), NO_MINTS));
  });

  it('a tap on the short hash shows the whole one, selectable; again hides it; another entry moves it', async () => {
    const { page } = await rig([entry(1), entry(2)]);
    page.flush();
    // Entry 2 is newer and takes row 0, so row 1 is entry 1.
    assert.equal(page.tap('mintHash1'), true);
    let frame = page.flush();
    assert.deepEqual(textNode(frame, hashOf(1)), { kind: 'text', text: hashOf(1), mono: true, color: palette.muted, size: 12, selectable: true });
    // At most one entry is selected at a time: choosing row 0 closes row 1 without a second tap on
    // it.
    page.tap('mintHash0');
    frame = page.flush();
    assert.equal(texts(frame).some((t) => t.text === hashOf(1)), false);
    assert.ok(textNode(frame, hashOf(2)));
    page.tap('mintHash0');
    assert.equal(texts(page.flush()).some((t) => t.text === hashOf(2)), false);
  });

  for (const copyOk of [true, false]) {
    it(`"Copy hash" puts the whole hash on the clipboard${copyOk ? ' and says "Hash copied." under that entry' : '; a refused copy says nothing'}`, async () => {
      const { page, seen, uncaught } = await rig([entry(1), entry(2)], { copyOk });
      page.flush();
      assert.equal(page.tap('copyHash1'), true);
      await settle();
      // The fake notes the text before it answers, so the hash is here for the refused copy too.
      // What differs is the answer false, after which the card must not claim a copy.
      assert.deepEqual(seen.copied, [hashOf(1)]);
      const frame = page.flush();
      const said = texts(frame).filter((t) => t.text === HASH_COPIED);
      assert.deepEqual(said, copyOk ? [{ kind: 'text', text: HASH_COPIED, color: palette.good, size: 13 }] : []);
      if (copyOk) {
        // Under the second entry: after its buttons, not the first one's.
        const order = nodes(card(frame)).flatMap((n) => (n.kind === 'text' && n.text === HASH_COPIED ? ['copied'] : n.kind === 'button' && n.label === COPY_HASH ? [n.action] : []));
        // Reduces the card to its copy buttons and the message, in screen order. The message has
        // to come after the second row's button, since that is the row whose hash was copied.
        assert.deepEqual(order, ['copyHash0', 'copyHash1', 'copied']);
      }
      assert.deepEqual(uncaught, []);
    });
  }

  it('the clipboard holds one text: "Hash copied." and "Address copied." each take the other away', async () => {
    const { page, seen } = await rig([entry(1), entry(2)]);
    // Draws a new frame on each call and keeps just the two messages, so a result with both of
    // them would show that an outdated one was left standing.
    const said = () => texts(page.flush()).map((t) => t.text).filter((t) => t === HASH_COPIED || t === ADDRESS_COPIED);
    // The copy button for the address appears once the receive part is open, so that is opened and
    // drawn before the tap.
    page.tap('receive');
    page.flush();
    assert.equal(page.tap('copyAddress'), true);
    await settle();
    assert.deepEqual(said(), [ADDRESS_COPIED]);
    page.tap('copyHash1');
    await settle();
    assert.deepEqual(said(), [HASH_COPIED]);
    page.tap('copyAddress');
    await settle();
    assert.deepEqual(said(), [ADDRESS_COPIED]);
    // All three copies reached the clipboard in order, so a message that disappeared was replaced
    // by a later copy and not by a failed one.
    assert.deepEqual(seen.copied, [W1, hashOf(1), W1]);
  });

  it('"Open picture" opens exactly the node’s address of the picture; a failure to open says so in red', async () => {
    const { page, seen } = await rig([entry(1, { node: 'storage.example:8080' })]);
    page.flush();
    page.tap('openPicture0');
    await settle();
    // The address is put together from the entry's node and its whole hash, with /nft/ between
    // them; the entry's own node is used, not a fixed one.
    assert.deepEqual(seen.urls, [`http://storage.example:8080/nft/${hashOf(1)}`]);
    const failing = await rig([entry(1)], { openFails: true });
    failing.page.flush();
    failing.page.tap('openPicture0');
    await settle();
    // The text of the AppException becomes the flash, and ok false is what gives it the red
    // colour.
    assert.deepEqual({ flash: failing.page.flash, ok: failing.page.flashOk }, { flash: 'the browser would not start', ok: false });
  });

  it('"Open picture" is offered only where the node said it serves the picture and its address is a plain host and port', async () => {
    const { page } = await rig([entry(1, { served: false }), entry(2, { node: 'evil.example/x?:1' }), entry(3)]);
    const frame = page.flush();
    // Newest first, entry 3 is row 0 and has a plain node and a served picture. Row 1 has a path
    // inside its node text, and row 2 was not served, so neither gets the button.
    assert.deepEqual(buttons(card(frame)).filter((b) => b.label === OPEN_PICTURE).map((b) => b.action), ['openPicture0']);
    // A tap on a row that offers none does nothing, even if the screen sent one.
    assert.equal(page.tap('openPicture1'), false);
  });

  it('"Open picture" opens nothing for a row whose node is not a plain host and port, or does not serve it, even when asked directly', async () => {
    for (const row of [entry(1, { node: 'evil.example/x?:1' }), entry(1, { node: 'user@host:1' }), entry(1, { served: false })]) {
      const opened: string[] = [];
      const host = { rows: [row], from: 0, clipboard: { writeText: async () => true }, opener: { open: async (u: URL) => void opened.push(u.href) }, hashWasCopied: () => {}, say: () => {} };
      // Calls the function with a bare host object, past the page's own check of which actions are
      // on offer. The three rows have a path in the node, a user name before the host, and a plain
      // node that does not serve the picture; each must be turned down by openPicture itself.
      await openPicture(host, 0);
      assert.deepEqual(opened, [], row.node);
    }
  });

  it('shows five at a time, with Newer and Older', async () => {
    // Twelve entries for the open wallet and one newer entry for the other. If the other were
    // counted, the span would read "of 13" and the first row would be wrong.
    const all = [...Array.from({ length: 12 }, (_, i) => entry(i + 1)), entry(40, { wallet: W2 })];
    const { page } = await rig(all);
    const look = () => {
      const frame = page.flush();
      // Each row has one date text containing the year, so counting those texts counts the rows
      // shown.
      const dates = texts(card(frame)).filter((t) => /2025|2026/.test(t.text)).length;
      const pager = buttons(card(frame)).filter((b) => b.label === 'Newer' || b.label === 'Older').map((b) => `${b.label} ${b.enabled ? 'on' : 'off'}`);
      const span = texts(card(frame)).find((t) => t.text.includes(' of '))?.text;
      // Rows holds the wallet's full list, and from is the index where the page begins. On the
      // second page from is 5, and with twelve entries newest first that is entry 7.
      return { dates, pager, span, first: page.mints.rows[page.mints.from]!.hash };
    };
    assert.deepEqual(look(), { dates: 5, pager: ['Newer off', 'Older on'], span: '1–5 of 12', first: hashOf(12) });
    page.tap('mintsOlder');
    assert.deepEqual(look(), { dates: 5, pager: ['Newer on', 'Older on'], span: '6–10 of 12', first: hashOf(7) });
    page.tap('mintsOlder');
    // The last page begins at index 10 and holds what is left, entries 2 and 1.
    assert.deepEqual(look(), { dates: 2, pager: ['Newer on', 'Older off'], span: '11–12 of 12', first: hashOf(2) });
    // With Older disabled the tap is refused, so the page can't move past the end of the list.
    assert.equal(page.tap('mintsOlder'), false);
    // The row actions follow the page shown.
    page.tap('mintHash1');
    // Row 1 of the third page is index 11 of the whole list, the oldest entry. Without adding the
    // start of the page it would have been entry 11.
    assert.ok(textNode(page.flush(), hashOf(1)));
    page.tap('mintsNewer');
    assert.deepEqual(look(), { dates: 5, pager: ['Newer on', 'Older on'], span: '6–10 of 12', first: hashOf(7) });
    // A lock and unlock starts from the newest again, and so does another wallet.
    page._apply({ gate: 'unlock', recv: W1 });
    page._apply({ gate: 'main', recv: W1 });
    assert.deepEqual(look(), { dates: 5, pager: ['Newer off', 'Older on'], span: '1–5 of 12', first: hashOf(12) });
    page.tap('mintsOlder');
    page.tap('mintHash0');
    // Flush draws and returns a frame, which is truthy, so the expression goes on to the selected
    // entry after the drawing is done.
    assert.equal(page.flush() && page.mints.selected?.hash, hashOf(7));
    page._apply({ gate: 'main', recv: W2 });
    // Going straight to another wallet, with no lock between, also returns to the first page and
    // drops the selection, which would otherwise point at an entry of the former wallet.
    assert.deepEqual({ from: page.mints.from, selected: page.mints.selected }, { from: 0, selected: null });
  });
});

describe('a picture minted before', () => {
  const bytes = Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9);
  // A mint is recognised by the SHA-256 of the picture's bytes, so an entry given this hash counts
  // as a mint of this picture.
  const sha = createHash('sha256').update(bytes).digest('hex');

  it('says when, under the picture, for the open wallet’s own mint of these very bytes only', async () => {
    // Both wallets hold an entry with the same hash but nine days apart, 12 and 21 March, so the
    // date in the note tells which wallet's entry was used.
    const { page } = await rig([entry(1, { hash: sha, time: T }), entry(2, { hash: sha, wallet: W2, time: T + 9 * 86_400_000 })]);
    page.jpeg = bytes;
    const frame = page.flush();
    const note = textNode(frame, 'You minted this picture on Mar 12, 2025.');
    assert.deepEqual(note, { kind: 'text', text: 'You minted this picture on Mar 12, 2025.', color: palette.muted, size: 13 });
    // Right under the picture.
    const column = parentOf(frame, note)!;
    assert.ok(column.kind === 'column');
    const at = column.children.indexOf(note);
    // The node just before the note must be the row with the picture in it. The assertions also
    // narrow the types, so that children and source can be read.
    const picture = column.children[at - 1]!;
    assert.ok(picture.kind === 'row' && picture.children[0]!.kind === 'image' && 'jpeg' in picture.children[0]!.source);
    // The mint button stays as it is: minting it again works.
    assert.equal(buttons(frame).find((b) => b.action === 'mint')!.enabled, true);

    page._apply({ gate: 'main', recv: W2 });
    assert.ok(textNode(page.flush(), 'You minted this picture on Mar 21, 2025.'));
    page._apply({ gate: 'main', recv: 'quv1' + 'c'.repeat(38) });
    // The picture is still loaded at this point; the result is null because this wallet has no
    // mint of it.
    assert.equal(page.mints.mintedBefore, null);
    // Locking clears the result even though W2, named in the state, does have a matching entry.
    page._apply({ gate: 'unlock', recv: W2 });
    assert.equal(page.mints.mintedBefore, null);
  });

  it('says nothing for other bytes, or without a picture', async () => {
    const { page } = await rig([entry(1, { hash: sha })]);
    // One byte differs, 4 in place of 3, which is enough for another hash and so for no note.
    page.jpeg = Uint8Array.of(0xff, 0xd8, 1, 2, 4, 0xff, 0xd9);
    assert.equal(texts(page.flush()).some((t) => t.text.startsWith('You minted this picture')), false);
    // The result follows each change of the picture in both directions: the matching bytes bring
    // the note up, and removing the picture takes it away again.
    page.jpeg = bytes;
    assert.equal(texts(page.flush()).some((t) => t.text.startsWith('You minted this picture')), true);
    page.jpeg = null;
    assert.equal(texts(page.flush()).some((t) => t.text.startsWith('You minted this picture')), false);
  });
});
