/*
 * Checks the tree _mintBody builds for an open wallet: the balance card, the inputs, the image
 * card, the mint button and the lines under it. main() makes a page from a state document, the
 * test changes that page through busy, jpeg, say or hash, and then builds the body and looks nodes
 * up by their text or label. A body is a snapshot of the page at the time of the call, so a test
 * that changes the page has to build again to see the effect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_NODE } from '../../src/constants.js';
import type { Json, StateDoc } from '../../src/engine/state.js';
import { _fieldDeco, palette } from '../../src/ui/look.js';
import { _mintBody } from '../../src/ui/mint_view.js';
import type { BoxNode, ColumnNode, ViewNode, WrapNode } from '../../src/ui/view.js';
import { button, buttons, fields, images, nodes, parentOf, textNode, texts, viewRig } from './rig.js';

/**
 * The extra state is spread last, so a test could even replace the gate; as used here it adds only
 * balance keys.
 */
function main(extra: StateDoc = {}) {
  return viewRig({ gate: 'main', ...extra });
}

/** The list under the header: cards, gaps, mint button, flash and hash lines. */
function list(body: ColumnNode): ViewNode[] {
  // The body is the header and one column. The count is checked first so that a piece added beside
  // them fails here, instead of being silently left out of the list the tests examine.
  assert.equal(body.children.length, 2);
  return (body.children[1] as ColumnNode).children;
}

describe('mint view: balance card', () => {
  // The fee is 25000 units, shown as 0,25000 QUV, so one QUV is 100000 units. The cases sit on
  // both sides of that limit: 24999.9 is still too little and is not rounded up, exactly 25000 is
  // enough, and an absent or null balance counts as too little. The last case, 1e12, is far beyond
  // what 32 bits hold.
  const fee: Array<{ units: Json | undefined; text: string; color: number }> = [
    { units: undefined, text: 'Need 0,25000 QUV to mint.', color: palette.bad },
    { units: null, text: 'Need 0,25000 QUV to mint.', color: palette.bad },
    { units: 0, text: 'Need 0,25000 QUV to mint.', color: palette.bad },
    { units: 24999, text: 'Need 0,25000 QUV to mint.', color: palette.bad },
    { units: 24999.9, text: 'Need 0,25000 QUV to mint.', color: palette.bad },
    { units: 25000, text: 'Fee 0,25000 QUV → node reward wallet', color: palette.good },
    { units: 25000.9, text: 'Fee 0,25000 QUV → node reward wallet', color: palette.good },
    { units: 1e12, text: 'Fee 0,25000 QUV → node reward wallet', color: palette.good },
  ];
  for (const c of fee) {
    it(`balance_units ${c.units === undefined ? 'absent' : JSON.stringify(c.units)} → "${c.text}"`, () => {
      // For the absent case the key is left out altogether, which differs from the null case,
      // where the key is there with no value.
      const { page } = main(c.units === undefined ? {} : { balance_units: c.units });
      const body = _mintBody(page);
      const line = textNode(body, c.text);
      assert.equal(line.color, c.color);
      assert.equal(line.size, 13);
      // The two fee lines exclude each other, so the one not expected must be nowhere in the body.
      const other = c.color === palette.good ? 'Need 0,25000 QUV to mint.' : 'Fee 0,25000 QUV → node reward wallet';
      assert.equal(texts(body).some((t) => t.text === other), false);
      // A balance below the fee does not disable the mint button: the mint refuses instead.
      assert.equal(button(body, 'Pay 0,25000 QUV + mint').enabled, true);
    });
  }

  // The balance text is shown as the state gives it, without parsing or reformatting, which is why
  // an arbitrary sentence passes through and the number 7 becomes "7". Only absent and null fall
  // back to the zero figure.
  const figure: Array<{ balance: Json | undefined; text: string }> = [
    { balance: undefined, text: '0,00000 QUV' },
    { balance: null, text: '0,00000 QUV' },
    { balance: '12,34567 QUV', text: '12,34567 QUV' },
    { balance: 'whatever it says', text: 'whatever it says' },
    { balance: 7, text: '7' },
  ];
  for (const c of figure) {
    it(`balance ${c.balance === undefined ? 'absent' : JSON.stringify(c.balance)} shows "${c.text}"`, () => {
      const { page } = main(c.balance === undefined ? {} : { balance: c.balance });
      const body = _mintBody(page);
      // The balance card is the first item of the list, a box around a column. Searching inside
      // that column keeps texts and buttons of the other cards out of the comparison.
      const card = (list(body)[0] as BoxNode).child as ColumnNode;
      const all = texts(card);
      assert.deepEqual(all[0], { kind: 'text', text: 'Balance', color: palette.muted, size: 13 });
      assert.deepEqual(all[1], { kind: 'text', text: c.text, color: palette.titleInk, weight: 700, size: 22 });
      assert.deepEqual(
        buttons(card).map((b) => [b.label, b.variant, b.action]),
        [['Sync', 'outlined', 'sync'], ['Receive', 'outlined', 'receive']],
      );
    });
  }
});

describe('mint view: inputs', () => {
  it('node input: one line, mono ink, url keyboard, autocorrect off, DEFAULT_NODE hint, saveNode on done', () => {
    const { page } = main();
    const body = _mintBody(page);
    // The fields come in the order they stand on the screen, which the destructuring relies on.
    const [node, owner, note] = fields(body);
    // The whole node is compared, so keys that are absent count too: the node input has onDone but
    // no size, and the owner input the other way round. Revision and decoration are taken from the
    // page and from _fieldDeco, which has its own test.
    assert.deepEqual(node, {
      kind: 'field',
      input: 'nodeCtl',
      name: 'Node  (IP:port)',
      revision: page.nodeCtl.revision,
      deco: _fieldDeco(page, DEFAULT_NODE),
      lines: 1,
      password: false,
      color: palette.ink,
      mono: true,
      keyboard: 'url',
      autocorrect: false,
      smartPunctuation: true,
      onDone: 'saveNode',
    });
    assert.deepEqual(owner, {
      kind: 'field',
      input: 'ownerCtl',
      name: 'Owner address',
      revision: page.ownerCtl.revision,
      deco: _fieldDeco(page, 'quv1…'),
      lines: 1,
      password: false,
      color: palette.ink,
      size: 13,
      mono: true,
      keyboard: 'text',
      autocorrect: false,
      smartPunctuation: true,
    });
    // The note is ordinary prose, so it keeps autocorrect and is not mono, unlike the two address
    // inputs above. It alone carries a length limit and a counter.
    assert.deepEqual(note, {
      kind: 'field',
      input: 'noteCtl',
      name: 'Note — public on the chain',
      revision: page.noteCtl.revision,
      deco: _fieldDeco(page, 'optional'),
      lines: 1,
      password: false,
      color: palette.ink,
      keyboard: 'text',
      autocorrect: true,
      smartPunctuation: true,
      maxLength: 255,
      counter: true,
    });
    // Destructuring would ignore a fourth field, so the count is checked separately.
    assert.equal(fields(body).length, 3);
  });

  it('the labels and the node note read exactly', () => {
    const { page } = main();
    const body = _mintBody(page);
    for (const t of ['Node  (IP:port)', 'Owner address', 'Note — public on the chain']) {
      // The two spaces in "Node  (IP:port)" are part of the text; the lookup goes by the exact
      // string.
      assert.deepEqual(textNode(body, t), { kind: 'text', text: t, color: palette.muted, size: 13 });
    }
    assert.deepEqual(textNode(body, 'This node stores the JPEG and receives the 0,25000 QUV.'), {
      kind: 'text',
      text: 'This node stores the JPEG and receives the 0,25000 QUV.',
      color: palette.muted,
      size: 12,
    });
  });

  it('a 256th note character is refused on the host', () => {
    const { page } = main();
    const rev = page.noteCtl.revision;
    assert.equal(page.noteCtl.typed('n'.repeat(255), rev), true);
    // Text over the limit is turned down with false, and the input still holds 255 characters
    // afterwards.
    assert.equal(page.noteCtl.typed('n'.repeat(256), rev), false);
    assert.equal(page.noteCtl.text.length, 255);
  });
});

describe('mint view: image card', () => {
  it('without a picture shows the "No image yet" placeholder', () => {
    const { page } = main();
    const body = _mintBody(page);
    const text = textNode(body, 'No image yet');
    assert.equal(text.color, palette.muted);
    const box = parentOf(body, text) as BoxNode;
    // The child was already checked as the text node, so it is blanked on both sides. The key must
    // stay in the expected object, because strict equality tells an undefined property from a
    // missing one.
    assert.deepEqual({ ...box, child: undefined }, {
      kind: 'box',
      fullWidth: true,
      height: 160,
      border: { color: palette.cardBorder, width: 1 },
      radius: 10,
      center: true,
      child: undefined,
    });
    // Only the header's icon is an image.
    assert.deepEqual(
      images(body).map((i) => i.source),
      [{ asset: 'app_icon.png' }],
    );
  });

  it('with a picture shows it at its own size with radius 10, naming the current JPEG', () => {
    const { page } = main();
    // A minimal stand-alone byte sequence: the JPEG start marker ff d8 followed by the end marker
    // ff d9. Nothing is decoded here, since the tree names the picture by its revision and does
    // not contain the bytes.
    page.jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // The header's icon is an image as well, but its source has an asset key instead of jpeg, so
    // this filter leaves the picture alone.
    const first = images(page.build()).filter((i) => 'jpeg' in i.source);
    assert.equal(first.length, 1);
    assert.deepEqual(first[0], { kind: 'image', source: { jpeg: page.jpegRevision }, radius: 10 });
    assert.equal(texts(page.build()).some((t) => t.text === 'No image yet'), false);
    page.jpeg = new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]);
    const second = images(page.build()).filter((i) => 'jpeg' in i.source);
    // If the revision stayed the same, the two trees would be equal and nothing in them would tell
    // that the picture had been replaced.
    assert.notDeepEqual(second[0]!.source, first[0]!.source, 'a new picture gets a new revision');
  });

  it('has the gold title, and Gallery and Camera sharing the width 10 apart', () => {
    const { page } = main();
    const body = _mintBody(page);
    assert.deepEqual(textNode(body, 'Image'), { kind: 'text', text: 'Image', color: palette.gold, weight: 700 });
    const gallery = button(body, 'Gallery');
    const camera = button(body, 'Camera');
    assert.equal(gallery.variant, 'filled');
    assert.equal(gallery.action, 'gallery');
    assert.equal(camera.variant, 'outlined');
    assert.equal(camera.action, 'camera');
    assert.equal(gallery.flex, 1);
    assert.equal(camera.flex, 1);
    // Half the width each, or the whole width each when they wrap onto lines of their own.
    const row = parentOf(body, gallery) as WrapNode;
    // The first 10 is the space between the buttons on one line, the second the space between
    // lines once they wrap.
    assert.deepEqual([row.kind, row.gap, row.runGap], ['wrap', 10, 10]);
    assert.deepEqual(row.children, [gallery, camera]);
  });
});

describe('mint view: layout and the lines under the button', () => {
  it('header with Lock, four cards 14 apart, the mint button 16 below, "Your mints" last', () => {
    const { page } = main();
    const body = _mintBody(page);
    assert.equal(button(body, 'Lock').action, 'lock');
    // Gaps are reduced to their size and other nodes to their kind, which makes the layout
    // readable as one line. With no flash and no hash set, the button is followed directly by the
    // gap of 18 and the last card.
    assert.deepEqual(
      list(body).map((n) => (n.kind === 'gap' ? n.size : n.kind)),
      ['box', 14, 'box', 14, 'box', 14, 'box', 16, 'button', 18, 'box'],
    );
  });

  for (const busy of [false, true]) {
    it(`the mint button is full width, 48 high, bold 16${busy ? ', disabled with the cardBorder fill while busy' : ''}`, () => {
      const { page } = main();
      page.busy = busy;
      const mint = button(_mintBody(page), 'Pay 0,25000 QUV + mint');
      // The disabled fill is part of the node in both states; only enabled differs between busy
      // and idle.
      assert.deepEqual(mint, {
        kind: 'button',
        variant: 'filled',
        label: 'Pay 0,25000 QUV + mint',
        action: 'mint',
        enabled: !busy,
        height: 48,
        fullWidth: true,
        labelWeight: 700,
        labelSize: 16,
        disabledFill: palette.cardBorder,
      });
    });
  }

  it('while busy Sync, Gallery, Camera and mint are disabled, Lock and the inputs are not', () => {
    const { page } = main();
    page.busy = true;
    const body = _mintBody(page);
    assert.deepEqual(
      buttons(body).map((b) => [b.label, b.enabled]),
      [
        ['Lock', true],
        ['Sync', false],
        ['Receive', false],
        ['Gallery', false],
        ['Camera', false],
        ['Pay 0,25000 QUV + mint', false],
      ],
    );
    // Field nodes have no enabled property, so the check is that all three inputs are still in the
    // body while busy.
    assert.deepEqual(
      fields(body).map((f) => f.input),
      ['nodeCtl', 'ownerCtl', 'noteCtl'],
    );
  });

  // Each tail is what follows the mint button. A flash brings a gap of 14 before it and a hash a
  // gap of 10. An empty flash draws nothing, but an empty hash still draws its line, because only
  // null means that there is no hash.
  const lines: Array<{ name: string; flash: string; ok: boolean; hash: string | null; tail: Array<number | string> }> = [
    { name: 'no flash, no hash', flash: '', ok: true, hash: null, tail: [18, 'box'] },
    { name: 'a good flash', flash: 'Minted.', ok: true, hash: null, tail: [14, 'Minted.', 18, 'box'] },
    { name: 'a bad flash', flash: 'No picture.', ok: false, hash: null, tail: [14, 'No picture.', 18, 'box'] },
    { name: 'an empty hash counts as set', flash: '', ok: false, hash: '', tail: [10, 'hash  ', 18, 'box'] },
    { name: 'a flash and a 64-character hash', flash: 'Minted.', ok: true, hash: 'ab'.repeat(32), tail: [14, 'Minted.', 10, `hash  ${'ab'.repeat(32)}`, 18, 'box'] },
  ];
  for (const c of lines) {
    it(`${c.name}`, () => {
      const { page } = main();
      page.say(c.flash, c.ok);
      page.hash = c.hash;
      const items = list(_mintBody(page));
      // Only the mint button lies directly in the list; the others are nested inside cards, so the
      // first button found is the right place to cut.
      const tail = items.slice(items.findIndex((n) => n.kind === 'button') + 1);
      assert.deepEqual(
        tail.map((n) => (n.kind === 'gap' ? n.size : n.kind === 'text' ? n.text : n.kind)),
        c.tail,
      );
      for (const n of tail) {
        if (n.kind !== 'text') continue;
        if (n.text.startsWith('hash  ')) {
          // The hash line and the flash line each carry their own counter as outcome, so one can
          // be new while the other is not. The hash can be selected for copying, and the flash is
          // marked as a status.
          assert.deepEqual(n, { kind: 'text', text: n.text, mono: true, color: palette.muted, size: 12, selectable: true, outcome: page.hashCount });
        } else {
          assert.deepEqual(n, { kind: 'text', text: c.flash, color: c.ok ? palette.good : palette.bad, status: true, outcome: page.flashCount, lineHeight: 1.35 });
        }
      }
    });
  }

  it('a mint’s success comes with the balance it left, until the next message', () => {
    const { page } = main({ balance: '0,75000 QUV' });
    // Builds the body anew on each call, so the same helper shows the effect of every step below.
    const tail = () => {
      const items = list(_mintBody(page));
      return items.slice(items.findIndex((n) => n.kind === 'button') + 1).map((n) => (n.kind === 'gap' ? n.size : n.kind === 'text' ? n.text : n.kind));
    };
    page.say('Minted.', true);
    page.hash = 'ab'.repeat(32);
    assert.deepEqual(tail(), [14, 'Minted.', 10, `hash  ${'ab'.repeat(32)}`, 18, 'box']);
    // Called after say, since the next message takes the balance line away again. The line stands
    // 4 under the flash, closer than the hash, and the hash itself outlives that next message.
    page.showBalanceWithOutcome();
    assert.deepEqual(tail(), [14, 'Minted.', 4, 'Balance now 0,75000 QUV.', 10, `hash  ${'ab'.repeat(32)}`, 18, 'box']);
    // The same outcome as the flash line's, so that both are brought into view together.
    assert.deepEqual(textNode(_mintBody(page), 'Balance now 0,75000 QUV.'), { kind: 'text', text: 'Balance now 0,75000 QUV.', color: palette.good, lineHeight: 1.35, outcome: page.flashCount });
    page.say('Pick an image first.', false);
    assert.deepEqual(tail(), [14, 'Pick an image first.', 10, `hash  ${'ab'.repeat(32)}`, 18, 'box']);
  });

  it('the same message or hash again is a new outcome', () => {
    const { page } = main();
    // Collects the outcome numbers in screen order, so the flash's comes first and the hash's
    // second.
    const outcomes = () => list(_mintBody(page)).flatMap((n) => (n.kind === 'text' && n.outcome !== undefined ? [n.outcome] : []));
    page.say('Minted.', true);
    page.hash = 'ab'.repeat(32);
    const [flash, hash] = outcomes();
    assert.deepEqual(outcomes(), [flash, hash], 'a redraw alone is no new outcome');
    page.say('Minted.', true);
    // The counter rises by exactly one although the text is unchanged, and the hash's counter
    // stays put. Comparing texts alone could not tell a second mint with the same message from a
    // redraw.
    assert.deepEqual(outcomes(), [flash! + 1, hash]);
    // Assigning the same string again counts as well: it is the assignment that is counted, not a
    // difference in value.
    page.hash = 'ab'.repeat(32);
    assert.deepEqual(outcomes(), [flash! + 1, hash! + 1]);
  });

  it('keeps no pieces between redraws', () => {
    const { page } = main();
    const a = _mintBody(page);
    const b = _mintBody(page);
    assert.deepEqual(a, b);
    // Strict inequality compares identity, so two bodies with equal content must still be separate
    // objects. The next check extends this to every node inside them, so that changing one tree
    // can't alter another.
    assert.notEqual(a, b);
    assert.equal(nodes(a).some((n) => nodes(b).includes(n)), false);
  });
});
