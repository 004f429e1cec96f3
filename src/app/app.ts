// The running app: the screen server and link first (the UI platform ready), then the page
// controller, then the screen. One app per process, since the engine's state is process-wide.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Quv } from '../engine/quv.js';
import { ScreenLink } from './link.js';
import { openScreen, type OpenedScreen } from './launcher.js';
import { MintPageState } from './page.js';
import { defaultConfigDir, defaultDataDir, diskPlatform, privateDir } from './platform.js';
import { startScreenServer, type ScreenServer } from './server.js';

/** The project root, from dist/src/app. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
  webDir?: string;
  assetsDir?: string;
  openQuv?: () => Quv;
}

export interface RunningApp {
  readonly server: ScreenServer;
  readonly page: MintPageState;
  readonly link: ScreenLink;
  readonly screen: OpenedScreen | null;
  stop(): Promise<void>;
}

/** The application frame's root: starts the link, the controller and the screen. */
export async function startApp(o: AppOptions = {}): Promise<RunningApp> {
  const dataDir = o.dataDir ?? defaultDataDir();
  const configDir = o.configDir ?? defaultConfigDir();
  const link = new ScreenLink();
  let page: MintPageState | null = null;
  let screen: OpenedScreen | null = null;
  const server = await startScreenServer({
    webDir: o.webDir ?? join(ROOT, 'dist', 'web'),
    assetsDir: o.assetsDir ?? join(ROOT, 'assets'),
    link,
    jpeg: (rev) => (page && page.jpeg && page.jpegRevision === rev ? page.jpeg : null),
    onLaunch: () => screen?.forget(),
  });
  try {
    page = new MintPageState({
      platform: diskPlatform(dataDir, configDir),
      picker: link.picker,
      clipboard: link.clipboard,
      ...(o.openQuv ? { openQuv: o.openQuv } : {}),
    });
    page.initState();
  } catch (e) {
    await server.close();
    throw new EngineUnavailable(e);
  }
  link.bind(page);
  if (o.open ?? true) {
    await privateDir(dataDir);
    screen = openScreen(dataDir, server.launchUrl);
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
      link.close();
      p.dispose();
      await server.close();
    },
  };
}
