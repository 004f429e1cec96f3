/// <reference lib="dom" />
// Windows, reloads and a stopped app in Chromium: a Lock that locks, a reload and a window
// opened from the screen keep working, a window opened from nothing and a used launch address
// say what to do, windows show each other's typing, a fifth window says why it is blank, and
// a suspended or stopped app is shown plainly.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NOTICES } from '../../src/app/notices.js';
import { MAX_SOCKETS } from '../../src/app/protocol.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { ChildApp } from '../link/harness.js';
import { createWallet, launchBrowser, OUTPUT, startAppIn, watchProblems } from './browser.js';

const PASS = 'correct horse';

describe('windows of the screen in Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quv-windows-'));
  let app: ChildApp;
  let restarted: ChildApp | null = null;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const problems: string[] = [];

  before(async () => {
    [app, browser] = await Promise.all([startAppIn(dir), launchBrowser()]);
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    page = await context.newPage();
    // Its windows are refused on purpose (an earlier run's, one beyond the limit).
    watchProblems(page, problems, true);
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
    await createWallet(page, PASS);
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    await restarted?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const action = (p: Page, id: string) => p.locator(`[data-action="${id}"]`);
  const input = (p: Page, name: string) => p.locator(`[data-input="${name}"] input, [data-input="${name}"] textarea`);
  const notice = (p: Page, name: keyof typeof NOTICES) => p.locator(`.notice[data-notice="${name}"], .notice:not([hidden])`).getByText(NOTICES[name].title, { exact: true });
  const shot = (p: Page, name: string) => p.screenshot({ path: join(OUTPUT, `${name}.png`) });
  /** A window opened from `from`, as a link or script of the screen would open one. */
  const openFrom = async (from: Page): Promise<Page> => {
    const [w] = await Promise.all([context.waitForEvent('page'), from.evaluate(() => void window.open('/', '_blank'))]);
    await w.waitForLoadState();
    return w;
  };

  test('after Lock the passphrase is gone: "Open" with nothing typed is refused', async () => {
    await action(page, 'lock').click();
    await action(page, 'unlock').waitFor();
    assert.equal(await input(page, 'unlockPassCtl').inputValue(), '');
    await action(page, 'unlock').click();
    await page.getByText('Wrong passphrase.', { exact: true }).waitFor();
    assert.equal(await action(page, 'lock').count(), 0, 'still on the unlock gate');
    await input(page, 'unlockPassCtl').fill(PASS);
    await action(page, 'unlock').click();
    await action(page, 'lock').waitFor();
    await action(page, 'lock').click();
    await action(page, 'unlock').waitFor();
    assert.equal(await input(page, 'unlockPassCtl').inputValue(), '');
    // A window opened now is sent no passphrase either.
    const later = await openFrom(page);
    await action(later, 'unlock').waitFor();
    assert.equal(await input(later, 'unlockPassCtl').inputValue(), '');
    await later.close();
    await input(page, 'unlockPassCtl').fill(PASS);
    await action(page, 'unlock').click();
    await action(page, 'lock').waitFor();
  });

  test('a reload and a window opened from the screen keep working; one opened from nothing says why', async () => {
    await page.reload();
    await action(page, 'lock').waitFor();
    const child = await openFrom(page);
    await action(child, 'lock').waitFor();
    await child.close();
    const stray = await context.newPage();
    await stray.goto(`${app.origin}/`);
    await notice(stray, 'noKey').waitFor();
    assert.equal(await stray.locator('.notice code').first().textContent(), 'npm start');
    assert.equal(await stray.locator('[data-action]').count(), 0);
    await shot(stray, 'window-without-key');
    await stray.close();
  });

  test('the launch address again: this window goes to the screen, a new tab says what to do', async () => {
    await page.goto(app.launchUrl);
    await page.waitForURL(`${app.origin}/`);
    await action(page, 'lock').waitFor();
    const tab = await context.newPage();
    const answer = await tab.goto(app.launchUrl);
    assert.equal(answer?.status(), 403);
    await notice(tab, 'launchUsed').waitFor();
    const look = await tab.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      title: getComputedStyle(document.querySelector('.notice-title')!).color,
    }));
    assert.deepEqual(look, { page: 'rgb(10, 11, 15)', title: 'rgb(230, 194, 122)' });
    await shot(tab, 'launch-used');
    await tab.close();
  });

  test('windows show each other\'s typing, and the typing window keeps what it types', async () => {
    const other = await openFrom(page);
    await action(other, 'lock').waitFor();
    await input(page, 'noteCtl').click();
    await page.keyboard.type('typed in the first', { delay: 10 });
    await other.waitForFunction(() => document.querySelector<HTMLElement & { value: string }>('[data-input="noteCtl"]')?.value === 'typed in the first');
    assert.equal(await input(page, 'noteCtl').inputValue(), 'typed in the first');
    await input(other, 'noteCtl').fill('changed in the second');
    await page.waitForFunction(() => document.querySelector<HTMLElement & { value: string }>('[data-input="noteCtl"]')?.value === 'changed in the second');
    await shot(other, 'windows-agree');
    await other.close();
  });

  test(`a window beyond ${MAX_SOCKETS} says why it is blank, and comes up when one closes`, async () => {
    const more: Page[] = [];
    for (let i = 1; i < MAX_SOCKETS; i++) {
      const w = await openFrom(page);
      await action(w, 'lock').waitFor();
      more.push(w);
    }
    const fifth = await openFrom(page);
    await notice(fifth, 'tooMany').waitFor();
    await shot(fifth, 'fifth-window');
    await more.pop()!.close();
    await action(fifth, 'lock').waitFor({ timeout: 15_000 });
    assert.equal(await fifth.locator('.notice').count(), 0);
    for (const w of [...more, fifth]) await w.close();
  });

  test('a suspended app is shown as not answering, a stopped one as not running, also once a new run holds its port', async () => {
    app.child.kill('SIGSTOP');
    try {
      await notice(page, 'notAnswering').waitFor({ timeout: 20_000 });
      await shot(page, 'app-not-answering');
    } finally {
      app.child.kill('SIGCONT');
    }
    await page.locator('.notice').waitFor({ state: 'detached', timeout: 20_000 });
    await action(page, 'lock').click();
    await action(page, 'unlock').waitFor();
    await app.stop();
    await notice(page, 'notRunning').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('.notice code').first().textContent(), 'npm start');
    await shot(page, 'app-not-running');
    // Started again on the same data folder: the new run takes the same port when it can, but
    // cannot prove this window's key (keys die with their run), so for this window the app it
    // belongs to is not running: it keeps saying so, is attached to nothing, and stops knocking.
    restarted = await startAppIn(dir);
    assert.equal(restarted.port, app.port);
    await page.waitForFunction(() => (window as unknown as { quvScreen: { givenUp: boolean } }).quvScreen.givenUp, null, { timeout: 20_000 });
    let knocks = 0;
    page.on('websocket', () => void knocks++);
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(knocks, 0, 'it knocks no more');
    assert.ok(await notice(page, 'notRunning').isVisible());
    await shot(page, 'app-started-again');
    assert.deepEqual(problems, []);
  });
});
