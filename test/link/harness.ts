// Test helpers: an app in a child process, raw HTTP requests with any Host and Origin, and a
// socket client that collects frames.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { parsePicture, type HostMessage } from '../../src/app/protocol.js';
import {
  helloProtocol, hostProofText, parseCredential, parseHostProof, proofHeader, requestProofText, SOCKET_PROTOCOL, windowProofText,
  type Credential, type Hello, type Verdict,
} from '../../src/app/proof.js';
import { macOf, newNonce, sameMac } from '../../src/app/screen_keys.js';
import { withLimit } from '../limit.js';
import { owned } from '../processes.js';
import { walkNodes, type ButtonNode, type FieldNode, type PageNode, type ViewNode } from '../../src/ui/view.js';

const here = dirname(fileURLToPath(import.meta.url));
/** How long an app child may take to start, or to go once killed. */
const START_MS = 30_000;

export interface ChildApp {
  launchUrl: string;
  origin: string;
  port: number;
  host: string;
  child: ChildProcess;
  stderr: () => string;
  stop(): Promise<void>;
}

/**
 * Forks an app entry script (by default the test app) on the folders under `dir` (data/ and
 * config/), waits for the launch details it sends, and stops it with SIGKILL. The caller owns
 * `dir`: a second start on the same `dir` is a restart with the same wallet and settings.
 */
export async function forkApp(dir: string, script = join(here, 'app_child.js'), flags: string[] = []): Promise<ChildApp> {
  const child = owned(fork(script, [join(dir, 'data'), join(dir, 'config'), ...flags], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: process.env,
  }));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  child.stdout!.resume();
  const info = await withLimit(
    "the app child's launch details",
    START_MS,
    new Promise<{ launchUrl: string; origin: string; port: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { launchUrl: string; origin: string; port: number }));
      child.once('exit', (code) => reject(new Error(`app exited ${code}: ${err}`)));
    }),
  ).catch((e: unknown) => {
    child.kill('SIGKILL');
    throw e;
  });
  return {
    ...info,
    host: `127.0.0.1:${info.port}`,
    child,
    stderr: () => err,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await withLimit("the app child's exit after SIGKILL", START_MS, gone);
    },
  };
}

/** Starts the app in a child process with fresh folders of its own, removed when it stops. */
export async function startChildApp(): Promise<ChildApp> {
  const dir = mkdtempSync(join(tmpdir(), 'quv-app-'));
  const app = await forkApp(dir);
  return {
    ...app,
    stop: async () => {
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes. */
  raw: Buffer;
}

/** One HTTP request to the app's port with exactly the headers given (and `body`, if any). */
export function http(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: Uint8Array): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
      });
    });
    req.setTimeout(UNTIL_MS, () => req.destroy(new Error(`no answer to ${method} ${path} within ${UNTIL_MS} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** What a launch gives a window: the browser's session cookie ("name=value") and the window's key with its id. */
export interface Launched {
  cookie: string;
  key: Credential;
}

/** The screen key and its id that a launch page hands to its window. */
export function keyOfPage(html: string): Credential {
  const m = /<meta name="quv-key" content="([A-Za-z0-9_.-]+)">/.exec(html);
  const c = parseCredential(m?.[1]);
  if (!c) throw new Error(`no key in the launch page: ${html.slice(0, 200)}`);
  return c;
}

/** The key each signed-in cookie's window got, so that a test's own screen can prove it. */
const keys = new Map<string, Credential>();

/** Uses a launch address (the app's first by default), as a browser window does. */
export async function launch(app: ChildApp, launchUrl = app.launchUrl, cookie?: string): Promise<Launched> {
  const u = new URL(launchUrl);
  const a = await http(app.port, u.pathname + u.search, cookie ? { Host: app.host, Cookie: cookie } : { Host: app.host });
  const set = a.headers['set-cookie'];
  if (a.status !== 200 || (!set && !cookie)) throw new Error(`launch refused: ${a.status} ${a.body}`);
  const got = { cookie: set ? String(set[0]).split(';')[0]! : cookie!, key: keyOfPage(a.body) };
  keys.set(got.cookie, got.key);
  return got;
}

/** Exchanges the launch secret for the session cookie ("name=value"); `Screen.open` proves its window's key. */
export async function signIn(app: ChildApp): Promise<string> {
  return (await launch(app)).cookie;
}

/** The socket subprotocols of a window's opening: the protocol and a fresh hello for `key`. */
export function helloProtocols(key: Credential): { hello: Hello; protocols: string[] } {
  const hello = { keyId: key.keyId, nonce: newNonce() };
  return { hello, protocols: [SOCKET_PROTOCOL, helloProtocol(hello)] };
}

/** A socket the host would not attach: why, as the window's side of the proof saw it. */
export class NotAttached extends Error {
  constructor(readonly why: 'refused' | 'closed' | 'no proof' | Verdict, detail = '') {
    super(`not attached: ${why}${detail ? ` ${detail}` : ''}`);
  }
}

/** How long a screen waits for a frame it expects, unless told otherwise. */
export const UNTIL_MS = 20_000;

/** A screen socket that keeps every frame it is sent. */
export class Screen {
  readonly frames: Extract<HostMessage, { t: 'frame' }>[] = [];
  readonly other: HostMessage[] = [];
  /** The pictures pushed to it as binary messages, in order, each with the number of frames that came before it. */
  readonly pushed: (NonNullable<ReturnType<typeof parsePicture>> & { framesBefore: number })[] = [];
  #waiters: (() => void)[] = [];
  closed = false;
  /** The close code, once closed, and the socket's error, if one closed it. */
  closeCode: number | null = null;
  error: Error | null = null;

  #counter = 0;
  /** Called at the first frame, or the answer to the ping that follows the window's proof: the host has attached the window by then. */
  #attached: () => void = () => undefined;

  readonly #key: Credential;
  readonly #hello: Hello;
  readonly #hostNonce: string;

  private constructor(readonly ws: WebSocket, key: Credential, hello: Hello, hostNonce: string) {
    this.#key = key;
    this.#hello = hello;
    this.#hostNonce = hostNonce;
    ws.on('message', (data, binary) => {
      if (binary) {
        const p = parsePicture(new Uint8Array(data as Buffer));
        if (p) this.pushed.push({ ...p, framesBefore: this.frames.length });
        return;
      }
      const m = JSON.parse(String(data)) as HostMessage;
      // The first frame (a bound page sends one at once) or the pong says the window is attached.
      if (m.t === 'frame') this.frames.push(m);
      else this.other.push(m);
      if (m.t === 'frame' || m.t === 'pong') this.#attached();
      for (const w of this.#waiters.splice(0)) w();
    });
    ws.on('error', (e) => (this.error = e));
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const w of this.#waiters.splice(0)) w();
    });
  }

  /**
   * Opens a screen socket with exactly the headers given and proves `key` as a window does,
   * by default the key that the launch of `headers.Cookie` gave: the host must prove it first.
   * Rejects with NotAttached when the host refuses, closes, proves nothing or gives another verdict.
   */
  static async open(app: Pick<ChildApp, 'port'>, headers: Record<string, string>, key: Credential | undefined = keys.get(headers['Cookie'] ?? '')): Promise<Screen> {
    return (await Screen.knock(app, headers, key)).answer();
  }

  /**
   * The first half of `open`: the socket opened and the host's proof checked, with the
   * verdict "ok"; the window's own proof goes only when `answer` is called, which resolves
   * once the host has attached the window.
   */
  static knock(app: Pick<ChildApp, 'port'>, headers: Record<string, string>, key: Credential | undefined = keys.get(headers['Cookie'] ?? '')): Promise<{ answer(): Promise<Screen> }> {
    if (!key) throw new Error('Screen.open: no key for these headers');
    const { hello, protocols } = helloProtocols(key);
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, protocols, { headers, perMessageDeflate: false, handshakeTimeout: UNTIL_MS });
    const closed = new Promise<never>((_, reject) => {
      ws.once('unexpected-response', (_req, res) => reject(new NotAttached('refused', String(res.statusCode))));
      ws.once('error', reject);
      ws.once('close', (code) => reject(new NotAttached('closed', String(code))));
    });
    closed.catch(() => undefined);
    const fail = (e: unknown): never => {
      ws.terminate();
      throw e;
    };
    const proven = new Promise<string>((resolve, reject) => {
      ws.once('message', (data, binary) => {
        const p = binary ? null : parseHostProof(String(data));
        if (!p || !sameMac(p.mac, macOf(key.key, hostProofText(hello, p.nonce, p.verdict)))) return reject(new NotAttached('no proof'));
        if (p.verdict !== 'ok') return reject(new NotAttached(p.verdict));
        resolve(p.nonce);
      });
    });
    return withLimit('the host proving itself', UNTIL_MS, Promise.race([proven, closed])).then((hostNonce) => ({
      answer: () => {
        const screen = new Screen(ws, key, hello, hostNonce);
        const attached = new Promise<Screen>((resolve) => {
          screen.#attached = () => {
            screen.#attached = () => undefined;
            resolve(screen);
          };
        });
        ws.send(JSON.stringify({ t: 'proof', mac: macOf(key.key, windowProofText(hello, hostNonce)) }));
        ws.send(JSON.stringify({ t: 'ping' }));
        return withLimit('the host attaching a proven window', UNTIL_MS, Promise.race([attached, closed])).catch(fail);
      },
    }), fail);
  }

  /** The proof header of one request of this window; `name` is its file-name header as sent. */
  proof(method: string, path: string, name = ''): string {
    const c = ++this.#counter;
    return proofHeader(this.#hostNonce, c, macOf(this.#key.key, requestProofText(this.#hello, this.#hostNonce, c, method, path, name)));
  }

  get page(): PageNode {
    const f = this.frames.at(-1);
    if (!f) throw new Error('no frame yet');
    return f.page;
  }

  /** Waits until the last frame satisfies `ok`, for at most `ms`. */
  async until(ok: (p: PageNode) => boolean, what: string, ms = UNTIL_MS): Promise<PageNode> {
    const end = Date.now() + ms;
    for (;;) {
      const f = this.frames.at(-1);
      if (f && ok(f.page)) return f.page;
      if (this.closed) throw new Error(`socket closed while waiting for ${what}`);
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no frame with ${what} within ${ms} ms; the last shows: ${f ? texts(f.page).join(' | ') : 'nothing'}`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  close(): void {
    this.ws.close();
  }
}

/** Every node of a tree, parents before their children. */
export function walk(n: ViewNode | null): ViewNode[] {
  const out: ViewNode[] = [];
  if (n) walkNodes(n, (x) => out.push(x));
  return out;
}

export function buttons(p: PageNode): ButtonNode[] {
  return walk(p.content).filter((n): n is ButtonNode => n.kind === 'button');
}

export function fields(p: PageNode): FieldNode[] {
  return walk(p.content).filter((n): n is FieldNode => n.kind === 'field');
}

export function texts(p: PageNode): string[] {
  return walk(p.content).flatMap((n) => (n.kind === 'text' ? [n.text] : []));
}

/** The gate a frame shows, told by the controls it holds. */
export function shows(p: PageNode, label: string): boolean {
  return buttons(p).some((b) => b.label === label) || texts(p).includes(label);
}

/** A program in a child process, with what it has written so far. */
export interface MainRun {
  readonly child: ChildProcess;
  out(): string;
  err(): string;
  /** Waits until standard output satisfies `ok` or the process ends, for at most `ms`. */
  until(ok: (out: string) => boolean, ms?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended (null: killed by a signal). */
  exited(ms?: number): Promise<number | null>;
  kill(): Promise<void>;
}

/** The program entry as `npm start` runs it, on the XDG folders under `dir`. */
export function spawnMain(dir: string, env: Record<string, string> = {}): MainRun {
  const child = owned(spawn(process.execPath, [join(here, '..', '..', 'src', 'app', 'main.js')], {
    env: {
      LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH ?? '',
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      HOME: dir,
      PATH: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  }));
  return watch(child);
}

/** Follows a child process started with piped standard output and error. */
export function watch(child: ChildProcess): MainRun {
  let out = '';
  let err = '';
  let code: number | null | undefined;
  const changed: (() => void)[] = [];
  const poke = () => changed.splice(0).forEach((f) => f());
  child.stdout!.on('data', (d: Buffer) => ((out += d), poke()));
  child.stderr!.on('data', (d: Buffer) => (err += d));
  child.on('exit', (c) => ((code = c), poke()));
  const wait = async (done: () => boolean, ms: number, what: string): Promise<void> => {
    const end = Date.now() + ms;
    while (!done()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`${what} within ${ms} ms; output: ${out}; errors: ${err}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        changed.push(() => (clearTimeout(t), r()));
      });
    }
  };
  return {
    child,
    out: () => out,
    err: () => err,
    async until(ok, ms = 15_000) {
      await wait(() => ok(out) || code !== undefined, ms, 'no such output');
      return out;
    },
    async exited(ms = 15_000) {
      await wait(() => code !== undefined, ms, 'no exit');
      return code!;
    },
    async kill() {
      if (code !== undefined) return;
      child.kill('SIGKILL');
      await wait(() => code !== undefined, 5000, 'no exit after SIGKILL');
    },
  };
}

/** An app in a child process whose first launch address is used, as a window of it. */
export interface LaunchedApp {
  app: ChildApp;
  launched: Launched;
  /** The headers of the window's browser: its own Host and Origin, the session cookie. */
  headers: Record<string, string>;
  /** Opens a screen socket of that window (it proves the key). */
  open(): Promise<Screen>;
}

export async function startLaunched(): Promise<LaunchedApp> {
  const app = await startChildApp();
  const launched = await launch(app);
  const headers = { Host: app.host, Origin: app.origin, Cookie: launched.cookie };
  return { app, launched, headers, open: () => Screen.open(app, headers, launched.key) };
}
