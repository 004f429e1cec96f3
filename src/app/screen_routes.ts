// The screen's routes as a request handler: requests in, answers out, no socket. It serves the
// screen bundle, the app's assets and the current JPEG, exchanges one-time launch secrets for
// a session cookie and a screen key, and takes a picked file's upload. A one-time launch
// secret yields two things: an HttpOnly session cookie, which the browser sends with every
// request, and a screen key, which the launch page hands to the window's own sessionStorage.
// The bundle needs the cookie. The socket, the picture and a picked file's upload need the key,
// proven without sending it (proof.ts), and nothing of the cookie: cookies are not kept apart
// by port, so another local page can replace it, and a stolen one opens nothing. The Host
// header must name this server exactly (a rebound name is refused) and the Origin must be this
// server's own wherever one is sent. server.ts listens and upgrades.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { launchPage } from './launch_page.js';
import { noSessionPage, wantsPage } from './refusal_page.js';
import type { ScreenLink } from './link.js';
import type { FileSink } from './pick_uploads.js';
import { PICK_MAX_BYTES } from './platform.js';
import { PICK_NAME_HEADER } from './protocol.js';
import { credentialText, helloOf, PROOF_HEADER, SOCKET_PROTOCOL, type Hello } from './proof.js';
import { ScreenKeys } from './screen_keys.js';
import type { ScreenWindow } from './screen_window.js';
import { newSecret, Secrets } from './secrets.js';
import { WindowSessions } from './window_sessions.js';

/**
 * Style attributes written as markup are refused except one exact value: the text field
 * component's first render writes `style="direction:;"` (an empty direction, which sets
 * nothing); it sets every later value through the style object, which the policy does not
 * govern. The screen's own renderer sets styles that way too.
 */
export const STYLE_ATTR_HASH = 'sha256-EDKRS+IvBWVSFJYjnWOymFAGVOawal4UoghutFq1ngI=';

export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; " +
  `style-src-attr 'unsafe-hashes' '${STYLE_ATTR_HASH}'; img-src 'self' blob:; font-src 'self'; ` +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const SESSION_COOKIE = 'quv_session';
/** Sessions (browsers) and screen keys (windows' launches) kept at once; the oldest go first. */
const MAX_SESSIONS = 8;
const MAX_KEYS = 16;
/** Fresh launch addresses waiting to be used; the oldest go first. */
const MAX_LAUNCHES = 4;

/** Longest body of the launch form, in bytes. */
export const LAUNCH_BODY_MAX = 1024;
/** Path of the event socket. */
export const SOCKET_PATH = '/ws';

/** The refusals, by status code and body text. */
export const REFUSED = {
  host: [421, 'Wrong host.'],
  origin: [403, 'Wrong origin.'],
  session: [403, 'No session. Open QUV-NFT from its launch address.'],
  key: [403, 'This window has no screen key. Open QUV-NFT from a fresh launch address.'],
  launch: [403, 'This launch address is not valid.'],
  method: [405, 'Method not allowed.'],
  missing: [404, 'Not found.'],
  protocol: [400, 'Unknown socket protocol.'],
  pick: [409, 'No picture was asked for.'],
  length: [411, 'The picture’s length must be given.'],
  tooLarge: [413, 'The picture is too large.'],
} as const satisfies Record<string, readonly [number, string]>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** A request as the routes see it. */
export interface ScreenRequest {
  method: string;
  /** The request target: path and optional query. */
  target: string;
  headers: IncomingHttpHeaders;
}

export interface ScreenAnswer {
  status: number;
  headers: Record<string, string | number>;
  body: Buffer;
  /** Only the head is sent (a HEAD request). */
  headOnly?: boolean;
}

/**
 * What a request gets: an answer at once; or, for a body the route must read, what to do with
 * it. `proven` says that the request carried a window's proof, so its connection stays.
 */
export type ScreenRoute =
  | { t: 'answer'; answer: ScreenAnswer; proven?: boolean }
  /** The launch form: its body, or null when it ran over `limit` bytes. */
  | { t: 'form'; limit: number; answer(body: Buffer | null): ScreenAnswer }
  /** A picked file's body goes into `sink` as it arrives; `end` answers once it has ended. */
  | { t: 'upload'; proven: true; sink: FileSink; end(): ScreenAnswer };

/** How a socket's opening is met: refused with an answer, or taken with the window's hello. */
export type ScreenUpgrade = { t: 'refused'; why: keyof typeof REFUSED } | { t: 'hello'; hello: Hello };

export interface ScreenRoutesOptions {
  /** The bundled screen (dist/web). */
  webDir: string;
  /** The app's assets (assets/). */
  assetsDir: string;
  link: ScreenLink;
  /** The JPEG with the given revision, if it is still the current one. */
  jpeg(revision: number): Uint8Array | null;
  /** The thumbnail with the given name, if the page shows it now (none without it). */
  thumb?: (name: string) => Uint8Array | null;
  /** Called once, when the launch secret has been exchanged for the session. */
  onLaunch?: () => void;
}

interface StaticFile {
  type: string;
  body: Buffer;
}

/** Every file under `dir`, by its URL path. */
function loadTree(dir: string, prefix: string, out = new Map<string, StaticFile>()): Map<string, StaticFile> {
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const type = TYPES[extname(name)];
        if (type) out.set(prefix + relative(dir, p).split(sep).join('/'), { type, body: readFileSync(p) });
      }
    }
  };
  try {
    walk(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return out;
}

function cookieOf(headers: IncomingHttpHeaders, name: string): string[] {
  const out: string[] = [];
  for (const part of (headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) out.push(part.slice(i + 1).trim());
  }
  return out;
}

/** A request header's one value, or "" when it has none or several. */
function headerOf(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}

/** The picked file's name as the screen sent it, or "" when it is not well formed. */
function nameOf(headers: IncomingHttpHeaders): string {
  const v = headerOf(headers, PICK_NAME_HEADER);
  if (v.length > 4096) return '';
  try {
    return decodeURIComponent(v);
  } catch {
    return '';
  }
}

function headers(type: string, length: number): Record<string, string | number> {
  return {
    'Content-Type': type,
    'Content-Length': length,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

function answer(status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}, headOnly = false): ScreenAnswer {
  const b = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return { status, headers: { ...headers(type, b.length), ...extra }, body: b, headOnly };
}

/** A refusal, by name. */
export function refusal(why: keyof typeof REFUSED, extra: Record<string, string> = {}): ScreenAnswer {
  const [status, text] = REFUSED[why];
  return answer(status, 'text/plain; charset=utf-8', text + '\n', why === 'method' ? { Allow: 'GET, HEAD', ...extra } : extra);
}

const done = (a: ScreenAnswer, proven = false): ScreenRoute => ({ t: 'answer', answer: a, proven });

/**
 * Files of the bundle served without a session, with its fonts: the launch page needs them
 * before it has one. The screen's style sheet holds nothing of the user's.
 */
const PUBLIC = new Set(['/launch.js', '/notice.css', '/app.css']);

export class ScreenRoutes {
  readonly keys = new ScreenKeys(MAX_KEYS);
  /** The windows whose sockets are proven, by their sessions. */
  readonly windows = new WindowSessions<ScreenWindow>();
  readonly #files: Map<string, StaticFile>;
  readonly #assets: Map<string, StaticFile>;
  readonly #launches = new Secrets(MAX_LAUNCHES);
  readonly #sessions = new Secrets(MAX_SESSIONS);
  readonly #first: Buffer;
  #everLaunched = false;
  readonly host: string;

  readonly #o: ScreenRoutesOptions;

  /** The routes of the server at `origin` (http://127.0.0.1:<port>). */
  constructor(o: ScreenRoutesOptions, readonly origin: string) {
    this.#o = o;
    this.#files = loadTree(o.webDir, '/');
    this.#assets = loadTree(o.assetsDir, '/assets/');
    this.#first = this.#launches.add(newSecret());
    this.host = new URL(origin).host;
  }

  /** The first one-time launch address; it holds the secret. */
  get launchUrl(): string {
    return this.#launchUrlOf(this.#first);
  }

  /** Whether a launch secret has been exchanged. */
  get launched(): boolean {
    return this.#everLaunched;
  }

  /** A new one-time launch address, for another window (the first stays valid until used). */
  newLaunch(): string {
    return this.#launchUrlOf(this.#launches.add(newSecret()));
  }

  #launchUrlOf(secret: Buffer): string {
    return `${this.origin}/launch?s=${secret.toString('utf8')}`;
  }

  #hasSession(headers: IncomingHttpHeaders): boolean {
    return cookieOf(headers, SESSION_COOKIE).some((c) => this.#sessions.has(c));
  }

  /** The request's URL, or null when its target is no URL at all ("//[" and the like). */
  #urlOf(target: string): URL | null {
    try {
      return new URL(target || '/', this.origin);
    } catch {
      return null;
    }
  }

  /** The proven window a request comes from, by the proof it carries for itself. */
  #windowOf(req: ScreenRequest, path: string): ScreenWindow | null {
    const s = this.windows.prove(headerOf(req.headers, PROOF_HEADER), req.method, path, headerOf(req.headers, PICK_NAME_HEADER));
    return s && !s.window.closed ? s.window : null;
  }

  handle(req: ScreenRequest): ScreenRoute {
    if (req.headers.host !== this.host) return done(refusal('host'));
    const url = this.#urlOf(req.target);
    // The launch file is a local page: its form posts with the Origin "null" (or none). The
    // secret itself is what it proves, so no other page gains by posting there.
    if (url?.pathname === '/launch' && req.method === 'POST' && (req.headers.origin === undefined || req.headers.origin === 'null')) {
      return {
        t: 'form',
        limit: LAUNCH_BODY_MAX,
        answer: (body) => (body ? this.#exchange(new URLSearchParams(body.toString('utf8')).get('s') ?? '', req, false) : refusal('launch')),
      };
    }
    if (req.headers.origin !== undefined && req.headers.origin !== this.origin) return done(refusal('origin'));
    const upload = url && req.method === 'POST' ? /^\/pick\/(\d{1,15})$/.exec(url.pathname) : null;
    if (upload) return this.#pickUpload(Number(upload[1]), url!.pathname, req);
    if (req.method !== 'GET' && req.method !== 'HEAD') return done(refusal('method'));
    const head = req.method === 'HEAD';
    if (url?.pathname === '/launch') return done(this.#exchange(url.searchParams.get('s') ?? '', req, head));
    const open = url && (PUBLIC.has(url.pathname) || url.pathname.startsWith('/fonts/')) ? this.#files.get(url.pathname) : undefined;
    if (open) return done(answer(200, open.type, open.body, {}, head));
    const jpeg = url && /^\/jpeg\/(\d{1,15})$/.exec(url.pathname);
    const thumb = url && /^\/thumb\/([0-9a-f]{64})$/.exec(url.pathname);
    if (jpeg || thumb) {
      // The pictures go to a proven window only; the cookie plays no part.
      if (!this.#windowOf(req, url!.pathname)) return done(refusal('key'));
      const bytes = jpeg ? this.#o.jpeg(Number(jpeg[1])) : this.#o.thumb?.(thumb![1]!) ?? null;
      return done(bytes ? answer(200, 'image/jpeg', Buffer.from(bytes), {}, head) : refusal('missing'), true);
    }
    if (!this.#hasSession(req.headers)) {
      return done(wantsPage(req) ? answer(REFUSED.session[0], TYPES['.html']!, noSessionPage(), {}, head) : refusal('session'));
    }
    if (!url) return done(refusal('missing'));
    // Browsers ask for /favicon.ico on pages without an icon link (the launch page): it is the app icon.
    const path = url.pathname === '/' ? '/index.html' : url.pathname === '/favicon.ico' ? '/assets/app_icon.png' : url.pathname;
    const file = this.#files.get(path) ?? this.#assets.get(path);
    if (!file) return done(refusal('missing'));
    return done(answer(200, file.type, file.body, {}, head));
  }

  /**
   * Exchanges a one-time launch secret for a screen key (and the session cookie, unless the
   * browser holds one already: windows of one browser share it).
   */
  #exchange(given: string, req: ScreenRequest, head: boolean): ScreenAnswer {
    // Only the request that opens the window uses the secret up and gets a key: a HEAD (a link
    // checker, a preview) learns only whether the address is valid.
    if (head) {
      const valid = this.#launches.has(given);
      return answer(valid ? 200 : REFUSED.launch[0], TYPES['.html']!, launchPage(null), {}, true);
    }
    if (!this.#launches.take(given)) {
      const html = (req.headers.accept ?? '').includes('text/html');
      return html ? answer(REFUSED.launch[0], TYPES['.html']!, launchPage(null), {}, head) : refusal('launch');
    }
    this.#everLaunched = true;
    const credential = this.keys.issue();
    const extra: Record<string, string> = {};
    if (!this.#hasSession(req.headers)) {
      const cookie = this.#sessions.add(newSecret()).toString('utf8');
      extra['Set-Cookie'] = `${SESSION_COOKIE}=${cookie}; HttpOnly; SameSite=Strict; Path=/`;
    }
    this.#o.onLaunch?.();
    return answer(200, TYPES['.html']!, launchPage(credentialText(credential)), extra, head);
  }

  /**
   * A picked file as the body of one request, which the browser streams from the file itself.
   * It must come from the window's own page (its Origin, which every browser sends with a
   * POST), carry the proof of the window that was asked, and announce a length within the cap;
   * the bytes go straight into one buffer of that length. A refusal closes the connection, so
   * an unread body is never taken.
   */
  #pickUpload(id: number, path: string, req: ScreenRequest): ScreenRoute {
    const close = { Connection: 'close' };
    if (req.headers.origin !== this.origin) return done(refusal('origin', close));
    const window = this.#windowOf(req, path);
    if (!window) return done(refusal('key', close));
    const length = req.headers['content-length'];
    if (req.headers['transfer-encoding'] !== undefined || length === undefined || !/^\d{1,15}$/.test(length)) return done(refusal('length', close), true);
    const size = Number(length);
    if (size > PICK_MAX_BYTES) {
      this.#o.link.upload(id, window, size, '');
      return done(refusal('tooLarge', close), true);
    }
    const sink = this.#o.link.upload(id, window, size, nameOf(req.headers));
    if (!sink) return done(refusal('pick', close), true);
    return { t: 'upload', proven: true, sink, end: () => (sink.end() ? answer(204, 'text/plain; charset=utf-8', '') : refusal('length', close)) };
  }

  /** A socket's opening: its Host, its Origin, the hello and the protocol name. */
  upgrade(req: ScreenRequest): ScreenUpgrade {
    if (req.headers.host !== this.host) return { t: 'refused', why: 'host' };
    if (req.headers.origin !== this.origin) return { t: 'refused', why: 'origin' };
    const offered = req.headers['sec-websocket-protocol'];
    const hello = helloOf(offered);
    if (!hello) return { t: 'refused', why: 'key' };
    if (!(offered ?? '').split(',').some((p) => p.trim() === SOCKET_PROTOCOL)) return { t: 'refused', why: 'protocol' };
    if (this.#urlOf(req.target)?.pathname !== SOCKET_PATH) return { t: 'refused', why: 'missing' };
    return { t: 'hello', hello };
  }
}
