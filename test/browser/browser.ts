// The browser for screen tests: Debian's Chromium (or Chrome) found on the PATH, driven by
// playwright-core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/app/launcher.js';
import { ROOT } from '../../src/app/app.js';
import { forkApp, type ChildApp } from '../link/harness.js';
import { startXvfb } from './xvfb.js';

/** Where screenshots go (git-ignored). */
export const OUTPUT = join(ROOT, 'test-output');

/** The palette's text colours as the browser computes them, written out apart from the palette. */
export const GOOD = 'rgb(125, 206, 160)';
export const BAD = 'rgb(224, 122, 122)';
export const MUTED = 'rgb(154, 145, 127)';

/** A name that resolves to the app's loopback address in this browser only: a rebound name. */
export const REBOUND = 'rebound.test';

/**
 * Headless, or (with an X display, such as one of startXvfb) headed on that display; with
 * `flags`, Chromium's own switches (a fake camera, for one).
 */
export async function launchBrowser({ display, flags = [] }: { display?: string; flags?: string[] } = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium or Chrome on the PATH (Debian: apt-get install chromium).');
  mkdirSync(OUTPUT, { recursive: true });
  const args = [`--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`, ...flags];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (display === undefined) return chromium.launch({ executablePath, headless: true, args });
  return chromium.launch({ executablePath, headless: false, args: [...args, '--ozone-platform=x11'], env: { ...process.env, DISPLAY: display } });
}

/** The two ways a screen test runs: a headless Chromium, and a headed one on a display of the test's own. */
export interface BothBrowsers {
  headless: Browser;
  headed: Browser;
  /** Closes both browsers, then the display. */
  close(): Promise<void>;
}

/** Starts a display of the test's own and both browsers; what did start is closed again when a part fails. */
export async function launchBothBrowsers(): Promise<BothBrowsers> {
  const display = await startXvfb();
  const [headless, headed] = await Promise.allSettled([launchBrowser(), launchBrowser({ display: display.name })]);
  const close = async () => {
    await Promise.all([headless, headed].map((b) => (b.status === 'fulfilled' ? b.value.close() : undefined)));
    await display.stop();
  };
  if (headless.status === 'rejected' || headed.status === 'rejected') {
    await close();
    throw headless.status === 'rejected' ? headless.reason : (headed as PromiseRejectedResult).reason;
  }
  return { headless: headless.value, headed: headed.value, close };
}

/**
 * Starts the app in a child process on the folders under `dir` (data/ and config/), which
 * the caller owns: a second start on the same `dir` is a restart with the same wallet and
 * settings.
 */
export function startAppIn(dir: string, flags: string[] = []): Promise<ChildApp> {
  return forkApp(dir, undefined, flags);
}

/**
 * Collects what goes wrong in a page: console errors (a refused style or script among them),
 * uncaught errors and refused requests, into `problems` (shared by the pages of one test).
 * With `uncaughtOnly`, only the uncaught errors: for a page that meets refusals on purpose.
 */
export function watchProblems(page: Page, problems: string[] = [], uncaughtOnly = false): string[] {
  page.on('pageerror', (e) => problems.push(String(e)));
  if (uncaughtOnly) return problems;
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${m.text()} (${m.location().url || 'no address'})`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  return problems;
}

/** Creates a new wallet through the screen, as a user would: the 13 words, then the passphrase twice. */
export async function createWallet(page: Page, passphrase: string): Promise<string[]> {
  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  await action('newWallet').click();
  await action('seedDone').waitFor();
  const words = await page.locator('.text.mono').allTextContents();
  await action('seedDone').click();
  await page.locator('[data-input="newPassCtl"] input').fill(passphrase);
  await page.locator('[data-input="repeatPassCtl"] input').fill(passphrase);
  await action('finish').click();
  await action('lock').waitFor();
  return words;
}
