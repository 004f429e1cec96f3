// The program entry: `node dist/src/app/main.js`.

import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { startApp, type AppOptions, type RunningApp } from './app.js';
import { followDevNode } from './dev_node_news.js';
import { AlreadyRunning, alreadyRunningLine } from './instance.js';
import { launchLine, windowLine } from './launcher.js';

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/**
 * Starts the app. Errors of the UI thread that nothing caught go to standard error with their
 * stack and are otherwise ignored, so a stray rejection never ends the process.
 */
export async function main(options: AppOptions = {}): Promise<RunningApp> {
  // Strings cannot be wiped: a passphrase or the seed words typed or shown in a screen live on
  // in the JavaScript heap as strings until they are collected. Collected memory is zeroed, so
  // that they do not stay readable in freed memory afterwards.
  setFlagsFromString('--clear-free-memory');
  process.on('unhandledRejection', (e) => process.stderr.write(`Unhandled rejection: ${stackOf(e)}\n`));
  process.on('uncaughtException', (e) => process.stderr.write(`Uncaught error: ${stackOf(e)}\n`));
  return startApp(options);
}

/** The terminal line for an app that could not start. */
function startFailure(e: unknown): string {
  return `QUV-NFT cannot start: ${e instanceof Error ? e.message : String(e)}\n`;
}

async function cli(): Promise<void> {
  let app: RunningApp;
  let started: RunningApp | undefined;
  let windowSaid = false;
  // The window is promised once it has come up: a browser without a display fails before that,
  // and then the terminal gives only the address to open.
  const sayWindow = (): void => {
    if (windowSaid || !started?.screen?.browser) return;
    windowSaid = true;
    process.stdout.write(windowLine);
  };
  try {
    app = await main({ onLaunch: sayWindow });
  } catch (e) {
    if (e instanceof AlreadyRunning) {
      // Not a failure: the user gets the running app's screen.
      process.stdout.write(alreadyRunningLine(e, (url) => launchLine(url, true)));
      process.exit(e.reply ? 0 : 1);
    }
    process.stderr.write(startFailure(e));
    process.exit(1);
  }
  started = app;
  const end = (code: number): void => {
    process.stdout.write('QUV-NFT stopped.\n');
    app.screen?.forget();
    app.screen?.browser?.kill();
    void app.stop().finally(() => process.exit(code));
  };
  const browser = app.screen?.browser;
  if (browser) {
    if (app.server.launched) sayWindow();
    const fallBack = (why: string): void => {
      // The user opens the address in a browser of their own, which does not end the app.
      windowSaid = true;
      app.screen?.forget();
      process.stdout.write(`The browser could not start (${why}). Open this address in Chromium or Chrome: ${app.server.launchUrl}\n`);
    };
    // Closing the window ends the browser we started, and with it the app. A browser that
    // fails before it has opened the screen (no display, say) leaves the address to the user.
    browser.on('exit', (code, signal) => {
      if (app.server.launched || code === 0) end(0);
      else fallBack(`it exited with ${signal ?? code}`);
    });
    browser.on('error', (e) => fallBack(e.message));
  }
  process.on('SIGINT', () => end(130));
  process.on('SIGTERM', () => end(143));
  // `npm start` keeps the development node running and says when it stops or runs again.
  if (process.send) {
    followDevNode(app.page);
    process.channel?.unref();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await cli();
