// A chain peer that, once told to hold, keeps every request waiting until it is released:
// engine calls against it stay on their pool threads for as long as a test wants, without a
// clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldPeer {
  /** "127.0.0.1:<port>", for the engine's peer list. */
  address: string;
  /** Requests that have arrived so far. */
  readonly arrived: number;
  /** Resolves once `n` requests have arrived, or rejects after `ms`. */
  arrivals(n: number, ms: number): Promise<void>;
  /** From now on keeps requests waiting. */
  hold(): void;
  /** Answers every held request and, from now on, every new one at once. */
  release(): void;
  close(): Promise<void>;
}

/** Starts a peer on a free loopback port, answering at once; a grant request gets a plain account. */
export async function heldPeer(): Promise<HeldPeer> {
  let held: Array<() => void> | null = null;
  let arrived = 0;
  const waiters = new Set<() => void>();
  const server = http.createServer((req, res) => {
    arrived++;
    for (const w of waiters) w();
    const answer = (): void => {
      const address = /^\/grant\/([a-z0-9]+)$/.exec(req.url ?? '')?.[1];
      const body = JSON.stringify(address ? { ok: true, address, balance: 100_000, seq: 0 } : { ok: false, error: 'Not here.' });
      res.writeHead(address ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
      res.end(body);
    };
    req.resume();
    if (held) held.push(answer);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const release = (): void => {
    const now = held ?? [];
    held = null;
    for (const a of now) a();
  };
  return {
    address: `127.0.0.1:${port}`,
    get arrived() {
      return arrived;
    },
    arrivals(n, ms) {
      return new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (arrived < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${arrived} of ${n} requests arrived within ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    hold() {
      held ??= [];
    },
    release,
    close() {
      release();
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
