/// <reference lib="dom" />
// The README's pictures of the screen, taken from the real app as a user meets it: the welcome
// view, the mint view with a picture, a mint's outcome and the receive card. The app runs in a
// child process on fresh folders with a development node on the default node address, in
// Chromium at 412 × 915; every step waits for what the user would see before the shot.
// scripts/screenshots.mjs runs it in a network namespace of its own, where that address is
// the run's alone.
//
//   node dist/test/browser/screenshots.run.js <folder>
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { startDevNode, type DevNodeServer } from '../../devnode/server.js';
import { DEFAULT_NODE, NODE_PORT } from '../../src/constants.js';
import type { ChildApp } from '../link/harness.js';
import { createWallet, launchBrowser, startAppIn } from './browser.js';

const out = process.argv[2];
if (!out) throw new Error('usage: screenshots.run.js <folder>');
const PASS = 'screenshot passphrase';
const LIMIT_MS = 30_000;
const SIZE = { width: 412, height: 915 };

/** A landscape photo of our own: evening sky, sun and hills (1600 × 1200). */
async function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1d2b53"/><stop offset="0.55" stop-color="#c8617a"/><stop offset="1" stop-color="#f6c177"/>
      </linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="#fff4c2"/><stop offset="1" stop-color="#f8b34a"/></radialGradient>
    </defs>
    <rect width="1600" height="1200" fill="url(#sky)"/>
    <circle cx="1040" cy="700" r="150" fill="url(#sun)"/>
    <path d="M0 820 C 260 690 470 760 700 820 S 1160 700 1600 790 V 1200 H 0 Z" fill="#3b2a4d"/>
    <path d="M0 960 C 330 860 640 930 900 980 S 1350 900 1600 950 V 1200 H 0 Z" fill="#241a33"/>
    <path d="M0 1090 C 400 1030 820 1070 1100 1100 S 1450 1060 1600 1080 V 1200 H 0 Z" fill="#140f1f"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

async function main(): Promise<void> {
  const folder = resolve(out!);
  mkdirSync(folder, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'quv-screenshots-'));
  const [host] = DEFAULT_NODE.split(':');
  let app: ChildApp | undefined;
  let dev: DevNodeServer | undefined;
  let browser: Browser | undefined;
  try {
    [app, dev, browser] = await Promise.all([
      startAppIn(dir),
      startDevNode({ host: host!, port: NODE_PORT, dataDir: join(dir, 'node') }),
      launchBrowser(),
    ]);
    const context = await browser.newContext({ viewport: SIZE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    page.setDefaultTimeout(LIMIT_MS);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
    const action = (id: string) => page.locator(`[data-action="${id}"]`);
    const shot = async (name: string) => {
      await settled(page);
      await page.screenshot({ path: join(folder, `${name}.png`) });
      process.stdout.write(`${join(folder, `${name}.png`)}\n`);
    };

    await action('newWallet').waitFor();
    await shot('welcome');

    await createWallet(page, PASS);
    await action('sync').click();
    await page.getByText('1,00000 QUV', { exact: true }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('gallery').click()]);
    await chooser.setFiles({ name: 'evening.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    await page.waitForFunction(() => (document.querySelector('img.image[src^="blob:"]') as HTMLImageElement | null)?.complete === true);
    await page.locator('[data-input="noteCtl"] input').fill('Evening over the hills');
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.querySelector('.scroll')!.scrollTo({ top: 0 });
    });
    await shot('mint');

    await action('mint').click();
    await page.getByText('0,75000 QUV', { exact: true }).first().waitFor();
    await page.locator('[data-overlay]').waitFor({ state: 'detached' });
    await shot('minted');

    await page.evaluate(() => document.querySelector('.scroll')!.scrollTo({ top: 0 }));
    await action('receive').click();
    await page.locator('canvas.qr').waitFor();
    await shot('receive');
    await context.close();
  } finally {
    await browser?.close();
    await app?.stop();
    await dev?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Fonts loaded, pictures decoded, no scroll or fade under way: the screen at rest. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => {
    const images = Array.from(document.querySelectorAll('img'));
    const moving = document.getAnimations().some((a) => a.playState === 'running');
    const w = window as unknown as { lastTop?: number };
    const top = document.querySelector('.scroll')?.scrollTop ?? 0;
    const still = w.lastTop === top;
    w.lastTop = top;
    return images.every((i) => i.complete) && !moving && still;
  }, undefined, { polling: 100 });
}

await main();
