/// <reference lib="dom" />
// Every outcome of the gates and the mint view, as a user on a phone meets it: in headless
// Chromium and in a headed one on a virtual display of the test's own, at 412 × 915 and
// 320 × 640, with a tall portrait picture in the image card. After each, the whole flash line
// (and the hash line, when shown) is in the window, reached with as little movement as does
// it, and the pressed control has the focus again; a tap that brings up a new view shows it
// from its top. A repeat with the same text is drawn anew
// (a fade-in, added again to the live region); an upload can be cancelled from the busy layer.
// Where each message lands is written to test-output/outcomes-<mode>-<size>.json.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevNode, type DevNodeServer } from '../../devnode/server.js';
import { DEFAULT_NODE, SECOND_SEED_NODE } from '../../src/constants.js';
import { cameraJpeg } from '../fit/fixtures.js';
import type { ChildApp } from '../link/harness.js';
import { needs, PRIVATE_NET, privateNet } from '../needs.js';
import { holdSeedAddresses } from '../seed_addresses.js';
import { BAD, launchBothBrowsers, OUTPUT, startAppIn, watchProblems, type BothBrowsers } from './browser.js';
import { hasXvfb } from './xvfb.js';

const PASS = 'outcome passphrase';
const LIMIT_MS = 15_000;
/** How long a line may take to come into view once its outcome is shown (a loaded machine is slow). */
const VIEW_MS = 15_000;
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';
const CANCELLED = 'Upload cancelled. Nothing was paid.';

/** A node that takes every connection and never answers. */
async function silentNode(): Promise<{ address: string; close(): Promise<void> }> {
  const held: Socket[] = [];
  const server = createServer((s) => {
    s.on('error', () => {});
    s.resume();
    held.push(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      for (const s of held) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Where one outcome's lines ended up. */
interface Landing {
  outcome: string;
  text: string;
  /** Top and bottom of the flash line, and of the hash line when shown, in window pixels. */
  flash: [number, number];
  hash: [number, number] | null;
  height: number;
  inView: boolean;
}

/**
 * Reads, inside the page, where the flash and hash lines are and whether they are wholly in
 * view; with `settled`, null until they are in view and the scroll is at rest.
 */
function landing(settled: boolean): Omit<Landing, 'outcome'> | null {
  const flash = document.querySelector('[data-status]');
  const hash = Array.from(document.querySelectorAll('.text.selectable')).find((e) => (e.textContent ?? '').startsWith('hash  ')) ?? null;
  const box = (el: Element): [number, number] => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.top * 10) / 10, Math.round(r.bottom * 10) / 10];
  };
  const height = window.innerHeight;
  const f: [number, number] = flash ? box(flash) : [NaN, NaN];
  const h = hash ? box(hash) : null;
  const inView = !!flash && f[0] >= 0 && f[1] <= height && (!h || (h[0] >= 0 && h[1] <= height));
  // At rest: no scroll under way, or (should its end go unreported) none between two frames.
  const w = window as unknown as { scrolling?: boolean; lastTop?: number };
  const top = document.querySelector('.scroll')?.scrollTop ?? 0;
  const still = w.lastTop === top;
  w.lastTop = top;
  if (settled && (!inView || (w.scrolling === true && !still))) return null;
  return { text: flash?.textContent ?? '', flash: f, hash: h, height, inView };
}

const modes = [
  { mode: 'headless', headed: false },
  { mode: 'headed', headed: true },
] as const;
const sizes = [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
] as const;

describe('every outcome lands in view', { skip: needs(privateNet, PRIVATE_NET) || needs(hasXvfb, 'Xvfb (Debian: xvfb)'), concurrency: true }, () => {
  let browsers: BothBrowsers | undefined;
  let photo: Buffer;
  const dirs: string[] = [];

  let release: (() => Promise<void>) | undefined;
  before(async () => {
    // A sync with the window's node stopped asks the seed peers too: they must be silent.
    release = await holdSeedAddresses(240_000);
    const base = mkdtempSync(join(tmpdir(), 'quv-outcome-'));
    dirs.push(base);
    const started = await Promise.allSettled([
      launchBothBrowsers().then((b) => (browsers = b)),
      // A camera's landscape frame turned upright: 384 × 512 once fitted.
      cameraJpeg(1200, 900, 6).then((c) => (photo = Buffer.from(c.jpeg))),
    ]);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
  });
  after(async () => {
    await browsers?.close();
    await release?.();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  for (const [m, { mode }] of modes.entries()) {
    for (const [n, size] of sizes.entries()) {
      // An address of this window's own in the test's network, so that a node stopped and
      // started again finds its port free.
      const host = `127.0.9.${m * sizes.length + n + 1}`;
      const tag = `${mode}-${size.width}x${size.height}`;
      test(`${mode} Chromium at ${size.width} × ${size.height}`, { timeout: 180_000 }, async () => {
        const dir = mkdtempSync(join(tmpdir(), 'quv-outcome-app-'));
        dirs.push(dir);
        // The window's own development node: the wallet's only peer, and the node of its mints.
        const nodeDir = join(dir, 'node');
        let dev: DevNodeServer | null = await startDevNode({ host, port: 19191, dataDir: nodeDir, grant: 100_000 });
        const devAddress = `${host}:19191`;
        const silent = await silentNode();
        // Nothing listens there (a freed port could be taken again by a server beside).
        const gone = { address: `${host}:1` };
        mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
        writeFileSync(join(dir, 'data', 'quv.wallet.peers'), JSON.stringify([devAddress]));
        let app: ChildApp | undefined;
        const landings: Landing[] = [];
        const misses: string[] = [];
        try {
          app = await startAppIn(dir);
          const context = await browsers![mode].newContext({ viewport: size, deviceScaleFactor: 1 });
          const page = await context.newPage();
          page.setDefaultTimeout(LIMIT_MS);
          const problems = watchProblems(page);
          await page.goto(app.launchUrl);
          await page.waitForURL(`${app.origin}/`);
          const run = new Outcomes(page, tag, landings, misses);

          // The gates of a new wallet.
          await page.locator('[data-action="newWallet"]').click();
          await page.locator('[data-action="seedDone"]').click();
          const pass = (name: string) => page.locator(`[data-input="${name}"] input`);
          await pass('newPassCtl').fill(PASS);
          await pass('repeatPassCtl').fill(PASS + '!');
          await run.press('Save, passphrases differ', 'finish', 'The passphrases do not match.');
          await pass('repeatPassCtl').fill(PASS);
          // A new view (the mint view) is shown from its top, the message where it stands.
          await run.press('Save', 'finish', 'Wallet saved.', { focus: false, newView: true });

          // The mint view, scrolled to its top as a user finds it.
          await run.press('Mint without a picture', 'mint', 'Pick an image first.');
          await dev.close();
          dev = null;
          await run.press('Sync, the node stopped', 'sync', `No peer answered: ${[devAddress, DEFAULT_NODE, SECOND_SEED_NODE].map((p) => `${p} is not answering (connection refused)`).join('; ')}. The balance shown is the last known.`);
          dev = await startDevNode({ host, port: 19191, dataDir: nodeDir, grant: 100_000 });
          await run.press('Sync', 'sync', 'Balance: 1,00000 QUV.');
          await run.press('Sync again', 'sync', 'Balance: 1,00000 QUV.', { repeat: true });
          await run.pick(photo);
          const field = (name: string) => page.locator(`[data-input="${name}"] input`);
          await field('ownerCtl').fill('quv1short');
          await run.press('Mint, owner refused', 'mint', 'Owner address must be quv1…');
          await field('ownerCtl').fill('');
          await field('nodeCtl').fill(gone.address);
          await run.press('Mint, node not answering', 'mint', `Node ${gone.address} is not answering (connection refused).`);
          await field('nodeCtl').fill(silent.address);
          await run.cancel(silent.address);
          await field('nodeCtl').fill(devAddress);
          await run.press('Mint', 'mint', MINTED, { hash: true });
          await run.press('Mint again, same picture', 'mint', MINTED, { hash: true, repeat: true });
          await run.press('Mint a third time', 'mint', MINTED, { hash: true });
          await run.press('Mint a fourth time', 'mint', MINTED, { hash: true });
          await run.press('Mint, balance spent', 'mint', 'Not enough QUV. Minting costs 0,25000 QUV.', { hash: true });

          // Back to the gates.
          await page.locator('[data-action="lock"]').click();
          await pass('unlockPassCtl').fill('not it');
          await run.press('Open, wrong passphrase', 'unlock', 'Wrong passphrase.');
          await page.locator('[data-action="back"]').click();
          await page.locator('[data-action="gateImport"]').click();
          await page.locator('[data-input="importWordsCtl"] textarea').fill('one two three');
          await run.press('Continue, three words', 'importWords', 'Enter exactly 13 words; found 3.');
          assert.deepEqual(problems, []);
          await context.close();
        } finally {
          mkdirSync(OUTPUT, { recursive: true });
          writeFileSync(join(OUTPUT, `outcomes-${tag}.json`), JSON.stringify(landings, null, 1) + '\n');
          await app?.stop();
          await dev?.close();
          await silent.close();
        }
        assert.deepEqual(misses, []);
      });
    }
  }
});

/** Runs outcomes on one window and checks each. */
class Outcomes {
  #n = 0;

  readonly #page: Page;
  readonly #tag: string;
  readonly #landings: Landing[];
  readonly #misses: string[];

  constructor(
    page: Page,
    tag: string,
    landings: Landing[],
    misses: string[],
  ) {
    this.#page = page;
    this.#tag = tag;
    this.#landings = landings;
    this.#misses = misses;
  }

  /** Taps the control `action` as a finger does and checks the outcome `expect`. */
  async press(name: string, action: string, expect: string | RegExp, o: { focus?: boolean; hash?: boolean; repeat?: boolean; newView?: boolean } = {}): Promise<void> {
    const page = this.#page;
    await this.#watch();
    const before = await this.#outcomeKey();
    const control = page.locator(`[data-action="${action}"]`);
    await control.scrollIntoViewIfNeeded();
    await control.click();
    if (o.newView && typeof expect === 'string') return this.#fromTop(name, expect, before);
    await this.#settle(name, expect, before, o.hash === true, await this.#scrollTop());
    if (o.focus !== false) {
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? document.activeElement?.tagName ?? null);
      if (focused !== action) this.#misses.push(`${name}: the focus is on ${focused}, not on ${action}`);
    }
    if (o.repeat) await this.#checkRepeat(name);
  }

  /** Picks `photo` from the gallery: the size line is the outcome. */
  async pick(photo: Buffer): Promise<void> {
    const page = this.#page;
    await this.#watch();
    const before = await this.#outcomeKey();
    const gallery = page.locator('[data-action="gallery"]');
    await gallery.scrollIntoViewIfNeeded();
    const from = await this.#scrollTop();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
    await chooser.setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('img.image[src^="blob:"]')).some((i) => i.complete));
    await this.#settle('Gallery, a portrait photo', /^384×512 · \d+\.\d KB JPEG$/, before, false, from);
  }

  /** A mint whose node never answers: the busy layer names the upload and offers Cancel. */
  async cancel(node: string): Promise<void> {
    const page = this.#page;
    await this.#watch();
    const before = await this.#outcomeKey();
    const mint = page.locator('[data-action="mint"]');
    await mint.scrollIntoViewIfNeeded();
    await mint.click();
    const cancel = page.locator('[data-overlay] [data-action="cancelUpload"]');
    await cancel.waitFor();
    assert.equal(await page.locator('[data-overlay] .text').textContent(), `Uploading the picture to ${node}…`);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-overlay]')!).opacity === '1');
    assert.equal(await cancel.textContent(), 'Cancel');
    await page.screenshot({ path: join(OUTPUT, `outcome-${this.#tag}-busy-cancel.png`) });
    // The keyboard reaches Cancel, the only control the busy layer leaves live.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'cancelUpload');
    const from = await this.#scrollTop();
    await cancel.click();
    await this.#settle('Cancel during the upload', CANCELLED, before, false, from);
    assert.equal(await page.locator('[data-status]').evaluate((el) => getComputedStyle(el).color), BAD);
    assert.equal(await page.locator('[data-action="cancelUpload"]').count(), 0);
  }

  /** Waits for the outcome `expect` of a tap that brought up a new view: the view stands at its top. */
  async #fromTop(name: string, expect: string, before: string): Promise<void> {
    const page = this.#page;
    await page.waitForFunction(({ text, before }) => {
      const flash = document.querySelector('[data-status]');
      return !!flash && !document.querySelector('[data-overlay]') && flash.textContent === text && (flash.getAttribute('data-outcome') ?? '') !== before;
    }, { text: expect, before });
    // Two looks a frame apart agree: the scroll is at rest.
    const top = await page.waitForFunction(() => {
      const w = window as unknown as { topSeen?: number };
      const now = document.querySelector('.scroll')?.scrollTop ?? 0;
      const still = w.topSeen === now;
      w.topSeen = now;
      return still ? { now } : null;
    }, undefined, { polling: 100 }).then(async (h) => (await h.jsonValue())!.now);
    const at = (await page.evaluate(landing, false))!;
    this.#landings.push({ outcome: name, ...at });
    if (top !== 0) this.#misses.push(`${name}: the new view stands ${top} px down, not at its top`);
    this.#n++;
    await page.screenshot({ path: join(OUTPUT, `outcome-${this.#tag}-${String(this.#n).padStart(2, '0')}.png`) });
  }

  #scrollTop(): Promise<number> {
    return this.#page.evaluate(() => document.querySelector('.scroll')?.scrollTop ?? 0);
  }

  /** The number of the outcome now shown ('' when none). */
  #outcomeKey(): Promise<string> {
    return this.#page.evaluate(() => document.querySelector('[data-status]')?.getAttribute('data-outcome') ?? '');
  }

  /**
   * Watches, inside the page: whether the .scroll box is scrolling, what is added to the flash
   * line, and whether "Cancel" is ever shown together with the paying message.
   */
  async #watch(): Promise<void> {
    await this.#page.evaluate(() => {
      type W = { added: Array<{ text: string; animations: string[]; live: string | null }>; scrolling: boolean; cancelWhilePaying: boolean; watching?: boolean };
      const w = window as unknown as W;
      w.added = [];
      if (w.watching) return;
      w.watching = true;
      w.cancelWhilePaying ??= false;
      const scroller = () => document.querySelector('.scroll');
      document.addEventListener('scroll', (e) => {
        if (e.target === scroller()) w.scrolling = true;
      }, true);
      document.addEventListener('scrollend', (e) => {
        if (e.target === scroller()) w.scrolling = false;
      }, true);
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes)) {
            if (!(n instanceof HTMLElement) || !n.parentElement?.matches('[data-status]')) continue;
            w.added.push({ text: n.textContent ?? '', animations: n.getAnimations().map((a) => (a as CSSAnimation).animationName), live: n.parentElement.getAttribute('role') });
          }
        }
        const flash = document.querySelector('[data-status]')?.textContent;
        if (flash === 'Image stored. Paying 0,25000 QUV and minting…' && document.querySelector('[data-action="cancelUpload"]')) w.cancelWhilePaying = true;
      }).observe(document.getElementById('root')!, { childList: true, subtree: true });
    });
  }

  /**
   * Waits for the outcome `expect` (a new one), the busy layer gone; then for its lines to be
   * in view with the scroll at rest. Records where they landed and what was wrong.
   */
  async #settle(name: string, expect: string | RegExp, before: string, hash: boolean, from: number): Promise<void> {
    const page = this.#page;
    const source = typeof expect === 'string' ? null : expect.source;
    await page.waitForFunction(({ text, source, before }) => {
      const flash = document.querySelector('[data-status]');
      if (!flash || document.querySelector('[data-overlay]')) return false;
      const t = flash.textContent ?? '';
      const ok = source === null ? t === text : new RegExp(source).test(t);
      return ok && (flash.getAttribute('data-outcome') ?? '') !== before;
    }, { text: typeof expect === 'string' ? expect : '', source, before });
    const inView = await page.waitForFunction(landing, true, { timeout: VIEW_MS }).then(() => true, () => false);
    const at = (await page.evaluate(landing, false))!;
    this.#landings.push({ outcome: name, ...at });
    if (!inView) this.#misses.push(`${name}: not wholly in view (${JSON.stringify(at)})`);
    if (hash && !at.hash) this.#misses.push(`${name}: no hash line`);
    // As little movement as brings the lines in: lines that had to come up end at the bottom edge.
    const to = await this.#scrollTop();
    if (at.inView && to > from + 1) {
      const bottom = Math.max(at.flash[1], at.hash?.[1] ?? -Infinity);
      if (Math.abs(bottom - at.height) > 1.5) this.#misses.push(`${name}: moved further than needed (${JSON.stringify({ ...at, from, to })})`);
    }
    const paying = await page.evaluate(() => (window as unknown as { cancelWhilePaying?: boolean }).cancelWhilePaying ?? false);
    if (paying) this.#misses.push(`${name}: "Cancel" was shown while paying`);
    this.#n++;
    await page.screenshot({ path: join(OUTPUT, `outcome-${this.#tag}-${String(this.#n).padStart(2, '0')}.png`) });
  }

  /** The repeat was drawn anew: added again to the live region, fading in. */
  async #checkRepeat(name: string): Promise<void> {
    const added = await this.#page.evaluate(() => (window as unknown as { added: Array<{ text: string; animations: string[]; live: string | null }> }).added);
    const text = await this.#page.locator('[data-status]').textContent();
    const fresh = added.filter((a) => a.text === text);
    if (!fresh.length) this.#misses.push(`${name}: the same text was not added to the live region again (${JSON.stringify(added)})`);
    for (const a of fresh) {
      if (a.live !== 'status' || !a.animations.some((n) => n === 'outcome-in' || n === 'outcome-fade')) this.#misses.push(`${name}: the repeat is not a fading-in addition to the status line (${JSON.stringify(a)})`);
    }
  }
}
