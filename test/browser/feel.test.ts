/// <reference lib="dom" />
// The screen as a user meets it, in Chromium at 412 × 915: the note's limit in characters,
// the words input's fixed height, the type scale, the bundled fonts covering every text, the
// flash line brought into view, and the busy layer (its fade, the done action under it, the
// focus given back). The engine's saved peer list points at a node of the test's own that
// can hold every connection, so that "Sync" keeps the page busy for as long as a test needs.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ROOT } from '../../src/app/app.js';
import type { ChildApp } from '../link/harness.js';
import { cameraJpeg } from '../fit/fixtures.js';
import { createWallet, launchBrowser, OUTPUT, startAppIn, watchProblems } from './browser.js';
import { until } from '../limit.js';

const PASS = 'correct horse';
const LIMIT_MS = 10_000;

/** A peer that resets every connection at once, or holds them all until released. */
class HoldingPeer {
  #held: Socket[] = [];
  holding = false;
  readonly server: Server = createServer((s) => {
    s.on('error', () => {});
    if (this.holding) this.#held.push(s);
    else s.destroy();
  });

  async listen(): Promise<number> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return (this.server.address() as { port: number }).port;
  }

  /** Resolves once the engine's connection is being held. */
  async waitHeld(): Promise<void> {
    await until('the engine connecting to the peer', LIMIT_MS, () => this.#held.length > 0);
  }

  release(): void {
    this.holding = false;
    for (const s of this.#held.splice(0)) s.destroy();
  }

  close(): Promise<void> {
    this.release();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** Every character outside ASCII in the string literals of the host's views and messages. */
function hostTexts(): string {
  let out = '';
  for (const d of ['src/ui', 'src/mint', 'src/app']) {
    for (const f of readdirSync(join(ROOT, d))) {
      if (!f.endsWith('.ts')) continue;
      const source = readFileSync(join(ROOT, d, f), 'utf8');
      for (const m of source.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)) out += (m[1] ?? m[2] ?? m[3] ?? '').replace(/[\x00-\x7f]/g, '');
    }
  }
  return out;
}

/** A font as the page computes it, and the characters drawn in it. */
type FontUse = Record<string, string>;

describe('the screen as a user meets it', () => {
  let dir: string;
  let app: ChildApp;
  let browser: Browser;
  let page: Page;
  let problems: string[] = [];
  const peer = new HoldingPeer();
  /** Every character each font of the page draws, gathered on every view visited. */
  const fonts: FontUse = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quv-feel-'));
    const port = await peer.listen();
    mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'data', 'quv.wallet.peers'), JSON.stringify([`127.0.0.1:${port}`]));
    [app, browser] = await Promise.all([startAppIn(dir), launchBrowser()]);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    page = await context.newPage();
    page.setDefaultTimeout(LIMIT_MS);
    problems = watchProblems(page);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    await peer.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const input = (name: string) => page.locator(`[data-input="${name}"] input, [data-input="${name}"] textarea`);
  const shot = (name: string) => page.screenshot({ path: join(OUTPUT, `feel-${name}.png`) });
  const scrollTop = () => page.evaluate(() => document.querySelector('.scroll')!.scrollTop);
  /** A click on the button inside the component, which (unlike one on the component or a
   * real pointer) leaves the focus where it is and the page where it is. */
  const press = (id: string) => page.evaluate((a) => {
    const inner = document.querySelector(`[data-action="${a}"]`)!.shadowRoot!.querySelector('button')!;
    inner.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
  }, id);

  /** Adds the characters of every text, label, hint and typed text now shown to `fonts`. */
  async function gather(): Promise<void> {
    const found = await page.evaluate(() => {
      const out: Record<string, string> = {};
      const add = (el: Element, text: string) => {
        const cs = getComputedStyle(el);
        const key = JSON.stringify([cs.fontFamily, cs.fontWeight, cs.fontStyle]);
        out[key] = (out[key] ?? '') + text;
      };
      for (const el of Array.from(document.querySelectorAll('.text, .counter'))) add(el, el.textContent ?? '');
      for (const el of Array.from(document.querySelectorAll('md-filled-button, md-outlined-button, md-text-button'))) {
        const label = el.shadowRoot?.querySelector('slot:not([name])')?.parentElement ?? el;
        add(label, el.textContent ?? '');
      }
      for (const el of Array.from(document.querySelectorAll('md-outlined-text-field'))) {
        const inner = el.shadowRoot!.querySelector('.input') as HTMLInputElement;
        // What a user may type, and the dots that stand for an obscured text.
        let ascii = '';
        for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
        add(inner, inner.placeholder + inner.value + ascii + (inner.type === 'password' ? '•' : ''));
      }
      return out;
    });
    for (const [key, text] of Object.entries(found)) fonts[key] = (fonts[key] ?? '') + text;
  }

  test('the type scale: labels 14, input text 16, sizes the views set kept', async () => {
    await action('newWallet').waitFor();
    const sizes = await page.evaluate(() => {
      const size = (el: Element | null | undefined) => (el ? getComputedStyle(el).fontSize : 'none');
      const label = (id: string) => document.querySelector(`[data-action="${id}"]`)?.shadowRoot?.querySelector('slot:not([name])')?.parentElement;
      return { root: size(document.documentElement), button: size(label('newWallet')), title: size(document.querySelector('.text')) };
    });
    assert.deepEqual(sizes, { root: '16px', button: '14px', title: '22px' });
    await gather();
    await createWallet(page, PASS);
    await gather();
    const main = await page.evaluate(() => {
      const inner = (name: string) => getComputedStyle(document.querySelector(`[data-input="${name}"]`)!.shadowRoot!.querySelector('.input')!).fontSize;
      const label = (id: string) => getComputedStyle(document.querySelector(`[data-action="${id}"]`)!.shadowRoot!.querySelector('slot:not([name])')!.parentElement!).fontSize;
      const text = (t: string) => getComputedStyle(Array.from(document.querySelectorAll('.text')).find((e) => e.textContent === t)!).fontSize;
      return {
        note: inner('noteCtl'), node: inner('nodeCtl'), owner: inner('ownerCtl'),
        sync: label('sync'), lock: label('lock'), mint: label('mint'),
        balanceLabel: text('Balance'), nodeNote: text('This node stores the JPEG and receives the 0,25000 QUV.'), noImage: text('No image yet'),
      };
    });
    assert.deepEqual(main, {
      note: '16px', node: '16px', owner: '13px',
      sync: '14px', lock: '14px', mint: '16px',
      balanceLabel: '13px', nodeNote: '12px', noImage: '14px',
    });
    await shot('main');
  });

  test('the note holds 255 characters, counted as the host counts them', async () => {
    const note = input('noteCtl');
    const counter = page.locator('[data-counter="noteCtl"]');
    /** The host's note, as a new window of the session gets it. */
    const hostNote = async (): Promise<string> => {
      // Opened from the screen, so that it holds the window's key.
      const [other] = await Promise.all([page.context().waitForEvent('page'), page.evaluate(() => void window.open('/', '_blank'))]);
      try {
        const field = other.locator('[data-input="noteCtl"] input');
        await field.waitFor();
        return await field.inputValue();
      } finally {
        await other.close();
      }
    };
    const cases: Array<{ name: string; fill: string; then?: string; compose?: string; shown: string }> = [
      { name: '200 emoji stay 200', fill: '😀'.repeat(200), shown: '😀'.repeat(200) },
      { name: 'a paste over the limit keeps its first characters', fill: 'b'.repeat(300), shown: 'b'.repeat(255) },
      { name: 'after clearing, the limit still holds', fill: '', then: 'c'.repeat(256), shown: 'c'.repeat(255) },
      { name: 'typing at the limit is refused, emoji too', fill: 'd'.repeat(254), then: '😀😀x', shown: 'd'.repeat(254) + '😀' },
      { name: 'a word composed past the limit is cut when it ends', fill: 'e'.repeat(253), compose: 'xyz', shown: 'e'.repeat(253) + 'xy' },
    ];
    const cdp = await page.context().newCDPSession(page);
    for (const c of cases) {
      await note.fill(c.fill);
      if (c.then !== undefined) {
        await note.focus();
        await page.keyboard.press('End');
        await page.keyboard.type(c.then);
      }
      if (c.compose !== undefined) {
        // As a phone keyboard forms a word: the composition grows, then is committed.
        await note.focus();
        await page.keyboard.press('End');
        for (let n = 1; n <= c.compose.length; n++) {
          await cdp.send('Input.imeSetComposition', { text: c.compose.slice(0, n), selectionStart: n, selectionEnd: n });
        }
        await cdp.send('Input.insertText', { text: c.compose });
      }
      const shown = await note.inputValue();
      assert.equal(shown, c.shown, c.name);
      assert.equal(await counter.textContent(), `${[...c.shown].length}/255`, c.name);
      assert.equal(await hostNote(), shown, c.name);
    }
    await cdp.detach();
    await note.fill('');
  });

  test('the words input is exactly three lines high, with no resize grip', async () => {
    await action('lock').click();
    await action('back').click();
    await action('gateImport').click();
    const words = input('importWordsCtl');
    await words.waitFor();
    const measure = () => words.evaluate((el) => {
      const cs = getComputedStyle(el);
      const host = el.getRootNode() instanceof ShadowRoot ? ((el.getRootNode() as ShadowRoot).host as HTMLElement) : el;
      return {
        lines: Math.round((el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom)) / parseFloat(cs.lineHeight)),
        height: host.getBoundingClientRect().height,
        resize: [getComputedStyle(host).resize, cs.resize],
      };
    });
    const empty = await measure();
    assert.equal(empty.lines, 3);
    assert.deepEqual(empty.resize, ['none', 'none']);
    await words.fill(Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'));
    // A drag on the bottom right corner, where a grip would be.
    const box = (await page.locator('[data-input="importWordsCtl"]').boundingBox())!;
    await page.mouse.move(box.x + box.width - 2, box.y + box.height - 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 2, box.y + box.height + 120, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual(await measure(), empty);
    await gather();
    await shot('import');
    await words.fill('');
  });

  test('every character of the screen is drawn from the bundled fonts', async () => {
    await action('back').click();
    await action('gateUnlock').click();
    await input('unlockPassCtl').fill('secret');
    await gather();
    // Texts this walk does not bring up (the size message of a picture, the mint's messages,
    // the fee line of a funded wallet) are drawn in the body font: their characters too.
    const body = await page.evaluate(() => {
      const cs = getComputedStyle(document.querySelector('.text')!);
      return JSON.stringify([cs.fontFamily, '400', cs.fontStyle]);
    });
    fonts[body] = (fonts[body] ?? '') + hostTexts();
    const probes = Object.entries(fonts).flatMap(([key, text]) => {
      const [family, weight, style] = JSON.parse(key) as [string, string, string];
      return [...new Set(text.replace(/\s/g, ''))].map((ch) => ({ family, weight, style, ch }));
    });
    // The screen's own marks must be among them.
    for (const ch of '→…’×·—•') assert.ok(probes.some((p) => p.ch === ch), ch);
    await page.evaluate(async (list) => {
      const box = document.createElement('div');
      box.id = 'font-probe';
      for (const p of list) {
        const s = document.createElement('span');
        Object.assign(s.style, { fontFamily: p.family, fontWeight: p.weight, fontStyle: p.style, fontSize: '16px' });
        s.textContent = p.ch;
        box.append(s);
      }
      document.body.append(box);
      await Promise.all(list.map((p) => document.fonts.load(`${p.style} ${p.weight} 16px ${p.family}`, p.ch)));
      await document.fonts.ready;
    }, probes);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#font-probe span' });
    assert.equal(nodeIds.length, probes.length);
    const fallbacks: string[] = [];
    for (const [i, nodeId] of nodeIds.entries()) {
      const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const p = probes[i]!;
      for (const f of used) {
        if (!f.isCustomFont || !/^(Roboto( Mono)?( Medium| Bold)?|Noto Sans Math)$/.test(f.familyName)) fallbacks.push(`${p.ch} U+${p.ch.codePointAt(0)!.toString(16)} in ${p.family} ${p.weight}: ${f.familyName}`);
      }
    }
    await cdp.detach();
    await page.evaluate(() => document.getElementById('font-probe')!.remove());
    assert.deepEqual(fallbacks, []);
    await input('unlockPassCtl').fill(PASS);
    await action('unlock').click();
    await action('lock').waitFor();
  });

  test('a flash line out of view is brought into view smoothly; one in view moves nothing', async () => {
    // Sync fails at once against a peer that resets: its message lands under the mint
    // button, below the fold. (The unlock's own message was brought into view: back to the top.)
    await page.evaluate(() => document.querySelector('.scroll')!.scrollTo({ top: 0 }));
    await page.waitForFunction(() => document.querySelector('.scroll')!.scrollTop === 0);
    await page.evaluate(() => {
      const w = window as unknown as { tops: number[] };
      w.tops = [];
      const s = document.querySelector('.scroll')!;
      s.addEventListener('scroll', () => w.tops.push(s.scrollTop));
    });
    assert.equal(await scrollTop(), 0);
    await press('sync');
    const flash = page.locator('[data-status]');
    await flash.waitFor();
    await page.waitForFunction(() => {
      const r = document.querySelector('[data-status]')!.getBoundingClientRect();
      return r.bottom <= window.innerHeight && r.top >= 0;
    });
    const tops = await page.evaluate(() => (window as unknown as { tops: number[] }).tops);
    // Smooth: the page passed through positions between the start and the end.
    assert.ok(tops.length >= 3 && tops[0]! < tops.at(-1)!, JSON.stringify(tops));
    assert.equal(await flash.getAttribute('role'), 'status');
    await shot('flash');

    // On a taller screen the line is in view from the top of the page: the mint's refusal
    // (no picture yet) replaces it there, and nothing moves.
    await page.setViewportSize({ width: 412, height: 1060 });
    await page.evaluate(() => document.querySelector('.scroll')!.scrollTo({ top: 0 }));
    await page.waitForFunction(() => document.querySelector('.scroll')!.scrollTop === 0);
    assert.ok(await page.evaluate(() => document.querySelector('[data-status]')!.getBoundingClientRect().bottom <= window.innerHeight));
    // What the screen asks of the scroll box from here on (a scroll event of the reset above
    // may still come, so the events are no measure).
    await page.evaluate(() => {
      const w = window as unknown as { moves: string[] };
      w.moves = [];
      const s = document.querySelector<HTMLElement>('.scroll')!;
      for (const name of ['scrollBy', 'scrollTo', 'scroll'] as const) {
        const real = s[name].bind(s) as (...a: unknown[]) => void;
        s[name] = ((...a: unknown[]) => {
          w.moves.push(`${name}(${JSON.stringify(a)})`);
          real(...a);
        }) as never;
      }
    });
    const first = await flash.textContent();
    await press('mint');
    await page.waitForFunction((t) => document.querySelector('[data-status]')?.textContent !== t, first);
    // Everything the frame sets off has run two frames after it was drawn: the promise that
    // brings the line into view, and the resize observer of the frame's layout.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.deepEqual(await page.evaluate(() => (window as unknown as { moves: string[] }).moves), []);
    assert.equal(await scrollTop(), 0);
    await page.setViewportSize({ width: 412, height: 915 });
  });

  test('a flash line stays in view when the picture above it loads after its frame', async () => {
    // A portrait picture on a small screen: the size line lands under the mint button, and the
    // picture, fetched once the frame is drawn, grows taller than the empty place it had.
    const { jpeg } = await cameraJpeg(1200, 900, 6);
    await page.setViewportSize({ width: 320, height: 640 });
    try {
      await page.evaluate(() => document.querySelector('.scroll')!.scrollTo({ top: 0 }));
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('camera').click()]);
      await chooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
      await page.waitForFunction(() =>
        /^384×512 · /.test(document.querySelector('[data-status]')?.textContent ?? '') &&
        Array.from(document.querySelectorAll<HTMLImageElement>('img.image')).every((i) => i.getAttribute('src') && i.complete));
      await page.waitForFunction(() => {
        const r = document.querySelector('[data-status]')!.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      }, null, { timeout: 3000 });
      await shot('flash-after-picture');
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  test('the busy layer takes touches at once, fades in, and keeps the done action and the focus', async () => {
    await page.evaluate(() => document.querySelector('.scroll')!.scrollTo({ top: 0 }));
    peer.holding = true;
    // Watch the overlay's first frame from inside the page.
    await page.evaluate(() => {
      const w = window as unknown as { first?: { opacity: number; top: boolean; duration: number } };
      const obs = new MutationObserver(() => {
        const overlay = document.querySelector<HTMLElement>('[data-overlay]');
        if (!overlay || w.first) return;
        const sync = document.querySelector('[data-action="sync"]')!.getBoundingClientRect();
        const top = document.elementFromPoint(sync.x + sync.width / 2, sync.y + sync.height / 2);
        const anim = overlay.getAnimations()[0];
        w.first = {
          opacity: Number(getComputedStyle(overlay).opacity),
          top: !!top?.closest('[data-overlay]'),
          duration: Number(anim?.effect?.getComputedTiming().duration ?? 0),
        };
        obs.disconnect();
      });
      obs.observe(document.getElementById('root')!, { childList: true, subtree: true });
    });
    const node = input('nodeCtl');
    await node.focus();
    await press('sync');
    await page.locator('[data-overlay]').waitFor();
    await peer.waitHeld();
    const first = await page.evaluate(() => (window as unknown as { first: unknown }).first);
    assert.equal((first as { top: boolean }).top, true);
    assert.ok((first as { opacity: number }).opacity < 0.1, JSON.stringify(first));
    const duration = (first as { duration: number }).duration;
    assert.ok(duration >= 150 && duration <= 200, JSON.stringify(first));
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-overlay]')!).opacity === '1');
    await shot('busy');

    // The focused node input still takes typing, and its done action saves the node.
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    const settings = join(dir, 'config', 'settings.json');
    const saved = await until('the node setting saved', LIMIT_MS, () => {
      try {
        return (JSON.parse(readFileSync(settings, 'utf8')) as { node?: string }).node || undefined;
      } catch {
        return undefined; // not written yet
      }
    }, 20);
    assert.equal(saved, (await node.inputValue()).trim());
    assert.ok(saved.endsWith('0'), saved);
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true, 'the done action lets the focus go');
    peer.release();
    await page.locator('[data-overlay]').waitFor({ state: 'detached' });

    // A button that had the focus when busy came has it again when busy ends.
    peer.holding = true;
    await action('sync').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-overlay]').waitFor();
    await peer.waitHeld();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? null), null, 'the disabled button lost the focus');
    peer.release();
    await page.locator('[data-overlay]').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? null), 'sync');
    assert.deepEqual(problems, []);
  });

  test('after a second new wallet, the owner the app filled in follows its address', async () => {
    const owner = input('ownerCtl');
    const first = await owner.inputValue();
    assert.match(first, /^quv1/);
    await action('lock').click();
    await action('back').click();
    await createWallet(page, PASS);
    // The mint view's owner field comes back with the host's new text.
    await page.waitForFunction((old) => {
      const v = document.querySelector('[data-input="ownerCtl"]')?.shadowRoot?.querySelector('input')?.value;
      return v !== undefined && v !== old;
    }, first);
    assert.match(await owner.inputValue(), /^quv1/);
    assert.deepEqual(problems, []);
  });
});
