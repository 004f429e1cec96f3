// The browser for screen tests: Debian's Chromium (or Chrome) found on the PATH, driven by
// playwright-core.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/app/launcher.js';
import { ROOT } from '../../src/app/app.js';

/** Where screenshots go (git-ignored). */
export const OUTPUT = join(ROOT, 'test-output');

/** A name that resolves to the app's loopback address in this browser only: a rebound name. */
export const REBOUND = 'rebound.test';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium or Chrome on the PATH (Debian: apt-get install chromium).');
  mkdirSync(OUTPUT, { recursive: true });
  const args = [`--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}
