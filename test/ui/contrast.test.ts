// Every text colour of the palette against every surface it is drawn on meets WCAG AA for
// normal text (4.5:1); the browser audit checks the drawn page, this checks the palette itself.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { palette } from '../../src/ui/look.js';

/** WCAG relative luminance of 0xAARRGGBB (alpha ignored: these colours are opaque). */
function luminance(c: number): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

function ratio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const BLACK = 0xff000000;

describe('contrast of the palette', () => {
  // Text colour, the surfaces it is drawn on, and where.
  const pairs: Array<[string, number, Array<[string, number]>]> = [
    ['gold (titles, outlined button labels)', palette.gold, [['card', palette.card]]],
    ['muted (labels, hints, Lock, counter, hash)', palette.muted, [['card', palette.card], ['pageBg', palette.pageBg]]],
    ['good (flash, fee line)', palette.good, [['card', palette.card], ['pageBg', palette.pageBg]]],
    ['bad (flash, fee line)', palette.bad, [['card', palette.card], ['pageBg', palette.pageBg]]],
    ['ink (typed text, seed words)', palette.ink, [['card', palette.card], ['pageBg', palette.pageBg]]],
    ['titleInk (title, balance)', palette.titleInk, [['card', palette.card], ['pageBg', palette.pageBg]]],
    ['black (filled button labels)', BLACK, [['gold', palette.gold]]],
  ];
  for (const [name, text, surfaces] of pairs) {
    it(`${name} meets 4.5:1`, () => {
      for (const [surface, bg] of surfaces) {
        const r = ratio(text, bg);
        assert.ok(r >= 4.5, `${name} on ${surface}: ${r.toFixed(2)}`);
      }
    });
  }
  it('the ratio is the WCAG one', () => {
    assert.equal(ratio(BLACK, 0xffffffff), 21);
    assert.equal(ratio(palette.card, palette.card), 1);
  });
});
