/// <reference lib="dom" />
// What the screen says is true where it stands, and the screen fits a person's habits: a
// message goes when the gate it spoke of goes, Lock says so, the clipboard's refusal is told
// apart from an empty clipboard, seed words are taken as people copy them, Enter is a done
// action, a new view starts at its top and a mint's outcome comes with the new balance, every
// button stays in the window at 200 % zoom and at 320 pixels, another wallet starts clean,
// the replace warning stands where the choice is made, and the busy layer and the node's
// failures say what is happening. In headless Chromium and in a headed one on a virtual
// display of the test's own, at 412 × 915, 320 × 640 and 200 % zoom of 412 pixels (206 × 457
// CSS pixels at two device pixels each). Screenshots go to test-output/habits-<window>-*.png.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newWalletKey } from '../../devnode/keys.js';
import { startDevNode, type DevNodeServer } from '../../devnode/server.js';
import { DEFAULT_NODE, SECOND_SEED_NODE } from '../../src/constants.js';
import type { ChildApp } from '../link/harness.js';
import { cameraJpeg } from '../fit/fixtures.js';
import { BAD, GOOD, launchBothBrowsers, OUTPUT, startAppIn, watchProblems, type BothBrowsers } from './browser.js';
import { hasXvfb } from './xvfb.js';
import { needs, PRIVATE_NET, privateNet } from '../needs.js';

const LIMIT_MS = 15_000;
const PASS = 'habits passphrase';
const OTHER_PASS = 'another passphrase';

// The texts the user reads, written out here apart from the code that shows them.
const NO_WALLET = 'There is no wallet file yet. Make a new wallet or import one.';
const LOCKED = 'Wallet locked.';
const SAVED = 'Wallet saved.';
const OPENED = 'Wallet opened.';
const NO_PICTURE = 'Pick an image first.';
const REPLACES = 'This replaces the wallet stored on this device. The old file is kept beside it as a backup.';
const CLIP_REFUSED = 'This window may not read the clipboard. Paste the words into the box instead.';
const CLIP_EMPTY = 'Clipboard is empty.';
const PASTED = 'Seed pasted.';
const ACCEPTED = 'Words accepted. Choose a passphrase.';
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
const LATE_CANCEL = 'The node had already answered; the fee is paid.';
const refusedUpload = (node: string, status: number) => `Node ${node} refused the upload (${status}).`;
/** The node's error text is shown up to this many characters, then "…". */
const ERROR_SHOWN_MAX = 300;

/** A TCP peer that resets every connection at once, or holds them all until released. */
class HoldingPeer {
  #held: Socket[] = [];
  holding = false;
  readonly #server = createNetServer((s) => {
    s.on('error', () => {});
    if (this.holding) this.#held.push(s);
    else s.destroy();
  });

  async listen(host: string): Promise<string> {
    await new Promise<void>((r) => this.#server.listen(0, host, r));
    return `${host}:${(this.#server.address() as { port: number }).port}`;
  }

  release(): void {
    this.holding = false;
    for (const s of this.#held.splice(0)) s.destroy();
  }

  close(): Promise<void> {
    this.release();
    return new Promise((r) => this.#server.close(() => r()));
  }
}

/**
 * The windows of one browser share its clipboard (a headed one, the display's), so one window
 * at a time writes and reads it.
 */
let clipboardTurn: Promise<unknown> = Promise.resolve();
function withClipboard<T>(steps: () => Promise<T>): Promise<T> {
  const run = clipboardTurn.then(steps);
  clipboardTurn = run.catch(() => undefined);
  return run;
}

/** A promise with its resolve. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A storage node of the test's own in front of the development node: it answers uploads as
 * `mode` says, or passes every request on; once told to hold, it holds the next upload
 * ('/nft') and the next payment ('/tx') until each is let go.
 */
class FrontNode {
  mode: { status: number; type: string; body: string } | null = null;
  /** Per path to hold: when its request arrived, and how to pass it on once it has. */
  #holds = new Map<string, { arrived: ReturnType<typeof deferred>; go: (() => void) | null }>();
  readonly #server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => this.#answer(req, Buffer.concat(chunks), res));
  });

  readonly #target: { host: string; port: number };

  constructor(target: { host: string; port: number }) {
    this.#target = target;
  }

  async listen(host: string): Promise<string> {
    await new Promise<void>((r) => this.#server.listen(0, host, r));
    return `${host}:${(this.#server.address() as { port: number }).port}`;
  }

  startHolding(): void {
    this.#holds = new Map(['/nft', '/tx'].map((p) => [p, { arrived: deferred(), go: null }]));
  }

  /** Settles when the held request for `path` has arrived. */
  arrived(path: string): Promise<void> {
    return this.#holds.get(path)!.arrived.promise;
  }

  /** Passes the held request for `path` on; later ones pass at once. */
  letGo(path: string): void {
    const hold = this.#holds.get(path);
    this.#holds.delete(path);
    hold?.go?.();
  }

  stopHolding(): void {
    for (const path of [...this.#holds.keys()]) this.letGo(path);
  }

  #answer(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    if (this.mode && req.url === '/nft') {
      res.writeHead(this.mode.status, { 'Content-Type': this.mode.type });
      res.end(this.mode.body);
      return;
    }
    const forward = () => {
      const out = request({ ...this.#target, method: req.method, path: req.url, headers: { ...req.headers, host: `${this.#target.host}:${this.#target.port}` } }, (a) => {
        res.writeHead(a.statusCode ?? 502, a.headers);
        a.pipe(res);
      });
      out.on('error', () => res.destroy());
      out.end(body);
    };
    const hold = this.#holds.get(req.url ?? '');
    if (!hold || hold.go) return forward();
    hold.go = forward;
    hold.arrived.resolve();
  }

  close(): Promise<void> {
    this.stopHolding();
    return new Promise((r) => {
      this.#server.closeAllConnections();
      this.#server.close(() => r());
    });
  }
}

/**
 * Installed in the page before its own script: lets the test hold the host's messages at the
 * window for a moment, as a slow link would, and let them through in order.
 */
function holdableSocket(): void {
  const w = window as unknown as { holdFrames: boolean; heldFrames: Array<() => void>; releaseFrames: () => void };
  w.holdFrames = false;
  w.heldFrames = [];
  w.releaseFrames = () => {
    w.holdFrames = false;
    for (const f of w.heldFrames.splice(0)) f();
  };
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    const wrapped = (e: Event): void => {
      if (w.holdFrames) w.heldFrames.push(() => listener.call(this, e));
      else listener.call(this, e);
    };
    return add.call(this, type, wrapped, options);
  } as typeof WebSocket.prototype.addEventListener;
}

/** One window of the app, with its own app, development node and peers, and the steps of a user. */
class HabitWindow {
  page!: Page;
  problems: string[] = [];
  #context!: BrowserContext;
  #app: ChildApp | undefined;
  #dev: DevNodeServer | undefined;
  readonly #syncPeer = new HoldingPeer();
  #front!: FrontNode;
  #photo!: Buffer;
  #dir = '';
  #devAddress = '';
  #syncAddress = '';
  #frontAddress = '';
  #shots = 0;
  /** The words of the first wallet, as its seed view showed them. */
  #seedLines: string[] = [];
  #firstRecv = '';
  /** The passphrase of the wallet stored now ('' while none is). */
  #storedPass = '';

  readonly #host: string;

  constructor(readonly tag: string, host: string) {
    this.#host = host;
  }

  async start(browser: Browser, viewport: { width: number; height: number }, scale: number, photo: Buffer): Promise<void> {
    this.#photo = photo;
    this.#dir = mkdtempSync(join(tmpdir(), 'quv-habits-'));
    this.#dev = await startDevNode({ host: this.#host, port: 19191, dataDir: join(this.#dir, 'node'), grant: 100_000 });
    this.#devAddress = `${this.#host}:19191`;
    this.#syncAddress = await this.#syncPeer.listen(this.#host);
    this.#front = new FrontNode({ host: this.#host, port: 19191 });
    this.#frontAddress = await this.#front.listen(this.#host);
    // The wallet's peers: one the test can hold, then the window's development node.
    mkdirSync(join(this.#dir, 'data'), { recursive: true, mode: 0o700 });
    writeFileSync(join(this.#dir, 'data', 'quv.wallet.peers'), JSON.stringify([this.#syncAddress, this.#devAddress]));
    this.#app = await startAppIn(this.#dir);
    this.#context = await browser.newContext({ viewport, deviceScaleFactor: scale });
    await this.#context.addInitScript(holdableSocket);
    this.page = await this.#context.newPage();
    this.page.setDefaultTimeout(LIMIT_MS);
    this.problems = watchProblems(this.page);
    await this.page.goto(this.#app.launchUrl);
    await this.page.waitForURL(`${this.#app.origin}/`);
  }

  async stop(): Promise<void> {
    await this.#context?.close().catch(() => undefined);
    await this.#app?.stop();
    await this.#dev?.close();
    await this.#syncPeer.close();
    await this.#front?.close();
    if (this.#dir) rmSync(this.#dir, { recursive: true, force: true });
  }

  // --- what the user sees and does ---

  action(id: string): Locator {
    return this.page.locator(`[data-action="${id}"]`);
  }

  input(name: string): Locator {
    return this.page.locator(`[data-input="${name}"] input, [data-input="${name}"] textarea`);
  }

  exact(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async shot(name: string): Promise<void> {
    this.#shots++;
    await this.page.screenshot({ path: join(OUTPUT, `habits-${this.tag}-${String(this.#shots).padStart(2, '0')}-${name}.png`) });
  }

  /** The flash lines now shown, with their colours. */
  async flashes(): Promise<Array<[string, string]>> {
    return this.page.locator('[data-status]').evaluateAll((els) => els.map((e) => [e.textContent ?? '', getComputedStyle(e).color] as [string, string]));
  }

  /** Waits until the flash line shows exactly `text` in `color`, the busy layer gone. */
  async flashIs(text: string, color: string): Promise<void> {
    await this.page.waitForFunction(({ text, color }) => {
      const lines = Array.from(document.querySelectorAll('[data-status]'));
      return !document.querySelector('[data-overlay]') && lines.length === 1 && lines[0]!.textContent === text && getComputedStyle(lines[0]!).color === color;
    }, { text, color });
  }

  /** Which view shows, by the controls only it has. */
  async view(): Promise<string> {
    return this.page.evaluate(() => {
      const has = (id: string) => document.querySelector(`[data-action="${id}"]`) !== null;
      if (has('lock')) return 'main';
      if (has('unlock')) return 'unlock';
      if (has('importWords')) return 'import';
      if (has('finish')) return 'setpass';
      if (has('seedDone')) return 'seed';
      if (has('newWallet')) return 'welcome';
      return 'none';
    });
  }

  async waitView(view: string): Promise<void> {
    await this.page.waitForFunction((v) => {
      const ids: Record<string, string> = { main: 'lock', unlock: 'unlock', import: 'importWords', setpass: 'finish', seed: 'seedDone', welcome: 'newWallet' };
      return document.querySelector(`[data-action="${ids[v]}"]`) !== null && !document.querySelector('[data-overlay]');
    }, view);
  }

  /** Goes back to the welcome view by taps, from whichever view shows. */
  async toWelcome(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      const v = await this.view();
      if (v === 'welcome') return;
      if (v === 'main') await this.action('lock').click();
      else if (v === 'seed') await this.action('seedDone').click();
      else await this.action('back').click();
      await this.page.waitForFunction((was) => {
        const has = (id: string) => document.querySelector(`[data-action="${id}"]`) !== null;
        const now = has('lock') ? 'main' : has('unlock') ? 'unlock' : has('importWords') ? 'import' : has('finish') ? 'setpass' : has('seedDone') ? 'seed' : 'welcome';
        return now !== was;
      }, v);
    }
  }

  /** Makes a new wallet by taps: its seed lines as shown, then the passphrase twice. */
  async newWallet(pass: string): Promise<string[]> {
    await this.toWelcome();
    await this.action('newWallet').click();
    await this.action('seedDone').waitFor();
    const lines = await this.page.locator('.text.mono').allInnerTexts();
    await this.action('seedDone').click();
    await this.input('newPassCtl').fill(pass);
    await this.input('repeatPassCtl').fill(pass);
    await this.action('finish').click();
    await this.waitView('main');
    this.#storedPass = pass;
    return lines;
  }

  /** Opens the stored wallet by taps. */
  async open(): Promise<void> {
    if ((await this.view()) === 'main') return;
    await this.toWelcome();
    await this.action('gateUnlock').click();
    await this.input('unlockPassCtl').fill(this.#storedPass);
    await this.action('unlock').click();
    await this.waitView('main');
  }

  /** The wallet's own address, as the receive card shows it. */
  async recv(): Promise<string> {
    await this.action('receive').click();
    await this.action('copyAddress').waitFor();
    const text = await this.page.locator('.text.mono.selectable', { hasText: /^quv1/ }).first().innerText();
    await this.action('closeReceive').click();
    return text;
  }

  async pick(): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.action('gallery').click()]);
    await chooser.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: this.#photo });
    await this.page.waitForFunction(() => (document.querySelector('img.image[src^="blob:"]') as HTMLImageElement | null)?.complete === true);
  }

  /** Whether `locator` lies wholly inside the window. */
  inWindow(locator: Locator): Promise<boolean> {
    return locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight && r.left >= 0 && r.right <= window.innerWidth;
    });
  }

  /** Waits until the page's scroll has come to rest (two looks a frame apart agree). */
  async atRest(): Promise<number> {
    await this.page.waitForFunction(() => {
      const w = window as unknown as { restTop?: number };
      const top = document.querySelector('.scroll')?.scrollTop ?? 0;
      const still = w.restTop === top && !document.getAnimations().some((a) => a.playState === 'running' && (a as CSSAnimation).animationName === 'outcome-in');
      w.restTop = top;
      return still;
    }, undefined, { polling: 100 });
    return this.page.evaluate(() => document.querySelector('.scroll')?.scrollTop ?? 0);
  }

  // --- the checks: a miss is recorded and the story goes on, so each test fails on its own item ---

  #misses: string[] = [];

  /** Runs one test's steps and fails it with every miss it recorded. */
  async run(steps: () => Promise<void>): Promise<void> {
    this.#misses = [];
    await steps();
    assert.deepEqual(this.#misses, []);
  }

  check(ok: boolean, what: string): void {
    if (!ok) this.#misses.push(what);
  }

  /** Waits for the flash `text` in `color`; records a miss with what is shown instead. */
  async expectFlash(text: string, color: string, what: string): Promise<boolean> {
    try {
      await this.flashIs(text, color);
      return true;
    } catch {
      this.#misses.push(`${what}: the flash lines are ${JSON.stringify(await this.flashes())}, not ${JSON.stringify([[text, color]])}`);
      return false;
    }
  }

  async expectNoFlash(what: string): Promise<void> {
    const shown = await this.flashes();
    this.check(shown.length === 0, `${what}: a flash line stands: ${JSON.stringify(shown)}`);
  }

  // --- the items ---

  async messagesWhereTrue(): Promise<void> {
    await this.action('newWallet').waitFor();
    await this.action('gateUnlock').click();
    await this.flashIs(NO_WALLET, BAD);
    await this.action('newWallet').click();
    await this.action('seedDone').waitFor();
    // The words of a new wallet, and no word about a missing wallet file under them.
    await this.expectNoFlash('the seed view');
    this.#seedLines = await this.page.locator('.text.mono').allInnerTexts();
    await this.shot('seed-no-flash');
    await this.action('seedDone').click();
    await this.input('newPassCtl').fill(PASS);
    await this.input('repeatPassCtl').fill(PASS);
    await this.action('finish').click();
    await this.flashIs(SAVED, GOOD);
    this.#storedPass = PASS;
    this.#firstRecv = await this.recv();
    await this.action('mint').click();
    await this.flashIs(NO_PICTURE, BAD);
    await this.action('lock').click();
    await this.action('unlock').waitFor();
    await this.expectFlash(LOCKED, GOOD, 'after Lock');
    await this.shot('locked');
    await this.action('back').click();
    await this.action('newWallet').waitFor();
    await this.expectNoFlash('the welcome view after Back');
    await this.action('gateUnlock').click();
    await this.action('unlock').waitFor();
    await this.expectNoFlash('the unlock view from the welcome view');
    await this.input('unlockPassCtl').fill(PASS);
    await this.action('unlock').click();
    await this.flashIs(OPENED, GOOD);
    await this.action('lock').click();
    await this.action('back').click();
    await this.action('gateImport').click();
    await this.action('importWords').waitFor();
    await this.expectNoFlash('the import view');
  }

  /** A wallet is stored: made by the first test, or here when that one could not. */
  async #ensureWallet(): Promise<void> {
    if (this.#seedLines.length) return;
    this.#seedLines = await this.newWallet(PASS);
    this.#firstRecv = await this.recv();
  }

  async replaceWarning(): Promise<void> {
    await this.#ensureWallet();
    await this.toWelcome();
    const warning = this.exact(REPLACES);
    if (!(await warning.waitFor().then(() => true, () => false))) {
      this.check(false, 'the welcome view has no replace warning');
      return;
    }
    this.check(await warning.evaluate((el) => getComputedStyle(el).color) === BAD, 'the warning is not in bad');
    // Above "New wallet" and "Import seed".
    const w = (await warning.boundingBox())!;
    for (const id of ['newWallet', 'gateImport']) {
      const b = (await this.action(id).boundingBox())!;
      this.check(w.y + w.height <= b.y, `${id} is not below the warning: ${JSON.stringify({ warning: w, button: b })}`);
    }
    await this.shot('welcome-replace-warning');
  }

  async enterIsDone(): Promise<void> {
    await this.#ensureWallet();
    await this.toWelcome();
    await this.action('gateUnlock').click();
    await this.input('unlockPassCtl').fill(this.#storedPass);
    await this.input('unlockPassCtl').press('Enter');
    const opened = await this.waitView('main').then(() => true, () => false);
    this.check(opened, `Enter in the unlock input did not open the wallet: ${JSON.stringify(await this.flashes())}`);
    if (!opened) {
      await this.action('unlock').click();
      await this.waitView('main');
    }
    // A new wallet: Enter in the first passphrase moves to the repeat, Enter there saves.
    await this.toWelcome();
    await this.action('newWallet').click();
    await this.action('seedDone').click();
    await this.input('newPassCtl').click();
    await this.page.keyboard.type(OTHER_PASS);
    await this.page.keyboard.press('Enter');
    const moved = await this.page.waitForFunction(() => document.activeElement?.getAttribute('data-input') === 'repeatPassCtl').then(() => true, () => false);
    this.check(moved, 'Enter in the passphrase input did not move to the repeat');
    if (!moved) await this.input('repeatPassCtl').click();
    await this.page.keyboard.type(OTHER_PASS);
    await this.page.keyboard.press('Enter');
    const saved = await this.waitView('main').then(() => true, () => false);
    this.check(saved, `Enter in the repeat input did not save: ${JSON.stringify(await this.flashes())}`);
    if (!saved) {
      await this.action('finish').click();
      await this.waitView('main');
    }
    const said = await this.flashes();
    this.check(said.length === 1 && said[0]![0].startsWith(`${SAVED} `) && said[0]![1] === GOOD, `saved, but the flash lines are ${JSON.stringify(said)}`);
    this.#storedPass = OTHER_PASS;
  }

  async syncLayer(): Promise<void> {
    await this.#ensureWallet();
    await this.open();
    this.#syncPeer.holding = true;
    try {
      await this.action('sync').click();
      await this.page.locator('[data-overlay]').waitFor();
      await this.page.waitForFunction(() => getComputedStyle(document.querySelector('[data-overlay]')!).opacity === '1');
      const layer = this.page.locator('[data-overlay] .text');
      const text = await layer.innerText({ timeout: 2000 }).catch(() => null);
      const want = `Asking ${this.#syncAddress} for the balance, then ${this.#devAddress}, then ${DEFAULT_NODE}, then ${SECOND_SEED_NODE}…`;
      this.check(text === want, `the layer says ${JSON.stringify(text)}, not ${JSON.stringify(want)}`);
      await this.shot('sync-layer');
    } finally {
      this.#syncPeer.release();
    }
    await this.flashIs('Balance: 1,00000 QUV.', GOOD);
  }

  async whereThePageStands(): Promise<void> {
    await this.#ensureWallet();
    await this.toWelcome();
    await this.action('gateUnlock').click();
    await this.input('unlockPassCtl').fill(this.#storedPass);
    await this.action('unlock').click();
    await this.waitView('main');
    // The mint view from its top: the header and the balance in view.
    const top = await this.atRest();
    this.check(top === 0, `the mint view opened ${top} px down`);
    this.check(await this.inWindow(this.exact('Balance')), 'the balance is not in view');
    this.check(await this.inWindow(this.action('lock')), 'the header is not in view');
    await this.shot('main-from-top');
    await this.pick();
    await this.input('nodeCtl').fill(this.#devAddress);
    await this.input('noteCtl').fill('habits');
    await this.action('mint').scrollIntoViewIfNeeded();
    await this.action('mint').click();
    await this.flashIs(MINTED, GOOD);
    await this.atRest();
    // The outcome and the new balance in view at once.
    this.check(await this.inWindow(this.page.locator('[data-status]')), 'the outcome is not in view');
    const shown = await this.page.getByText(/0,75000 QUV/).evaluateAll((els) => els.some((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    }));
    this.check(shown, 'the new balance is not in view with the outcome');
    await this.shot('minted-with-balance');
    // A gate change from a page scrolled down starts the next view at its top.
    await this.action('lock').scrollIntoViewIfNeeded();
    await this.action('lock').click();
    await this.action('unlock').waitFor();
    const after = await this.atRest();
    this.check(after === 0, `the unlock view opened ${after} px down`);
  }

  async anotherWalletClean(): Promise<void> {
    await this.#ensureWallet();
    // The open wallet gets a picture, a note, a typed owner and a hash.
    await this.open();
    await this.action('sync').click();
    await this.page.locator('[data-overlay]').waitFor({ state: 'detached' });
    await this.pick();
    await this.input('nodeCtl').fill(this.#devAddress);
    await this.input('noteCtl').fill('the last wallet’s note');
    await this.input('ownerCtl').fill(newWalletKey().address);
    await this.action('mint').scrollIntoViewIfNeeded();
    await this.action('mint').click();
    await this.flashIs(MINTED, GOOD);
    await this.page.locator('.text.selectable', { hasText: /^hash {2}/ }).waitFor();
    const clean = async (what: string) => {
      await this.waitView('main');
      const recv = await this.recv();
      const seen = {
        placeholder: await this.exact('No image yet').count(),
        pictures: await this.page.locator('img.image[data-revision]').count(),
        note: await this.input('noteCtl').inputValue(),
        hash: await this.page.locator('.text.selectable', { hasText: /^hash {2}/ }).count(),
        owner: await this.input('ownerCtl').inputValue(),
      };
      const want = { placeholder: 1, pictures: 0, note: '', hash: 0, owner: recv };
      this.check(JSON.stringify(seen) === JSON.stringify(want), `${what}: ${JSON.stringify(seen)}, not ${JSON.stringify(want)}`);
      await this.shot(`clean-${what}`);
    };
    // A new wallet starts clean.
    await this.newWallet(PASS);
    await clean('new');
    // So does the first wallet, imported again, after this one had a picture and a note.
    await this.pick();
    await this.input('noteCtl').fill('another note');
    await this.toWelcome();
    await this.action('gateImport').click();
    await this.input('importWordsCtl').fill(this.#seedLines.map((l) => l.replace(/^\d+\. /, '')).join(' '));
    await this.action('importWords').click();
    await this.input('newPassCtl').fill(PASS);
    await this.input('repeatPassCtl').fill(PASS);
    await this.action('finish').click();
    this.#storedPass = PASS;
    await clean('imported');
    this.check(await this.recv() === this.#firstRecv, 'the imported wallet is not the first one');
  }

  async seedWordsAsCopied(): Promise<void> {
    await this.#ensureWallet();
    const words = this.#seedLines.map((l) => l.replace(/^\d+\. /, ''));
    const attempts: Array<[name: string, typed: string, flash: string, color: string]> = [
      ['the seed view copied', this.#seedLines.join('\n'), ACCEPTED, GOOD],
      ['numbered "1)" with commas, capitals', words.map((w, i) => `${i + 1}) ${w.toUpperCase()},`).join('\n'), ACCEPTED, GOOD],
      ['semicolons', words.join('; '), ACCEPTED, GOOD],
      ['a word not in the list, numbered', words.map((w, i) => `${i + 1}. ${i === 6 ? 'zzzz' : w}`).join('\n'), 'Word 7 is not in the word list: "zzzz".', BAD],
      // Not 13 numbered words: the engine's own refusal of the text as typed.
      ['12 numbered words', this.#seedLines.slice(0, 12).join('\n'), 'Enter exactly 13 words; found 24.', BAD],
    ];
    for (const [name, typed, flash, color] of attempts) {
      await this.toWelcome();
      await this.action('gateImport').click();
      await this.input('importWordsCtl').fill(typed);
      await this.action('importWords').click();
      if ((await this.expectFlash(flash, color, name)) && flash === ACCEPTED) await this.action('finish').waitFor();
    }
    await this.shot('seed-words-refused');
  }

  async clipboard(): Promise<void> {
    await this.#ensureWallet();
    await this.toWelcome();
    await this.action('gateImport').click();
    await this.action('paste').waitFor();
    const origin = this.#app!.origin;
    const cdp = await this.#context.newCDPSession(this.page);
    // As a user who said no, then yes, to this window's question.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const set = (name: string, setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', { permission: { name }, setting, origin, browserContextId: targetInfo.browserContextId });
    await set('clipboard-read', 'denied');
    await this.input('importWordsCtl').fill('');
    for (const time of ['once', 'again']) {
      await this.action('paste').click();
      await this.expectFlash(CLIP_REFUSED, BAD, `a refused read, ${time}`);
    }
    await this.shot('clipboard-refused');
    await set('clipboard-read', 'granted');
    await set('clipboard-write', 'granted');
    await withClipboard(async () => {
      await this.page.evaluate(() => navigator.clipboard.writeText(''));
      await this.action('paste').click();
      await this.expectFlash(CLIP_EMPTY, BAD, 'an empty clipboard');
      await this.page.evaluate((t) => navigator.clipboard.writeText(t), `  ${this.#seedLines.join('\n')}\n`);
      await this.action('paste').click();
      await this.expectFlash(PASTED, GOOD, 'the words on the clipboard');
    });
    this.check(await this.input('importWordsCtl').inputValue() === this.#seedLines.join('\n'), 'the words were not pasted');
  }

  async nodeFailures(): Promise<void> {
    await this.#ensureWallet();
    await this.open();
    await this.action('sync').click();
    await this.page.locator('[data-overlay]').waitFor({ state: 'detached' });
    if ((await this.page.locator('img.image[data-revision]').count()) === 0) await this.pick();
    await this.input('nodeCtl').fill(this.#frontAddress);
    const long = 'The node is full. '.repeat(100);
    const cases: Array<[name: string, mode: { status: number; type: string; body: string }, flash: string]> = [
      ['an empty error', { status: 500, type: 'application/json', body: JSON.stringify({ ok: false, error: '' }) }, refusedUpload(this.#frontAddress, 500)],
      ['an HTML page', { status: 500, type: 'text/html', body: '<html><body>Internal error</body></html>' }, refusedUpload(this.#frontAddress, 500)],
      ['no error with "ok" false', { status: 200, type: 'application/json', body: JSON.stringify({ ok: false }) }, refusedUpload(this.#frontAddress, 200)],
      ['a long error', { status: 413, type: 'application/json', body: JSON.stringify({ ok: false, error: long }) }, `${[...long].slice(0, ERROR_SHOWN_MAX).join('')}…`],
    ];
    try {
      for (const [name, mode, flash] of cases) {
        this.#front.mode = mode;
        await this.action('mint').scrollIntoViewIfNeeded();
        await this.action('mint').click();
        await this.page.locator('[data-overlay]').waitFor({ state: 'detached' });
        await this.expectFlash(flash, BAD, name);
      }
      await this.shot('node-failure');
    } finally {
      this.#front.mode = null;
    }
  }

  async lateCancel(): Promise<void> {
    await this.#ensureWallet();
    await this.open();
    if ((await this.page.locator('img.image[data-revision]').count()) === 0) await this.pick();
    await this.input('nodeCtl').fill(this.#frontAddress);
    this.#front.startHolding();
    try {
      await this.action('mint').scrollIntoViewIfNeeded();
      await this.action('mint').click();
      const cancel = this.page.locator('[data-overlay] [data-action="cancelUpload"]');
      await cancel.waitFor();
      await this.#front.arrived('/nft');
      // The window falls behind: the node answers, the payment starts, and the window still
      // shows "Cancel" when the user taps it.
      await this.page.evaluate(() => ((window as unknown as { holdFrames: boolean }).holdFrames = true));
      this.#front.letGo('/nft');
      await this.#front.arrived('/tx');
      await cancel.click();
      await this.page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
      const said = await this.page.waitForFunction((t) => document.querySelector('[data-status]')?.textContent === t, LATE_CANCEL, { timeout: 5000 }).then(() => true, () => false);
      this.check(said, `a late Cancel says ${JSON.stringify(await this.flashes())}`);
      if (said) this.check(await this.page.locator('[data-status]').evaluate((el) => getComputedStyle(el).color) === BAD, 'the late Cancel is not in bad');
      await this.shot('late-cancel');
      this.#front.letGo('/tx');
      // The payment goes on to its end (held only for as long as the engine waits on a node).
      if (said) await this.flashIs(MINTED, GOOD);
    } finally {
      await this.page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
      this.#front.stopHolding();
    }
  }

  async buttonsInWindow(): Promise<void> {
    await this.#ensureWallet();
    const misses = this.#misses;
    const look = async (view: string) => {
      await this.atRest();
      const found = await this.page.evaluate(() => {
        const out: string[] = [];
        const width = document.documentElement.clientWidth;
        for (const b of Array.from(document.querySelectorAll<HTMLElement>('md-filled-button, md-outlined-button, md-text-button'))) {
          const r = b.getBoundingClientRect();
          const label = b.shadowRoot?.querySelector<HTMLElement>('.label');
          if (r.left < -0.5 || r.right > width + 0.5) out.push(`"${b.textContent}" leaves the window (${Math.round(r.left)}–${Math.round(r.right)} of ${width})`);
          if (label && label.scrollWidth > label.clientWidth + 0.5) out.push(`"${b.textContent}" is cut (${label.scrollWidth} of ${label.clientWidth})`);
        }
        // Titles (bold, not monospace) break only between words.
        for (const t of Array.from(document.querySelectorAll<HTMLElement>('.text:not(.mono)'))) {
          if (Number(getComputedStyle(t).fontWeight) < 700) continue;
          const node = t.firstChild?.nodeType === Node.TEXT_NODE ? t.firstChild : t.querySelector('span')?.firstChild;
          if (!node?.textContent) continue;
          let at = 0;
          for (const word of node.textContent.split(' ')) {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + word.length);
            const tops = new Set(Array.from(range.getClientRects()).map((rc) => Math.round(rc.top)));
            if (tops.size > 1) out.push(`the title "${node.textContent}" breaks inside "${word}"`);
            at += word.length + 1;
          }
        }
        return out;
      });
      misses.push(...found.map((f) => `${view}: ${f}`));
      await this.shot(`buttons-${view}`);
    };
    /** Taps each of `taps` in turn, then waits for the control `shows`. */
    const tap = (taps: string[], shows: string) => async () => {
      for (const id of taps) {
        await this.action(id).scrollIntoViewIfNeeded();
        await this.action(id).click();
      }
      await this.action(shows).waitFor();
    };
    const views: Array<[view: string, reach: () => Promise<void>]> = [
      ['welcome', () => this.toWelcome()],
      ['unlock', tap(['gateUnlock'], 'unlock')],
      ['import', tap(['back', 'gateImport'], 'importWords')],
      ['seed', tap(['back', 'newWallet'], 'seedDone')],
      ['setpass', tap(['seedDone'], 'finish')],
      ['main', async () => {
        await this.open();
        if ((await this.page.locator('img.image[data-revision]').count()) === 0) await this.pick();
      }],
      ['main-bottom', () => this.page.evaluate(() => document.querySelector('.scroll')!.scrollTo({ top: document.querySelector('.scroll')!.scrollHeight }))],
      ['receive', tap(['receive'], 'copyAddress')],
    ];
    for (const [view, reach] of views) {
      await reach();
      await look(view);
    }
    await this.action('closeReceive').click();
  }
}

const modes = [
  { mode: 'headless', headed: false },
  { mode: 'headed', headed: true },
] as const;
const sizes = [
  { name: '412x915', viewport: { width: 412, height: 915 }, scale: 1 },
  { name: '320x640', viewport: { width: 320, height: 640 }, scale: 1 },
  // 200 % zoom of a 412-pixel window: half as many CSS pixels, each two device pixels.
  { name: 'zoom200', viewport: { width: 206, height: 457 }, scale: 2 },
] as const;

describe('the screen fits a person’s habits', { skip: needs(privateNet, PRIVATE_NET) || needs(hasXvfb, 'Xvfb (Debian: xvfb)'), concurrency: 3 }, () => {
  let browsers: BothBrowsers | undefined;
  let photo: Buffer;

  before(async () => {
    const started = await Promise.allSettled([launchBothBrowsers(), cameraJpeg(1200, 900, 1)]);
    if (started[0].status === 'fulfilled') browsers = started[0].value;
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    photo = Buffer.from((started[1] as PromiseFulfilledResult<{ jpeg: Uint8Array }>).value.jpeg);
  });
  after(async () => browsers?.close());

  for (const [m, { mode }] of modes.entries()) {
    for (const [n, size] of sizes.entries()) {
      const tag = `${mode}-${size.name}`;
      // An address of this window's own in the test's network.
      const host = `127.0.10.${m * sizes.length + n + 1}`;
      // One user: the steps of a window run one after the other.
      describe(`${mode} Chromium, ${size.name}`, { concurrency: 1 }, () => {
        const w = new HabitWindow(tag, host);
        before(async () => w.start(browsers![mode], size.viewport, size.scale, photo));
        after(() => w.stop());

        test('a message stands only where it is true; Lock says so', () => w.run(() => w.messagesWhereTrue()));
        test('the replace warning stands on the welcome view while a wallet is stored', () => w.run(() => w.replaceWarning()));
        test('Enter opens the wallet, moves to the repeat and saves', () => w.run(() => w.enterIsDone()));
        test('the busy layer of Sync names the peers it asks', () => w.run(() => w.syncLayer()));
        test('a new view starts at its top; a mint’s outcome comes with the new balance', () => w.run(() => w.whereThePageStands()));
        test('another wallet starts clean', () => w.run(() => w.anotherWalletClean()));
        test('seed words are taken as people copy them', () => w.run(() => w.seedWordsAsCopied()));
        test('Paste: a refused read says so; only an empty clipboard is empty', () => w.run(() => w.clipboard()));
        test('the node’s failures name the node; its error text is cut', () => w.run(() => w.nodeFailures()));
        test('a Cancel after the node answered says the fee is paid', () => w.run(() => w.lateCancel()));
        test('every button stays in the window and titles keep their words', () => w.run(() => w.buttonsInWindow()));
        test('no problem in the page', () => assert.deepEqual(w.problems, []));
      });
    }
  }
});
