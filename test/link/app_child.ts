// One app in its own process, for tests (the engine's state is process-wide): started with the
// folders given on the command line and without opening a browser. It tells its parent where
// the screen server listens, then runs until it is killed or told to stop. With --manual-clock,
// the idle lock's time moves only when the parent sends { advance: ms }. No browser is ever
// opened for a picture: each address the app would open is added as a line to the file
// --opened-to names (to none without it).
import { appendFileSync } from 'node:fs';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { main } from '../../src/app/main.js';
import { ManualClock } from '../clock.js';

// A full garbage collection on request, whatever flags the child was started with.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const [dataDir, configDir, ...flags] = process.argv.slice(2);
if (!dataDir || !configDir) throw new Error('usage: app_child.js <dataDir> <configDir> [--manual-clock] [--opened-to=<file>]');
const clock = flags.includes('--manual-clock') ? new ManualClock() : undefined;
const openedTo = flags.find((f) => f.startsWith('--opened-to='))?.slice('--opened-to='.length);
const opener = { open: async (url: URL) => void (openedTo && appendFileSync(openedTo, `${url.href}\n`)) };
const app = await main({ dataDir, configDir, open: false, opener, ...(clock ? { clock } : {}) });
process.send?.({ launchUrl: app.server.launchUrl, origin: app.server.origin, port: app.server.port });
process.on('message', (m) => {
  // A heap snapshot (taken after a full garbage collection) into the file named.
  if (typeof m === 'object' && m !== null && 'heap' in m) process.send?.({ heap: writeHeapSnapshot(String(m.heap)) });
  if (m === 'launch') process.send?.({ launchUrl: app.server.newLaunch() });
  // As Ctrl-C ends the app: its sockets and server closed, then the process.
  if (m === 'stop') void app.stop().finally(() => process.exit(0));
  if (clock && typeof m === 'object' && m !== null && 'advance' in m) {
    clock.advance(Number((m as { advance: unknown }).advance));
    process.send?.({ advanced: true });
  }
  if (m === 'rss') {
    gc();
    process.send?.({ rss: process.memoryUsage().rss });
  }
});
