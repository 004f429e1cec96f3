// A page controller with an open wallet on the stand-in engine, against a development node
// on a free loopback port: the setup of the mint benchmark and the long run. One per process,
// since the engine's state is process-wide.
import { MINTS_FILE, MintRecord } from '../src/app/mint_record.js';
import { join } from 'node:path';
import { startDevNode } from '../devnode/server.js';
import type { MintPageState } from '../src/app/page.js';
import type { Picker } from '../src/app/platform.js';
import { quvBg } from '../src/engine/bg.js';
import { Quv } from '../src/engine/quv.js';
import { controller, MemPrefs } from './controller.js';

export interface DevWallet {
  page: MintPageState;
  dev: Awaited<ReturnType<typeof startDevNode>>;
  /** The node's address, already in the page's node input. */
  node: string;
}

/**
 * Starts a node in `home`/node granting `grant` units, makes a new wallet in `home` under
 * `pass` with that node as its peer, and builds a page (fake screen services, settings in
 * memory) showing the open wallet.
 */
export async function openDevWallet(home: string, grant: number, pass: string): Promise<DevWallet> {
  const dev = await startDevNode({ host: '127.0.0.1', port: 0, dataDir: join(home, 'node'), grant });
  const node = `127.0.0.1:${dev.port}`;
  try {
    return { page: await openWalletPage(home, node, pass), dev, node };
  } catch (e) {
    await dev.close();
    throw e;
  }
}

/**
 * Makes a new wallet in `home` under `pass` with `node` as its only peer, and builds a page
 * (fake screen services, settings in memory) showing the open wallet with `node` in its node
 * input. `picker` answers the page's picks.
 */
export async function openWalletPage(home: string, node: string, pass: string, picker: Picker = { pickImage: async () => null }): Promise<MintPageState> {
  const quv = Quv.open();
  quv.initEx(join(home, 'quv.wallet'));
  await quvBg({ op: 'savePeers', peers: [node] });
  quv.prepareNew();
  quv.seedDone();
  const opened = await quvBg({ op: 'finish', a: pass, b: pass });
  if (opened.gate !== 'main') throw new Error(`wallet not opened: ${JSON.stringify(opened)}`);
  const page = controller({
    platform: { documentsDir: async () => home, openPrefs: async () => new MemPrefs() },
    picker,
    openQuv: () => quv,
    bg: quvBg,
    openMints: (dir) => MintRecord.open(join(dir, MINTS_FILE)),
  });
  page._apply(opened);
  page.nodeCtl.text = node;
  return page;
}
