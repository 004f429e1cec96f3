// Opens the screen: in a Chromium or Chrome app window of its own when one is on the PATH,
// otherwise by printing the launch address for the user. The launch secret never stands on a
// command line (other users can read those): the browser gets it from a file of mode 0600 in
// the app's private folder, which is removed once the secret has been used.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { escapeHtml } from './launch_page.js';

/** The browsers tried, in order. */
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** The phone-sized window. */
const WINDOW = { width: 412, height: 915 };
const LAUNCH_FILE = 'launch.html';
const PROFILE_FOLDER = 'browser-profile';

/** The first browser of BROWSERS found on the PATH, or null. */
export function findBrowser(path = process.env.PATH ?? ''): string | null {
  for (const name of BROWSERS) {
    for (const dir of path.split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser's arguments: app mode on the launch file, a profile of its own. */
export function browserArgs(launchFile: string, profileDir: string, root = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${pathToFileURL(launchFile).href}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (root) args.push('--no-sandbox');
  return args;
}

/**
 * Writes the launch file (mode 0600) that hands the secret to the launch address. It posts
 * the secret as a form rather than opening a URL with it, so that the browser's history and
 * session files, which keep every URL, never hold it; `autocomplete="off"` keeps the form's
 * value out of the saved page state.
 */
export function writeLaunchFile(dataDir: string, launchUrl: string, name = LAUNCH_FILE): string {
  const url = new URL(launchUrl);
  const file = join(dataDir, name);
  rmSync(file, { force: true });
  writeFileSync(file,
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>QUV-NFT</title></head><body>' +
    `<form method="post" action="${escapeHtml(url.origin + url.pathname)}" autocomplete="off">` +
    `<input type="hidden" name="s" value="${escapeHtml(url.searchParams.get('s') ?? '')}" autocomplete="off"></form>` +
    '<script>document.forms[0].submit()</script></body></html>\n',
    { mode: 0o600, flag: 'wx' });
  return file;
}

export interface OpenedScreen {
  /** The browser process, when one was started. */
  browser: ChildProcess | null;
  /** Removes the launch file; safe to call more than once. */
  forget(): void;
}

/** The terminal line that hands the user a launch address. */
export function launchLine(launchUrl: string, already = false): string {
  return `QUV-NFT is ${already ? 'already ' : ''}running. Open this address in Chromium or Chrome: ${launchUrl}\n`;
}

/** The terminal line for an app whose screen opens in a browser window it started. */
export const windowLine =
  'QUV-NFT is running: its screen opens in a browser window. Close that window, or press Ctrl-C here, to stop it.\n';

/** The terminal line for a start that could not take the last run's port. */
export function portMovedLine(from: number, to: number): string {
  return `QUV-NFT could not use its last address 127.0.0.1:${from}: another program holds it. It runs on 127.0.0.1:${to} instead; ` +
    'windows left open from the last run do not reach it (close them).\n';
}

/**
 * Opens the screen in a browser window, or prints the launch line when there is no browser.
 * Further windows get launch files of their own name; a browser already running on the
 * profile opens the window and the process started here ends at once.
 */
export function openScreen(dataDir: string, launchUrl: string, browser = findBrowser(), name = LAUNCH_FILE): OpenedScreen {
  if (!browser) {
    process.stdout.write(launchLine(launchUrl));
    return { browser: null, forget: () => {} };
  }
  const file = writeLaunchFile(dataDir, launchUrl, name);
  const forget = (): void => rmSync(file, { force: true });
  const child = spawn(browser, browserArgs(file, join(dataDir, PROFILE_FOLDER)), { stdio: 'ignore' });
  return { browser: child, forget };
}
