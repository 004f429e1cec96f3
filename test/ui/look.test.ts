/*
 * Pins the node trees and colours that the shared look helpers return, as plain data and without
 * drawing a screen. A test takes a fresh page from viewRig, sets busy or an input on it where that
 * matters, calls one builder and compares the result with literals. Strict deep equality fails on
 * an extra property as well as on a missing one, so a new property on a header part, card, button
 * or decoration needs its expectation changed here. Builders read the page at the moment of the
 * call, so page state has to be set first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { _field, _fieldDeco, _ghost, _goldBtn, _header, _sheet, colorScheme, palette, type FieldOptions } from '../../src/ui/look.js';
import type { ColumnNode, ImageNode, TextNode, WrapNode } from '../../src/ui/view.js';
import { buttons, viewRig } from './rig.js';

describe('palette', () => {
  it('holds the app colours as 0xAARRGGBB', () => {
    // Strict deep equality compares prototypes too, and the spread gives a plain object to set
    // against the literal. The top byte is the opacity: scrim is 0x8a, 138 of 255, so black at
    // about 54 percent, while the other colours start with ff and are opaque.
    assert.deepEqual(
      { ...palette },
      {
        gold: 0xffe6c27a,
        goldDeep: 0xffb8893a,
        good: 0xff7dcea0,
        bad: 0xffe07a7a,
        muted: 0xff9a917f,
        ink: 0xffe8e4d9,
        titleInk: 0xfff6e3b0,
        card: 0xff161921,
        cardBorder: 0xff2e323e,
        pageBg: 0xff0a0b0f,
        scrim: 0x8a000000,
      },
    );
  });

  it('the theme’s colour scheme: each role and the colour drawn on it', () => {
    // Written as numbers even where a role equals a palette colour, such as primary and gold, so a
    // change to either side shows up. The error role, 0xffcf6679, is not the palette's bad,
    // 0xffe07a7a.
    assert.deepEqual(
      { ...colorScheme },
      {
        primary: 0xffe6c27a,
        onPrimary: 0xff000000,
        secondary: 0xffb8893a,
        onSecondary: 0xff000000,
        error: 0xffcf6679,
        onError: 0xff000000,
        surface: 0xff161921,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
        onSurfaceVariant: 0xffc9c5bb,
        outline: 0xff2e323e,
      },
    );
  });
});

describe('_header', () => {
  it('draws icon, gap and title block with the outer spacing, and no Lock by default', () => {
    const { page } = viewRig();
    const row: WrapNode = _header(page);
    // A wrap whose last line goes to the end: "Lock" moves under the title when it leaves it no room.
    assert.deepEqual([row.kind, row.align, row.justify, row.gap, row.runGap], ['wrap', 'center', 'end', 0, 4]);
    assert.deepEqual(row.margin, { l: 20, t: 16, r: 12, b: 8 });
    assert.equal(row.children.length, 3);
    // The cast only informs the type checker; the comparisons below establish what each child
    // really is.
    const [icon, gap, block] = row.children as [ImageNode, { kind: 'gap'; size: number }, ColumnNode];
    assert.deepEqual(icon, { kind: 'image', source: { asset: 'app_icon.png' }, width: 48, height: 48, radius: 12 });
    assert.deepEqual(gap, { kind: 'gap', size: 12 });
    // The title block takes all width that is left, up to the right-hand outer spacing, and is
    // never narrower than the title, which is never broken.
    assert.equal(block.flex, 1);
    assert.equal(block.minContent, true);
    assert.equal(block.align, 'start');
    assert.deepEqual(block.children as TextNode[], [
      { kind: 'text', text: 'QUV-NFT', color: palette.titleInk, size: 22, weight: 700, nowrap: true },
      { kind: 'text', text: '0,25000 QUV · paid to the node', color: palette.muted, size: 12 },
    ]);
    // Looks through the whole row, so a button nested in the title block would fail as well.
    assert.deepEqual(buttons(row), []);
  });

  for (const busy of [false, true]) {
    it(`with lock ends in a muted text button "Lock" that stays enabled (busy ${busy})`, () => {
      const { page } = viewRig();
      page.busy = busy;
      const row = _header(page, { lock: true });
      assert.equal(row.children.length, 4);
      // Lock comes after the icon, gap and title block, so the other indexes stay the same with or
      // without it. Its enabled is a literal true, not !busy: the wallet can be locked while
      // something runs.
      assert.deepEqual(row.children[3], { kind: 'button', variant: 'text', label: 'Lock', action: 'lock', enabled: true, labelColor: palette.muted });
    });
  }
});

describe('_sheet', () => {
  it('wraps its content in a full-width card', () => {
    const { page } = viewRig();
    const content: TextNode = { kind: 'text', text: 'x' };
    // The expected child is the very node passed in, so the card adds its frame around the content
    // and changes nothing inside it.
    assert.deepEqual(_sheet(page, content), {
      kind: 'box',
      child: content,
      padding: 14,
      fill: palette.card,
      border: { color: palette.cardBorder, width: 1 },
      radius: 14,
      fullWidth: true,
    });
  });
});

describe('buttons', () => {
  for (const busy of [false, true]) {
    it(`_goldBtn is a bold filled button 44 high, enabled ${!busy} when busy is ${busy}`, () => {
      const { page } = viewRig();
      page.busy = busy;
      // The last argument is the action name that a tap sends back, separate from the label.
      // Unlike Lock, enabled here follows page.busy.
      assert.deepEqual(_goldBtn(page, 'Go', 'mint'), {
        kind: 'button',
        variant: 'filled',
        label: 'Go',
        action: 'mint',
        enabled: !busy,
        height: 44,
        labelWeight: 700,
      });
    });
    it(`_ghost is outlined in goldDeep with a gold label, enabled ${!busy} when busy is ${busy}`, () => {
      const { page } = viewRig();
      page.busy = busy;
      assert.deepEqual(_ghost(page, 'Back', 'back'), {
        kind: 'button',
        variant: 'outlined',
        label: 'Back',
        action: 'back',
        enabled: !busy,
        height: 44,
        labelColor: palette.gold,
        outline: { color: palette.goldDeep, width: 1 },
      });
    });
  }
});

describe('_fieldDeco', () => {
  it('gives the muted hint, page fill, spacing 12 and the two outlines', () => {
    const { page } = viewRig();
    // Both outlines are 1 wide, so focus changes the colour and leaves the field's size alone.
    assert.deepEqual(_fieldDeco(page, 'hint'), {
      hint: 'hint',
      hintColor: palette.muted,
      fill: palette.pageBg,
      padding: 12,
      border: { color: palette.cardBorder, width: 1 },
      focusBorder: { color: palette.goldDeep, width: 1 },
      radius: 8,
    });
  });
});

describe('_field', () => {
  const cases: Array<{ name: string; opts: FieldOptions; lines: number; password: boolean; keyboard: string; smart: boolean; suggest: boolean }> = [
    { name: 'defaults', opts: {}, lines: 1, password: false, keyboard: 'text', smart: true, suggest: true },
    { name: 'lines 1', opts: { lines: 1 }, lines: 1, password: false, keyboard: 'text', smart: true, suggest: true },
    { name: 'lines 3', opts: { lines: 3 }, lines: 3, password: false, keyboard: 'multiline', smart: true, suggest: true },
    { name: 'password', opts: { password: true }, lines: 1, password: true, keyboard: 'text', smart: false, suggest: false },
    { name: 'password with lines 3', opts: { password: true, lines: 3 }, lines: 1, password: true, keyboard: 'text', smart: false, suggest: false },
    { name: 'secret lines 3', opts: { lines: 3, secret: true }, lines: 3, password: false, keyboard: 'multiline', smart: true, suggest: false },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.lines} line(s), ${c.keyboard} keyboard, smart punctuation ${c.smart ? 'on' : 'off'}, suggestions ${c.suggest ? 'on' : 'off'}`, () => {
      const { page } = viewRig();
      const f = _field(page, page.importWordsCtl, 'words', c.opts);
      assert.equal(f.kind, 'field');
      // The node names its input by the page's property name, a string, and does not carry the
      // input object itself.
      assert.equal(f.input, 'importWordsCtl');
      assert.equal(f.lines, c.lines);
      assert.equal(f.password, c.password);
      assert.equal(f.keyboard, c.keyboard);
      assert.equal(f.smartPunctuation, c.smart);
      assert.equal(f.autocorrect, c.suggest);
      assert.equal(f.color, palette.ink);
      assert.deepEqual(f.deco, _fieldDeco(page, 'words'));
      assert.equal(f.onDone, undefined);
      assert.equal(f.maxLength, undefined);
    });
  }

  it('carries the input\'s revision, which every change moves on', () => {
    const { page } = viewRig();
    const before = _field(page, page.unlockPassCtl, 'passphrase').revision;
    // The text is handed over together with the revision it was typed against, and true means it
    // was accepted. Both ways of changing the text, typing and setting it from the host, must give
    // a revision unlike the one just before.
    assert.equal(page.unlockPassCtl.typed('typed', before), true);
    const typed = _field(page, page.unlockPassCtl, 'passphrase').revision;
    assert.notEqual(typed, before);
    page.unlockPassCtl.text = 'set by host';
    assert.notEqual(_field(page, page.unlockPassCtl, 'passphrase').revision, typed);
  });
});
