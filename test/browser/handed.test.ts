/// <reference lib="dom" />
// Pictures that come to the window other than through the file chooser, in real Chromium:
// a file dropped on the window and an image pasted into it are taken exactly as a Gallery pick
// of the same file (the same picture, the same size), something else dropped or pasted is
// said; and "Camera" takes a photo in a live view of Chromium's fake camera, fed a known frame,
// which is minted the right way round, while a refused camera says so and opens the chooser.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CAMERA_REFUSED, CAMERA_TEXTS, DROP_NOT_FILE, PASTE_NOT_PICTURE } from '../../src/app/picker_texts.js';
import type { ChildApp } from '../link/harness.js';
import { cameraJpeg } from '../fit/fixtures.js';
import { quadrants } from '../fit/quadrants.js';
import { ijgTable, LUMA_Q } from '../fit/tables.js';
import { readSegments } from '../../src/mint/jpeg/segments.js';
import { BAD, createWallet, launchBrowser, OUTPUT, startAppIn, watchProblems } from './browser.js';

/** The fake camera's frame: 640 × 480 in four quadrants, as a one-frame 4:2:0 Y4M file. */
function y4m(width: number, height: number): Buffer {
  const rgb = quadrants(width, height);
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const o = (j * width + i) * 3;
      const [r, g, b] = [rgb[o]!, rgb[o + 1]!, rgb[o + 2]!];
      // BT.601, studio range, as cameras deliver it.
      y[j * width + i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
      if (i % 2 === 0 && j % 2 === 0) {
        const c = (j / 2) * (width / 2) + i / 2;
        u[c] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
        v[c] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
      }
    }
  }
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1'), y, u, v]);
}

/**
 * The window's picture as the page decodes it: its size with the colours at its corners,
 * clockwise from the top left, and a digest of its pixels (equal pictures, equal digests).
 */
function shownPicture(page: Page): Promise<{ look: string; digest: string }> {
  return page.evaluate(async () => {
    const img = document.querySelector('img.image[src^="blob:"]') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const name = (x: number, y: number) => {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      if (r! > 150 && g! > 150 && b! > 150) return 'W';
      return r! > 150 ? 'R' : g! > 150 ? 'G' : b! > 150 ? 'B' : '?';
    };
    const [w, h] = [canvas.width - 3, canvas.height - 3];
    const digest = await crypto.subtle.digest('SHA-256', ctx.getImageData(0, 0, canvas.width, canvas.height).data);
    return {
      look: `${canvas.width}×${canvas.height} ${name(2, 2)}${name(w, 2)}${name(w, h)}${name(2, h)}`,
      digest: Array.from(new Uint8Array(digest), (x) => x.toString(16).padStart(2, '0')).join(''),
    };
  });
}
const shownLook = async (page: Page) => (await shownPicture(page)).look;
const shownPixels = async (page: Page) => (await shownPicture(page)).digest;

describe('pictures handed to the window, and its camera', () => {
  let dir: string;
  let app: ChildApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let photo: Buffer;
  const problems: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quv-handed-'));
    const frame = join(dir, 'camera.y4m');
    writeFileSync(frame, y4m(640, 480));
    const started = await Promise.allSettled([
      startAppIn(dir).then((a) => (app = a)),
      launchBrowser({ flags: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${frame}`] }).then((b) => (browser = b)),
      cameraJpeg(800, 600, 6).then((c) => (photo = Buffer.from(c.jpeg))),
    ]);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    // The screen's events, as it sends them on its socket.
    await context.addInitScript(() => {
      const sent: unknown[] = [];
      (window as unknown as { sentEvents: unknown[] }).sentEvents = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string') sent.push(JSON.parse(data));
        return send.call(this, data);
      };
    });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    watchProblems(page, problems);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
    await createWallet(page, 'handed passphrase');
  });
  after(async () => {
    await page?.screenshot({ path: join(OUTPUT, 'handed-end.png') }).catch(() => undefined);
    await browser?.close();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const exact = (text: string) => page.getByText(text, { exact: true });
  const sizeLine = (w: number, h: number) => page.locator('.text', { hasText: new RegExp(`^${w}×${h} · \\d+\\.\\d KB JPEG$`) });
  const color = (l: ReturnType<Page['locator']>) => l.evaluate((el) => getComputedStyle(el).color);
  /** Waits for the picture of a pick to be shown with its size line; the size line's text. */
  async function shown(w: number, h: number): Promise<string> {
    await page.waitForFunction(([ww, hh]) => {
      const img = document.querySelector('img.image[src^="blob:"]') as HTMLImageElement | null;
      return img?.complete === true && img.naturalWidth === ww && img.naturalHeight === hh;
    }, [w, h]);
    return sizeLine(w, h).innerText();
  }
  /** The tags of the events the screen has sent since the last call, less its pings and activity reports. */
  const events = (): Promise<string[]> =>
    page.evaluate(() => {
      const w = window as unknown as { sentEvents: { t: string }[] };
      const tags = w.sentEvents.map((m) => m.t).filter((t) => t !== 'ping' && t !== 'active');
      w.sentEvents.length = 0;
      return tags;
    });
  /** Drops on the window what `make` puts in a DataTransfer (made in the page). */
  async function drop(what: { file?: { name: string; type: string; base64: string }; text?: string }): Promise<void> {
    const dt = await page.evaluateHandle((w) => {
      const d = new DataTransfer();
      if (w.file) d.items.add(new File([Uint8Array.from(atob(w.file.base64), (c) => c.charCodeAt(0))], w.file.name, { type: w.file.type }));
      if (w.text) d.setData('text/plain', w.text);
      return d;
    }, what);
    await page.dispatchEvent('.column', 'dragover', { dataTransfer: dt });
    await page.dispatchEvent('.column', 'drop', { dataTransfer: dt });
  }
  /** A picture on the clipboard, through the clipboard's own interface (it holds PNG). */
  async function clipboardImage(png: Buffer): Promise<void> {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await page.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, png.toString('base64'));
  }

  test('a dropped file is taken as a Gallery pick of it; something else dropped is said', async () => {
    await exact('No image yet').waitFor();
    await drop({ file: { name: 'IMG_0002.JPG', type: 'image/jpeg', base64: photo.toString('base64') } });
    const byDrop = await shown(384, 512);
    const droppedPixels = await shownPixels(page);
    // The same file through the Gallery's chooser: the same picture, the same size.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('gallery').click()]);
    await chooser.setFiles({ name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: photo });
    const before = await page.locator('img.image[src^="blob:"]').getAttribute('src');
    await page.waitForFunction((b) => document.querySelector('img.image[src^="blob:"]')?.getAttribute('src') !== b, before);
    assert.equal(await shown(384, 512), byDrop);
    assert.equal(await shownPixels(page), droppedPixels);

    await drop({ text: 'https://example.com/photo.jpg' });
    await exact(DROP_NOT_FILE).waitFor();
    assert.equal(await color(exact(DROP_NOT_FILE)), BAD);
    assert.deepEqual(problems, []);
  });

  test('an image pasted while no text field has the focus is picked; into a field it is not, and pasted text is said', async () => {
    const png = await sharp(quadrants(600, 400), { raw: { width: 600, height: 400, channels: 3 } }).png().toBuffer();
    await clipboardImage(png);
    const input = page.locator('[data-input="noteCtl"] input');
    await input.focus();
    await events();
    await page.keyboard.press('Control+V');
    assert.deepEqual((await events()).filter((t) => t.startsWith('offer')), [], 'a paste into a field hands nothing over');
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await events();
    await page.keyboard.press('Control+V');
    await shown(512, 341);
    assert.equal(await shownLook(page), '512×341 RGWB');

    await page.evaluate(() => navigator.clipboard.writeText('just words'));
    await page.keyboard.press('Control+V');
    await exact(PASTE_NOT_PICTURE).waitFor();
    assert.equal(await color(exact(PASTE_NOT_PICTURE)), BAD);
    assert.deepEqual(problems, []);
  });

  test('"Camera" takes a photo of the camera’s frame in a live view; "Cancel" closes it like a cancelled pick', async () => {
    await context.grantPermissions(['camera'], { origin: app.origin });
    // What the picker sends, kept in the page (the browser streams a file body unseen).
    await page.evaluate(() => {
      const send = window.fetch;
      window.fetch = (input, init) => {
        if (init?.body instanceof Blob) (window as unknown as { sentFile: Blob }).sentFile = init.body;
        return send(input, init);
      };
    });
    await action('camera').click();
    await page.locator('.camera-view video').waitFor();
    await page.waitForFunction(() => (document.querySelector('.camera-view video') as HTMLVideoElement).videoWidth > 0);
    await page.getByText(CAMERA_TEXTS.take, { exact: true }).click();
    await shown(512, 384);
    assert.equal(await page.locator('.camera-view').count(), 0, 'the view is closed');
    assert.equal(await shownLook(page), '512×384 RGWB', 'the right way round');
    // The photo went up at the camera's own size, as a JPEG of quality 95.
    const body = Buffer.from(await page.evaluate(async () => {
      const bytes = new Uint8Array(await (window as unknown as { sentFile: Blob }).sentFile.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }), 'base64');
    const meta = await sharp(body).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 640, 480]);
    const dqt = readSegments(new Uint8Array(body)).segments.find((s) => s.marker === 0xdb)!;
    assert.deepEqual([...dqt.data.subarray(1, 65)], ijgTable(LUMA_Q, 95));

    const size = await sizeLine(512, 384).innerText();
    await action('camera').click();
    await events();
    await page.getByText(CAMERA_TEXTS.cancel, { exact: true }).click();
    await page.locator('.camera-view').waitFor({ state: 'detached' });
    assert.deepEqual(await events(), ['pickCancel']);
    // Like a cancelled pick: the picture stays, the flash line goes.
    await sizeLine(512, 384).waitFor({ state: 'detached' });
    assert.equal(await shownLook(page), '512×384 RGWB');
    assert.notEqual(size, '');
    assert.deepEqual(problems, []);
  });

  test('a refused camera is said, and "Camera" opens the file chooser with the camera hint', async () => {
    await context.clearPermissions();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('camera').click()]);
    assert.equal(await chooser.element().getAttribute('capture'), 'environment');
    await exact(CAMERA_REFUSED).waitFor();
    assert.equal(await color(exact(CAMERA_REFUSED)), BAD);
    assert.ok((await events()).includes('cameraRefused'));
    await chooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    await shown(384, 512);
    assert.deepEqual(problems, []);
  });
});
