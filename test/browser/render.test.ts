/// <reference lib="dom" />
// The screen's renderer alone, in Chromium: children matched by key keep their elements and
// their places when others come and go (no element that stays is taken out and put back, and
// a focused input keeps the focus), and the page ends in the order asked for.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../../src/app/app.js';
import { launchBrowser } from './browser.js';

interface Outcome {
  /** Keys of the root's children, in order. */
  order: string[];
  /** Keys of the children that were taken out of the page (removed or moved) by the second render. */
  detached: string[];
  /** Whether each child that stayed is still the same element. */
  same: boolean;
  /** The key of the child whose input has the focus. */
  focused: string | null;
}

describe('the screen renderer', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    const bundle = await build({
      entryPoints: [join(ROOT, 'web', 'render.ts')], bundle: true, write: false, format: 'iife', globalName: 'quvRender', logLevel: 'warning',
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<div id="root"></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });
  after(async () => {
    await browser?.close();
  });

  /** Renders a column of keyed children, focuses the input of `focus`, then renders `next`. */
  function rerender(first: string[], next: string[], focus: string): Promise<Outcome> {
    return page.evaluate(async ({ first, next, focus }) => {
      const { render } = (window as unknown as { quvRender: typeof import('../../web/render.js') }).quvRender;
      const root = document.getElementById('root')!;
      root.replaceChildren();
      const tree = (keys: string[]) => ({ tag: 'div', children: keys.map((k) => ({ tag: 'label', key: k, props: { id: `c-${k}` }, children: [{ tag: 'input', props: { name: k } }] })) });
      render(root, tree(first));
      const column = root.firstElementChild!;
      const before = new Map(Array.from(column.children, (c) => [c.id, c]));
      column.querySelector<HTMLInputElement>(`input[name="${focus}"]`)?.focus();
      const detached: string[] = [];
      const seen = new MutationObserver((records) => {
        for (const r of records) for (const n of Array.from(r.removedNodes)) detached.push((n as Element).id.slice(2));
      });
      seen.observe(column, { childList: true });
      render(root, tree(next));
      for (const r of seen.takeRecords()) for (const n of Array.from(r.removedNodes)) detached.push((n as Element).id.slice(2));
      seen.disconnect();
      const after = Array.from(column.children);
      const active = document.activeElement as HTMLInputElement | null;
      return {
        order: after.map((c) => c.id.slice(2)),
        detached: detached.sort(),
        same: after.every((c) => !before.has(c.id) || before.get(c.id) === c),
        focused: active?.name ?? null,
      };
    }, { first, next, focus });
  }

  test('children that stay keep their elements, places and focus; the order is the one asked for', async () => {
    const cases: { first: string[]; next: string[]; focus: string; detached: string[] }[] = [
      { first: ['a', 'b', 'c'], next: ['b', 'c'], focus: 'c', detached: ['a'] },
      { first: ['a', 'b', 'c', 'd'], next: ['a', 'd'], focus: 'd', detached: ['b', 'c'] },
      { first: ['a', 'b'], next: ['x', 'a', 'b', 'y'], focus: 'b', detached: [] },
      { first: ['a', 'b', 'c'], next: ['c', 'a', 'b'], focus: 'a', detached: ['c'] },
      { first: ['a', 'b', 'c'], next: ['d', 'e'], focus: 'a', detached: ['a', 'b', 'c'] },
    ];
    for (const c of cases) {
      const got = await rerender(c.first, c.next, c.focus);
      const label = `${c.first.join('')} → ${c.next.join('')}`;
      assert.deepEqual(got.order, c.next, label);
      assert.deepEqual(got.detached, c.detached, label);
      assert.equal(got.same, true, label);
      assert.equal(got.focused, c.next.includes(c.focus) && !c.detached.includes(c.focus) ? c.focus : null, label);
    }
  });
});
