/// <reference lib="dom" />
// The session cookie replaced by a page on another loopback port (cookies are not kept apart
// by port), in Chromium: the open window still picks a photo and shows it, since what it does
// needs only its proven key; an upload refused anyway is said on the screen; a reload says
// plainly what to do, and a new launch address brings the screen back in the same browser.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { uploadRefused } from '../../src/app/pick_uploads.js';
import { REFUSED, SESSION_COOKIE } from '../../src/app/screen_routes.js';
import type { ChildApp } from '../link/harness.js';
import { createWallet, launchBrowser, OUTPUT, startAppIn, watchProblems } from './browser.js';

describe('the session cookie replaced by another port’s page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-cookie-'));
  let app: ChildApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let other: Server;
  let jpeg: Buffer;
  const problems: string[] = [];

  before(async () => {
    [app, browser, jpeg] = await Promise.all([
      startAppIn(dir),
      launchBrowser(),
      sharp({ create: { width: 96, height: 64, channels: 3, background: '#3070c0' } }).jpeg().toBuffer(),
    ]);
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    page = await context.newPage();
    watchProblems(page, problems, true);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
    await createWallet(page, 'correct horse');
    // Another local program's page: it sets a cookie of the same name for 127.0.0.1.
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `${SESSION_COOKIE}=replaced; Path=/; HttpOnly; SameSite=Strict` });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const tab = await context.newPage();
    await tab.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await tab.close();
    const cookies = await context.cookies(app.origin);
    assert.deepEqual(cookies.filter((c) => c.name === SESSION_COOKIE).map((c) => c.value), ['replaced']);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    other?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const pickFile = async (): Promise<void> => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action('gallery').click()]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  };

  test('the open window still picks a photo and shows it', async () => {
    await pickFile();
    await page.locator('img[src^="blob:"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(OUTPUT, 'cookie-replaced-pick.png') });
  });

  test('an upload refused anyway is said on the screen, not cancelled in silence', async () => {
    await page.route('**/pick/*', (r) => r.fulfill({ status: 403, body: REFUSED.key[1] }));
    try {
      await pickFile();
      await page.getByText(uploadRefused(403), { exact: false }).waitFor({ timeout: 20_000 });
    } finally {
      await page.unroute('**/pick/*');
    }
  });

  test('a reload says what to do, and a new launch address brings the screen back', async () => {
    const answer = await page.reload();
    assert.equal(answer?.status(), REFUSED.session[0]);
    await page.getByText(REFUSED.session[1], { exact: false }).waitFor();
    const url = await new Promise<string>((resolve) => {
      app.child.once('message', (m) => resolve((m as { launchUrl: string }).launchUrl));
      app.child.send('launch');
    });
    await page.goto(url);
    await page.waitForURL(`${app.origin}/`);
    await action('lock').waitFor({ timeout: 20_000 });
    assert.deepEqual(problems, []);
  });
});
