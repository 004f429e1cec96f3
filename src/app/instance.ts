// One app per data folder. The running app holds an exclusive lock on `app.lock` in its
// private data folder for its whole life; the kernel releases it when the process ends,
// however it ends (a SIGKILL leaves nothing that blocks the next start). Beside it the app
// listens on the Unix socket `app.sock`, through which a second start asks it for a new
// window. The folder is the user's own (mode 0700), so only the user reaches the socket.

import { closeSync, openSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import koffi from 'koffi';

const LOCK_FILE = 'app.lock';
const SOCKET_FILE = 'app.sock';
/** How long a second start waits for the running app's answer. */
const ASK_MS = 10_000;
const LOCK_EX = 2;
const LOCK_NB = 4;
const EWOULDBLOCK = 11;

/** Longest Unix socket path: a longer one is cut short silently, and would name another folder's file. */
const SOCKET_PATH_MAX = 107;

let flock: ((fd: number, op: number) => number) | null = null;

/** The socket's path in `dataDir`; throws when it is too long to be that path. */
function socketPath(dataDir: string): string {
  const path = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(path) > SOCKET_PATH_MAX) throw new Error(`the path ${path} is too long for a socket`);
  return path;
}

function flockOf(): (fd: number, op: number) => number {
  flock ??= koffi.load('libc.so.6').func('int flock(int, int)') as (fd: number, op: number) => number;
  return flock;
}

/** What the running app did for a second start: a new window, or the launch address to print. */
export type StartReply = { opened: true } | { opened: false; launchUrl: string };

/** The app is running already on this data folder; `reply` says how its screen comes up (null: it did not answer). */
export class AlreadyRunning extends Error {
  override name = 'AlreadyRunning';
  constructor(readonly reply: StartReply | null, readonly why = '') {
    super('QUV-NFT is already running');
  }
}

/** What a second start tells the user. */
export function alreadyRunningLine(e: AlreadyRunning, launchLine: (url: string) => string): string {
  if (!e.reply) return `QUV-NFT is already running, but it did not answer (${e.why}). Close its window, or end it, and start it again.\n`;
  return e.reply.opened ? 'QUV-NFT is already running: its screen opens in a new window.\n' : launchLine(e.reply.launchUrl);
}

/** The lock of a running app; `release` ends it (and the socket) when the app stops. */
export interface InstanceLock {
  /** Answers second starts with `onStart` from now on. */
  listen(onStart: () => StartReply): Promise<void>;
  release(): Promise<void>;
}

/** Takes the lock of `dataDir`, or returns null when another app holds it. */
export function takeLock(dataDir: string): InstanceLock | null {
  const fd = openSync(join(dataDir, LOCK_FILE), 'a', 0o600);
  if (flockOf()(fd, LOCK_EX | LOCK_NB) !== 0) {
    const errno = koffi.errno();
    closeSync(fd);
    if (errno === EWOULDBLOCK) return null;
    throw new Error(`cannot lock ${join(dataDir, LOCK_FILE)} (errno ${errno})`);
  }
  let server: Server | null = null;
  return {
    async listen(onStart) {
      const path = socketPath(dataDir);
      // Holding the lock, any socket file here is a dead app's.
      rmSync(path, { force: true });
      server = createServer((c) => {
        c.on('error', () => c.destroy());
        c.setTimeout(ASK_MS, () => c.destroy());
        let asked = '';
        c.on('data', (d: Buffer) => {
          asked += d.toString('utf8');
          if (asked.length > 64) return void c.destroy();
          if (!asked.endsWith('\n')) return;
          if (asked !== 'open\n') return void c.destroy();
          let reply: StartReply;
          try {
            reply = onStart();
          } catch (e) {
            c.destroy();
            throw e;
          }
          c.end(JSON.stringify(reply) + '\n');
        });
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(path, () => resolve());
      });
    },
    async release() {
      if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = null;
      closeSync(fd);
    },
  };
}

/** Asks the app that holds the lock of `dataDir` for a new window. */
export async function askRunning(dataDir: string, ms = ASK_MS): Promise<StartReply> {
  const path = socketPath(dataDir);
  const end = Date.now() + ms;
  let last: unknown = null;
  // The running app may still be starting, before it listens: try again for a while.
  while (Date.now() < end) {
    try {
      return await askOnce(path, end - Date.now());
    } catch (e) {
      last = e;
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ECONNREFUSED') break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the running QUV-NFT does not answer on ${path}: ${last instanceof Error ? last.message : String(last)}`);
}

function askOnce(path: string, ms: number): Promise<StartReply> {
  return new Promise((resolve, reject) => {
    const c = connect(path);
    let text = '';
    c.setTimeout(ms, () => c.destroy(new Error('no answer in time')));
    c.on('error', reject);
    c.on('close', () => reject(new Error('closed without an answer')));
    c.on('connect', () => c.write('open\n'));
    c.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      if (text.length > 4096) c.destroy(new Error('answer too long'));
    });
    c.on('end', () => {
      try {
        const r = JSON.parse(text) as StartReply;
        if (r.opened === true || (r.opened === false && typeof r.launchUrl === 'string')) resolve(r);
        else reject(new Error('not an answer'));
      } catch (e) {
        reject(e);
      }
    });
  });
}
