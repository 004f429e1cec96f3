// The app's fixed seed peers (127.0.0.1:19191 and 127.0.0.2:19191) are asked by its engine
// whenever the wallet's own peers do not answer, so a test file that runs a node there and one
// that needs them silent must not run at once. Holding a listening socket on an address of
// this lock's own in the test's network is the mutual exclusion: it is given back on close
// and when the process ends, and it reaches no further than the test's network.
import { createServer, type Server } from 'node:net';
import { withLimit } from './limit.js';

const LOCK = { host: '127.0.0.2', port: 19190 };
const RETRY_MS = 100;

function tryListen(): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((s) => s.destroy());
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen(LOCK.port, LOCK.host, () => resolve(server));
  });
}

/** Waits (at most `limitMs`) until this process alone uses the seed addresses; resolves with the release. */
export function holdSeedAddresses(limitMs: number): Promise<() => Promise<void>> {
  let stop = false;
  const take = async (): Promise<() => Promise<void>> => {
    for (;;) {
      const server = await tryListen();
      if (server && stop) server.close();
      if (stop) throw new Error('gave up');
      if (server) return () => new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  };
  return withLimit('the seed addresses to ourselves', limitMs, take()).catch((e: unknown) => {
    stop = true;
    throw e;
  });
}
