// The running app: the screen server and link first (the UI platform ready), then the page
// controller, then the screen. One app per process, since the engine's state is process-wide.

import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from './idle_lock.js';
import { AlreadyRunning, askRunning, takeLock, type StartReply } from './instance.js';
import { ScreenLink } from './link.js';
import { findBrowser, openScreen, portMovedLine, type OpenedScreen } from './launcher.js';
import { MintPageState } from './page.js';
import { defaultConfigDir, defaultDataDir, diskPlatform, privateDir, writeFileAtomic, type UrlOpener } from './platform.js';
import { startScreenServer, type ScreenServer } from './server.js';

/** The project root, from dist/src/app. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The screen server's port of the last run, tried first so that the app keeps one address from run to run. */
export const PORT_FILE = 'screen.port';

async function lastPort(dataDir: string): Promise<number | undefined> {
  try {
    const n = Number((await readFile(join(dataDir, PORT_FILE), 'utf8')).trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** The engine library (or one of its entry points) could not be opened. */
export class EngineUnavailable extends Error {
  override name = 'EngineUnavailable';
  constructor(cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(why.includes('libquv.so') ? why : `could not load libquv.so: ${why}`, { cause });
  }
}

export interface AppOptions {
  /** The private data folder (the documents directory); the user's XDG data folder by default. */
  dataDir?: string;
  /** The folder of the preference file; the user's XDG config folder by default. */
  configDir?: string;
  /** Open the screen (browser window or printed launch line); true by default. */
  open?: boolean;
  /** The idle lock's time source; the wall clock by default. */
  clock?: Clock;
  /** Opens a minted picture's address in the user's browser; the desktop's opener by default. */
  opener?: UrlOpener;
  /** Called each time a window has taken its launch address (its screen comes up). */
  onLaunch?: () => void;
}

export interface RunningApp {
  readonly server: ScreenServer;
  readonly page: MintPageState;
  readonly link: ScreenLink;
  readonly screen: OpenedScreen | null;
  stop(): Promise<void>;
}

/**
 * The application frame's root: starts the link, the controller and the screen. When an app
 * runs on the same data folder already, it starts nothing and fails with AlreadyRunning, after
 * the running app has opened a new window (or handed over a launch address).
 */
export async function startApp(o: AppOptions = {}): Promise<RunningApp> {
  const dataDir = o.dataDir ?? defaultDataDir();
  const configDir = o.configDir ?? defaultConfigDir();
  await privateDir(dataDir);
  const lock = takeLock(dataDir);
  if (!lock) {
    throw await askRunning(dataDir).then(
      (reply) => new AlreadyRunning(reply),
      (e: unknown) => new AlreadyRunning(null, e instanceof Error ? e.message : String(e)),
    );
  }
  let page: MintPageState | null = null;
  const current = (rev: number) => (page && page.jpeg && page.jpegRevision === rev ? page.jpeg : null);
  const thumb = (name: string) => page?.mints.thumbNamed(name) ?? null;
  const link = new ScreenLink({ picture: current, thumb });
  let screen: OpenedScreen | null = null;
  const more: OpenedScreen[] = [];
  // Set once the browser has failed before any window came up (no display, say): it would fail
  // a second start too, which then gets an address to open instead of a promised window.
  let browserFails = false;
  let server: ScreenServer;
  const remembered = await lastPort(dataDir);
  try {
    server = await startScreenServer({
      port: remembered,
      webDir: join(ROOT, 'dist', 'web'),
      assetsDir: join(ROOT, 'assets'),
      link,
      jpeg: current,
      thumb,
      onLaunch: () => {
        screen?.forget();
        for (const s of more) s.forget();
        o.onLaunch?.();
      },
    });
  } catch (e) {
    await lock.release();
    throw e;
  }
  // Another program holds the last run's port: said plainly, since that program now answers
  // the windows still open from the last run (they show it as not running and trust it with nothing).
  if (remembered !== undefined && server.port !== remembered) process.stdout.write(portMovedLine(remembered, server.port));
  await writeFileAtomic(join(dataDir, PORT_FILE), `${server.port}\n`).catch(() => {});
  /** A second start: a new window in the browser, or a launch address for it to print. */
  const another = (): StartReply => {
    const launchUrl = server.newLaunch();
    const browser = (o.open ?? true) && !browserFails ? findBrowser() : null;
    if (!browser) return { opened: false, launchUrl };
    more.push(openScreen(dataDir, launchUrl, browser, `launch-${more.length + 1}.html`));
    return { opened: true };
  };
  try {
    page = new MintPageState({
      platform: diskPlatform(dataDir, configDir),
      picker: link.picker,
      clipboard: link.clipboard,
      ...(o.clock ? { clock: o.clock } : {}),
      ...(o.opener ? { opener: o.opener } : {}),
    });
    page.initState();
  } catch (e) {
    await server.close();
    await lock.release();
    throw new EngineUnavailable(e);
  }
  link.bind(page);
  // Without the socket (a data folder path too long for one, say) the app still runs alone;
  // a second start then only learns that it runs.
  await lock.listen(another).catch((e: unknown) => process.stderr.write(`QUV-NFT cannot answer a second start: ${e instanceof Error ? e.message : String(e)}\n`));
  if (o.open ?? true) {
    screen = openScreen(dataDir, server.launchUrl);
    screen.browser?.on('exit', (code) => {
      if (code !== 0 && !server.launched) browserFails = true;
    });
    screen.browser?.on('error', () => (browserFails = true));
  }
  const p = page;
  return {
    server,
    page: p,
    link,
    get screen() {
      return screen;
    },
    async stop() {
      screen?.forget();
      for (const s of more) s.forget();
      link.close();
      p.dispose();
      await server.close();
      await lock.release();
    },
  };
}
