/// <reference lib="dom" />
// Minting end to end in real Chromium: a new user's whole story against the development node,
// a mint with the node stopped, the controls while a mint is held in flight, and the node
// setting across a restart of the app. The engine's seed peers are fixed (127.0.0.1:19191 and
// 127.0.0.2:19191) and "Sync" asks them in order, so this file's development node listens on
// 127.0.0.2:19191: only one test file may use that address, so every end-to-end mint is here,
// and no file that needs the seed peers silent runs meanwhile.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newWalletKey } from '../../devnode/keys.js';
import { startDevNode, type DevNodeServer } from '../../devnode/server.js';
import { DEFAULT_NODE } from '../../src/constants.js';
import type { ChildApp } from '../link/harness.js';
import { cameraJpeg } from '../fit/fixtures.js';
import { BAD, createWallet, GOOD, launchBrowser, MUTED, OUTPUT, startAppIn, watchProblems } from './browser.js';
import { needs, PRIVATE_NET, privateNet } from '../needs.js';
import { holdSeedAddresses } from '../seed_addresses.js';
import { until } from '../limit.js';

const PASS = 'mint passphrase';
const NODE_HOST = '127.0.0.2';
const NODE = `${NODE_HOST}:19191`;
const MINTED = 'Minted. 0,25000 QUV went to this node’s reward wallet for the disk space.';
const UPLOADING = 'Uploading JPEG…';
const PAYING = 'Image stored. Paying 0,25000 QUV and minting…';

/** A node of the test's own that holds every upload until released, then passes all on to `target`. */
interface HoldingNode {
  address: string;
  /** Settles when an upload has arrived and is being held. */
  arrived: Promise<void>;
  release(): void;
  close(): Promise<void>;
}

async function holdingNode(target: { host: string; port: number }): Promise<HoldingNode> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const arrivedP = new Promise<void>((r) => (arrived = r));
  const forward = (req: IncomingMessage, body: Buffer, res: import('node:http').ServerResponse) => {
    const out = request({ ...target, method: req.method, path: req.url, headers: { ...req.headers, host: `${target.host}:${target.port}` } }, (a) => {
      res.writeHead(a.statusCode ?? 502, a.headers);
      a.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(body);
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && req.url === '/nft') {
        arrived();
        void released.then(() => forward(req, body, res));
      } else forward(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.3', r));
  const port = (server.address() as { port: number }).port;
  return {
    address: `127.0.0.3:${port}`,
    arrived: arrivedP,
    release,
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/** Polls a file until `ok` holds for its text (a state the screen does not show). */
async function fileUntil(path: string, ok: (text: string) => boolean, what: string): Promise<string> {
  let text = '';
  return until(() => `${path} holding ${what}; last: ${JSON.stringify(text)}`, 10_000, () => {
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      // not written yet
    }
    return ok(text) && text;
  }, 20);
}

describe('minting in Chromium against the development node', { skip: needs(privateNet, PRIVATE_NET) }, () => {
  let dir: string;
  let app: ChildApp;
  let dev: DevNodeServer | null = null;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let photo: Buffer;
  const owner = newWalletKey().address;
  const problems: string[] = [];
  const settings = () => join(dir, 'config', 'settings.json');
  /** Where the app writes each address it would open in the user's browser (it opens none). */
  const opened = () => join(dir, 'opened.txt');
  const startApp = () => startAppIn(dir, [`--opened-to=${opened()}`]);

  async function openScreen(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    watchProblems(page, problems);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
  }

  let release: (() => Promise<void>) | undefined;
  before(async () => {
    release = await holdSeedAddresses(240_000);
    dir = mkdtempSync(join(tmpdir(), 'quv-mint-'));
    // Whatever did start is kept, so that `after` stops it when another part failed.
    const started = await Promise.allSettled([
      startApp().then((a) => (app = a)),
      launchBrowser().then((b) => (browser = b)),
      startDevNode({ host: NODE_HOST, port: 19191, dataDir: join(dir, 'node') }).then((d) => (dev = d)),
      cameraJpeg(4000, 3000, 6).then((c) => (photo = Buffer.from(c.jpeg))),
    ]);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    await openScreen();
  });
  after(async () => {
    // The screen as the file left it: what a failed wait was looking at.
    await page?.screenshot({ path: join(OUTPUT, 'mint-end.png') }).catch(() => undefined);
    await browser?.close();
    await app?.stop();
    await dev?.close();
    await release?.();
    rmSync(dir, { recursive: true, force: true });
  });

  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const input = (name: string) => page.locator(`[data-input="${name}"] input`);
  const exact = (text: string) => page.getByText(text, { exact: true });
  const hashLine = () => page.locator('.text.selectable');
  const shot = (name: string) => page.screenshot({ path: join(OUTPUT, `${name}.png`) });
  const color = (l: ReturnType<Page['locator']>) => l.evaluate((el) => getComputedStyle(el).color);
  const disabled = (id: string) => action(id).evaluate((el) => (el as HTMLButtonElement).disabled);

  /** Taps "Gallery" and hands the photo to the file chooser that the screen opens right after. */
  async function pickPhoto(bytes: Buffer): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('gallery').click()]);
    assert.equal(chooser.isMultiple(), false);
    assert.equal(await chooser.element().getAttribute('accept'), 'image/*,.exr,.pvr,.psd,.tga,.pnm,.pbm,.pgm,.ppm');
    await chooser.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: bytes });
  }

  /** Records, inside the page, which flash texts were shown while the busy overlay was up. */
  async function watchBusy(): Promise<void> {
    await page.evaluate((watched) => {
      const w = window as unknown as { busySeen: string[] };
      w.busySeen = [];
      const look = () => {
        if (!document.querySelector('[data-overlay]')) return;
        for (const el of Array.from(document.querySelectorAll('.text'))) {
          const t = el.textContent ?? '';
          if (watched.includes(t) && !w.busySeen.includes(t)) w.busySeen.push(t);
        }
        if (!w.busySeen.includes('overlay')) w.busySeen.push('overlay');
      };
      new MutationObserver(look).observe(document.getElementById('root')!, { childList: true, subtree: true, characterData: true });
    }, [UPLOADING, PAYING]);
  }
  const busySeen = () => page.evaluate(() => (window as unknown as { busySeen: string[] }).busySeen);

  test('a new user mints a photo and finds the token on the node', async () => {
    await createWallet(page, PASS);
    await exact('No image yet').waitFor();
    await action('sync').click();
    await page.locator('[data-overlay]').waitFor({ state: 'detached' });
    await exact('1,00000 QUV').waitFor();
    assert.equal(await color(exact('Fee 0,25000 QUV → node reward wallet')), GOOD);

    await input('nodeCtl').fill(NODE);
    await input('nodeCtl').press('Enter');
    await fileUntil(settings(), (t) => t !== '' && JSON.parse(t).node === NODE, `"node": "${NODE}"`);

    await pickPhoto(photo);
    const picture = page.locator('img.image[src^="blob:"]');
    await picture.waitFor();
    await page.waitForFunction(() => (document.querySelector('img.image[src^="blob:"]') as HTMLImageElement | null)?.complete === true);
    const shown = await picture.evaluate((el) => {
      const img = el as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const card = img.closest('.column')!.getBoundingClientRect();
      return { w: img.naturalWidth, h: img.naturalHeight, shownW: r.width, shownH: r.height, cardW: card.width, radius: getComputedStyle(img).borderRadius };
    });
    assert.deepEqual({ w: shown.w, h: shown.h, radius: shown.radius }, { w: 384, h: 512, radius: '10px' });
    // Wider than the card: scaled down to it, aspect kept.
    assert.ok(shown.shownW <= shown.cardW && shown.shownW < 384, JSON.stringify(shown));
    assert.ok(Math.abs(shown.shownH / shown.shownW - 512 / 384) < 0.01, JSON.stringify(shown));
    const size = page.locator('.text', { hasText: /^384×512 · \d+\.\d KB JPEG$/ });
    assert.equal(await color(size), GOOD);

    await input('ownerCtl').fill(owner);
    await input('noteCtl').fill('First light — über the roofs');
    await action('mint').scrollIntoViewIfNeeded();
    await shot('mint-before');

    await watchBusy();
    await action('mint').click();
    await exact(MINTED).waitFor();
    assert.equal(await color(exact(MINTED)), GOOD);
    const seen = await busySeen();
    assert.ok(seen.includes('overlay') && seen.includes(UPLOADING) && seen.includes(PAYING), JSON.stringify(seen));
    await page.locator('[data-overlay]').waitFor({ state: 'detached' });

    const line = await hashLine().textContent();
    assert.match(line ?? '', /^hash {2}[0-9a-f]{64}$/);
    const hash = line!.slice('hash  '.length);
    assert.equal(await hashLine().evaluate((el) => getComputedStyle(el).userSelect), 'text');
    await exact('0,75000 QUV').waitFor();
    await hashLine().scrollIntoViewIfNeeded();
    await shot('mint-after');

    const listed = (await (await fetch(`${dev!.url}/tokens`)).json()) as { tokens: { hash: string; owner: string; memo: string }[] };
    const token = listed.tokens.find((t) => t.hash === hash);
    assert.ok(token, JSON.stringify(listed));
    assert.deepEqual({ owner: token.owner, memo: token.memo }, { owner, memo: 'First light — über the roofs' });
    const kept = Buffer.from(await (await fetch(`${dev!.url}/nft/${hash}`)).arrayBuffer());
    assert.equal(createHash('sha256').update(kept).digest('hex'), hash);
    const meta = await sharp(kept).metadata();
    assert.deepEqual({ format: meta.format, width: meta.width, height: meta.height }, { format: 'jpeg', width: 384, height: 512 });

    await action('lock').click();
    await action('unlock').waitFor();
    await input('unlockPassCtl').fill(PASS);
    await action('unlock').click();
    await action('lock').waitFor();
    assert.equal(await input('nodeCtl').inputValue(), NODE);
    assert.equal(await input('ownerCtl').inputValue(), owner);
    assert.equal(await input('noteCtl').inputValue(), 'First light — über the roofs');
    await page.waitForFunction(() => (document.querySelector('img.image[src^="blob:"]') as HTMLImageElement | null)?.naturalWidth === 384);
    // The same wallet keeps its picture and texts; the hash went with the mint's message when
    // the gate changed.
    assert.equal(await hashLine().count(), 0);
  });

  test('"Your mints" lists the mint with its thumbnail, copies its hash, opens its picture, and the picture says it was minted', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    // The first test's mint, as the node's chain holds it (its hash line went with the lock).
    const listed = (await (await fetch(`${dev!.url}/tokens`)).json()) as { tokens: { hash: string; memo: string }[] };
    const hash = listed.tokens.find((t) => t.memo === 'First light — über the roofs')!.hash;
    const card = page.locator('.column', { has: exact('Your mints') }).last();
    await card.scrollIntoViewIfNeeded();
    assert.equal(await exact('Nothing minted from this device yet.').count(), 0);
    assert.equal(await card.locator('[data-action^="copyHash"]').count(), 1);
    await card.getByText('First light — über the roofs', { exact: true }).waitFor();
    await card.getByText(`${hash.slice(0, 8)}…${hash.slice(-8)}`, { exact: true }).waitFor();
    await card.getByText(`· ${NODE}`, { exact: true }).waitFor();
    // The thumbnail: the minted picture made small, pushed to the window before the frame.
    const shownThumb = (p: Page) => p.evaluate(() => {
      const img = Array.from(document.querySelectorAll('img.image')).find((i) => (i as HTMLImageElement).naturalWidth === 72) as HTMLImageElement | undefined;
      if (!img) return null;
      const r = img.getBoundingClientRect();
      return { natural: [img.naturalWidth, img.naturalHeight], shown: [r.width, r.height], fit: getComputedStyle(img).objectFit, blob: img.src.startsWith('blob:') };
    });
    await page.waitForFunction(() => Array.from(document.querySelectorAll('img.image')).some((i) => (i as HTMLImageElement).naturalWidth === 72));
    // Drawn in a 48 × 48 square, its aspect kept.
    assert.deepEqual(await shownThumb(page), { natural: [72, 96], shown: [48, 48], fit: 'contain', blob: true });
    const thumbFetches = (p: Page) => p.evaluate(() => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/thumb/')).length);
    assert.equal(await thumbFetches(page), 0);
    // A window that missed the push (here one that drops it) fetches the thumbnail with its proof.
    const other = await context.newPage();
    watchProblems(other, problems);
    await other.addInitScript(() => {
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
          if (type !== 'message') return super.addEventListener(type, listener, options);
          super.addEventListener(type, (e) => {
            const data = (e as MessageEvent).data;
            if (data instanceof ArrayBuffer && new TextDecoder().decode(data.slice(4, 16)).startsWith('{"t":"thumb"')) return;
            if (typeof listener === 'function') listener(e);
            else listener.handleEvent(e);
          }, options);
        }
      };
    });
    const fetched: string[] = [];
    other.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/thumb/')) fetched.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    const launchUrl = await new Promise<string>((resolve) => {
      app.child.once('message', (m) => resolve((m as { launchUrl: string }).launchUrl));
      app.child.send('launch');
    });
    await other.goto(launchUrl);
    await other.waitForFunction(() => Array.from(document.querySelectorAll('img.image')).some((i) => (i as HTMLImageElement).naturalWidth === 72));
    assert.deepEqual(await shownThumb(other), { natural: [72, 96], shown: [48, 48], fit: 'contain', blob: true });
    assert.equal(fetched.length, 1);
    assert.match(fetched[0]!, /^200 \/thumb\/[0-9a-f]{64}$/);
    assert.equal(await thumbFetches(other), 1);
    await other.close();

    // The receive card opened above it and closed again leaves the card as it was drawn: its
    // elements are kept, not made anew.
    await action('copyHash0').evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));
    await action('receive').click();
    await action('copyAddress').waitFor();
    assert.equal(await action('copyHash0').evaluate((el) => (el as unknown as { marked?: boolean }).marked), true);
    await action('closeReceive').click();
    await action('copyAddress').waitFor({ state: 'detached' });
    assert.equal(await action('copyHash0').evaluate((el) => (el as unknown as { marked?: boolean }).marked), true);

    // The whole hash on selection.
    await card.getByText(`${hash.slice(0, 8)}…${hash.slice(-8)}`, { exact: true }).click();
    await card.getByText(hash, { exact: true }).waitFor();

    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await action('copyHash0').click();
    await exact('Hash copied.').waitFor();
    assert.equal(await color(exact('Hash copied.')), GOOD);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), hash);
    await card.scrollIntoViewIfNeeded();
    await shot('mints-card');
    // Selected again, the whole hash goes (the page keeps one selectable hash line, the last mint's).
    await card.getByText(`${hash.slice(0, 8)}…${hash.slice(-8)}`, { exact: true }).click();
    await card.getByText(hash, { exact: true }).waitFor({ state: 'detached' });

    // "Open picture" hands the node's address of the picture to the browser, outside the app.
    await action('openPicture0').click();
    const url = await fileUntil(opened(), (t) => t.endsWith('\n'), 'an opened address');
    assert.equal(url, `http://${NODE}/nft/${hash}\n`);
    const served = Buffer.from(await (await fetch(url.trim())).arrayBuffer());
    assert.equal(createHash('sha256').update(served).digest('hex'), hash);

    // The same photo picked again fits to the same bytes: minted before, and it can be minted again.
    await pickPhoto(photo);
    const day = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(Date.now());
    const note = exact(`You minted this picture on ${day}.`);
    await note.waitFor();
    assert.equal(await color(note), MUTED);
    assert.equal(await note.evaluate((el) => getComputedStyle(el).fontSize), '13px');
    // Right under the picture.
    assert.equal(await note.evaluate((el) => el.previousElementSibling?.querySelector('img.image[src^="blob:"]') !== null), true);
    assert.equal(await disabled('mint'), false);
    await note.scrollIntoViewIfNeeded();
    await shot('mints-repeat');
  });

  test('while a mint is held in flight, every control is out of reach', async () => {
    const held = await holdingNode({ host: NODE_HOST, port: 19191 });
    try {
      await input('nodeCtl').fill(held.address);
      await action('mint').click();
      await held.arrived;
      await page.locator('[data-overlay]').waitFor();
      await exact(UPLOADING).waitFor();
      assert.equal(await color(exact(UPLOADING)), GOOD);
      assert.equal(await hashLine().count(), 0);
      for (const id of ['sync', 'gallery', 'camera', 'mint']) assert.equal(await disabled(id), true, id);
      assert.equal(await disabled('lock'), false);
      // Lock and the inputs are not disabled: the overlay lies over them.
      const tops = await page.evaluate(() =>
        ['[data-action="lock"]', '[data-input="nodeCtl"]', '[data-input="ownerCtl"]', '[data-input="noteCtl"]'].map((sel) => {
          const el = document.querySelector(sel)!;
          el.scrollIntoView({ block: 'center' });
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return `${sel} ${top?.closest('[data-overlay]') ? 'covered' : 'open'}`;
        }),
      );
      assert.deepEqual(tops, ['[data-action="lock"]', '[data-input="nodeCtl"]', '[data-input="ownerCtl"]', '[data-input="noteCtl"]'].map((s) => `${s} covered`));
      // A real tap on Lock lands on the overlay.
      const lock = (await action('lock').boundingBox())!;
      await page.mouse.click(lock.x + lock.width / 2, lock.y + lock.height / 2);
      // The disabled mint button is filled with the card border colour (seen with the scrim lifted).
      await action('mint').scrollIntoViewIfNeeded();
      await page.evaluate(() => ((document.querySelector('[data-overlay]') as HTMLElement).style.visibility = 'hidden'));
      const box = (await action('mint').boundingBox())!;
      const png = await page.screenshot({ clip: { x: box.x + 8, y: box.y + box.height / 2, width: 1, height: 1 } });
      await page.evaluate(() => ((document.querySelector('[data-overlay]') as HTMLElement).style.visibility = ''));
      const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([...data], [0x2e, 0x32, 0x3e]);
      await shot('mint-busy');

      held.release();
      await exact(MINTED).waitFor();
      await page.locator('[data-overlay]').waitFor({ state: 'detached' });
      for (const id of ['sync', 'gallery', 'camera', 'mint']) assert.equal(await disabled(id), false, id);
      await exact('0,50000 QUV').waitFor();
      assert.match((await hashLine().textContent()) ?? '', /^hash {2}[0-9a-f]{64}$/);
      // The tap on Lock under the overlay did nothing.
      assert.equal(await action('unlock').count(), 0);
    } finally {
      held.release();
      await held.close();
    }
  });

  test('a mint with the node stopped fails in red and leaves the page usable', async () => {
    await dev!.close();
    dev = null;
    await input('nodeCtl').fill(NODE);
    await action('mint').click();
    const failure = page.locator('.text', { hasText: 'is not answering' });
    await failure.waitFor();
    assert.equal(await failure.textContent(), `Node ${NODE} is not answering (connection refused).`);
    assert.equal(await color(failure), BAD);
    await page.locator('[data-overlay]').waitFor({ state: 'detached' });
    // The mint cleared the hash when it started; no upload gave a new one.
    assert.equal(await hashLine().count(), 0);
    for (const id of ['sync', 'gallery', 'camera', 'mint']) assert.equal(await disabled(id), false, id);
    await failure.scrollIntoViewIfNeeded();
    await shot('mint-failure');

    await action('sync').click();
    const noPeer = page.locator('.text', { hasText: /^No peer answered/ });
    await noPeer.waitFor();
    // Every peer asked is named once (the mint's peers are this node twice, then the first seed
    // peer follows), with what went wrong.
    assert.equal(await noPeer.textContent(),
      `No peer answered: ${NODE} is not answering (connection refused); ${DEFAULT_NODE} is not answering (connection refused). The balance shown is the last known.`);
    assert.equal(await color(noPeer), BAD);
    await exact('0,50000 QUV').waitFor();
  });

  test('the node setting is saved on done and comes back after a restart', async () => {
    await input('nodeCtl').fill('  127.0.0.4:19191  ');
    await input('nodeCtl').press('Enter');
    await fileUntil(settings(), (t) => t !== '' && JSON.parse(t).node === '127.0.0.4:19191', '"node": "127.0.0.4:19191"');
    // Leaving the input without its done action saves nothing.
    await input('nodeCtl').fill('127.0.0.5:19191');
    await exact('Owner address').click();
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    // Lock and unlock: round trips through the host after the text was typed and left.
    await action('lock').click();
    await input('unlockPassCtl').fill(PASS);
    await action('unlock').click();
    await action('lock').waitFor();
    assert.equal(JSON.parse(readFileSync(settings(), 'utf8')).node, '127.0.0.4:19191');

    await context.close();
    await app.stop();
    app = await startApp();
    await openScreen();
    await input('unlockPassCtl').fill(PASS);
    await action('unlock').click();
    await action('lock').waitFor();
    assert.equal(await input('nodeCtl').inputValue(), '127.0.0.4:19191');
    await exact('No image yet').waitFor();
    // Both mints of this file are still listed after the restart, newest first.
    assert.equal(await page.locator('[data-action^="copyHash"]').count(), 2);

    // The camera opens the rear-camera chooser; its photo is fitted like a picked one.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('camera').click()]);
    assert.equal(await chooser.element().getAttribute('capture'), 'environment');
    await chooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(() => (document.querySelector('img.image[src^="blob:"]') as HTMLImageElement | null)?.naturalHeight === 512);
    await page.locator('.text', { hasText: /^384×512 · \d+\.\d KB JPEG$/ }).waitFor();
    assert.deepEqual(problems, []);
  });
});
