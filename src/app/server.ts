// The screen server: serves the screen bundle, the app's assets and the current JPEG, and the
// event socket, on 127.0.0.1 (on the last run's port when it is free). A one-time launch
// secret yields two things: an HttpOnly session cookie, which the browser sends with every
// request, and a screen key, which the launch page hands to the window's own sessionStorage.
// The bundle needs the cookie; the socket and the picture need the key as well, so a stolen
// cookie (cookies are not kept apart by port) opens nothing. The Host header must name this
// server exactly (a rebound name is refused) and the Origin must be this server's own wherever
// one is sent.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, relative, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { guardConnections, LIMITS, serverTimeouts, type Limits } from './guard.js';
import { launchPage } from './launch_page.js';
import { noSessionPage, wantsPage } from './refusal_page.js';
import type { ScreenLink } from './link.js';
import { KEY_HEADER, KEY_PROTOCOL_PREFIX, MAX_EVENT_BYTES, MAX_SOCKETS, PICK_NAME_HEADER, SOCKET_PROTOCOL } from './protocol.js';
export { KEY_HEADER, KEY_PROTOCOL_PREFIX, PICK_NAME_HEADER, PICK_PATH, SOCKET_PROTOCOL } from './protocol.js';
import { newSecret, Secrets } from './secrets.js';
import { sendWiped, takeWiped } from './wiped_messages.js';
import { PICK_MAX_BYTES } from './platform.js';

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

export { LIMITS } from './guard.js';
export { MAX_SOCKETS } from './protocol.js';
/** Longest body of the launch form, in bytes. */
const LAUNCH_BODY_MAX = 1024;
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
  sockets: [429, 'Too many screens open.'],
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

export interface ScreenServerOptions {
  /** The bundled screen (dist/web). */
  webDir: string;
  /** The app's assets (assets/). */
  assetsDir: string;
  link: ScreenLink;
  /** The JPEG with the given revision, if it is still the current one. */
  jpeg(revision: number): Uint8Array | null;
  /** Called once, when the launch secret has been exchanged for the session. */
  onLaunch?: () => void;
  maxSockets?: number;
  /** Other connection bounds (tests make them small). */
  limits?: Partial<Limits>;
  /**
   * The port to listen on when it is free (the last run's, so that its windows learn that they
   * belong to an earlier run); a free port otherwise.
   */
  port?: number;
}

export interface ScreenServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The first one-time launch address; it holds the secret. */
  readonly launchUrl: string;
  /** Whether a launch secret has been exchanged. */
  readonly launched: boolean;
  /** A new one-time launch address, for another window (the first stays valid until used). */
  newLaunch(): string;
  close(): Promise<void>;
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

/** The screen key a socket offers as its second subprotocol, if any. */
export function keyOfProtocols(header: string | undefined): string | undefined {
  for (const p of (header ?? '').split(',')) {
    const t = p.trim();
    if (t.startsWith(KEY_PROTOCOL_PREFIX)) return t.slice(KEY_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

function cookieOf(req: IncomingMessage, name: string): string[] {
  const out: string[] = [];
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) out.push(part.slice(i + 1).trim());
  }
  return out;
}

/** The request's URL, or null when its target is no URL at all ("//[" and the like). */
function urlOf(req: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return null;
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

function send(res: ServerResponse, status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}, head = false): void {
  const b = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers(type, b.length), ...extra });
  res.end(head ? undefined : b);
}

function refuse(res: ServerResponse, why: keyof typeof REFUSED, extra: Record<string, string> = {}): void {
  const [status, text] = REFUSED[why];
  send(res, status, 'text/plain; charset=utf-8', text + '\n', why === 'method' ? { Allow: 'GET, HEAD', ...extra } : extra);
}

/** The picked file's name as the screen sent it, or "" when it is not well formed. */
function nameOf(req: IncomingMessage): string {
  const v = req.headers[PICK_NAME_HEADER.toLowerCase()];
  if (typeof v !== 'string' || v.length > 4096) return '';
  try {
    return decodeURIComponent(v);
  } catch {
    return '';
  }
}

function refuseUpgrade(socket: Duplex, why: keyof typeof REFUSED): void {
  const [status, text] = REFUSED[why];
  const body = text + '\n';
  socket.end(`HTTP/1.1 ${status} ${text.replace(/\.$/, '')}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

/**
 * Files of the bundle served without a session, with its fonts: the launch page needs them
 * before it has one. The screen's style sheet holds nothing of the user's.
 */
const PUBLIC = new Set(['/launch.js', '/notice.css', '/app.css']);

/** Starts the screen server on 127.0.0.1: on `o.port` when it is free, on a free port otherwise. */
export async function startScreenServer(o: ScreenServerOptions): Promise<ScreenServer> {
  const files = loadTree(o.webDir, '/');
  const assets = loadTree(o.assetsDir, '/assets/');
  const launches = new Secrets(MAX_LAUNCHES);
  const first = launches.add(newSecret());
  const sessions = new Secrets(MAX_SESSIONS);
  const keys = new Secrets(MAX_KEYS);
  let launched = false;
  const maxSockets = o.maxSockets ?? MAX_SOCKETS;
  let port = 0;
  let origin = '';
  let host = '';

  const hasSession = (req: IncomingMessage): boolean => cookieOf(req, SESSION_COOKIE).some((c) => sessions.has(c));
  const headerKey = (req: IncomingMessage): string | undefined => {
    const v = req.headers[KEY_HEADER.toLowerCase()];
    return typeof v === 'string' ? v : undefined;
  };

  /**
   * Exchanges a one-time launch secret for a screen key (and the session cookie, unless the
   * browser holds one already: windows of one browser share it).
   */
  const exchange = (given: string, req: IncomingMessage, res: ServerResponse, head: boolean): void => {
    if (!launches.take(given)) {
      const html = (req.headers.accept ?? '').includes('text/html');
      return html ? send(res, REFUSED.launch[0], TYPES['.html']!, launchPage(null), {}, head) : refuse(res, 'launch');
    }
    launched = true;
    const key = keys.add(newSecret()).toString('utf8');
    const extra: Record<string, string> = {};
    if (!hasSession(req)) {
      const cookie = sessions.add(newSecret()).toString('utf8');
      extra['Set-Cookie'] = `${SESSION_COOKIE}=${cookie}; HttpOnly; SameSite=Strict; Path=/`;
    }
    o.onLaunch?.();
    send(res, 200, TYPES['.html']!, launchPage(key), extra, head);
  };

  /** The launch file's form: the secret in a small urlencoded body. */
  const launchForm = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= LAUNCH_BODY_MAX) chunks.push(c);
    });
    req.on('end', () => {
      if (size > LAUNCH_BODY_MAX) return refuse(res, 'launch');
      exchange(new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('s') ?? '', req, res, false);
    });
  };

  /**
   * A picked file as the body of one request, which the browser streams from the file itself.
   * It must come from the window's own page (its Origin, which every browser sends with a
   * POST), prove the key of the window that was asked, and announce a length within the cap;
   * the bytes go straight into one buffer of that length. A refusal closes the connection, so
   * an unread body is never taken.
   */
  const pickUpload = (id: number, req: IncomingMessage, res: ServerResponse): void => {
    const close = { Connection: 'close' };
    if (req.headers.origin !== origin) return refuse(res, 'origin', close);
    if (!hasSession(req)) return refuse(res, 'session', close);
    const key = headerKey(req);
    if (!keys.has(key)) return refuse(res, 'key', close);
    guard.prove(req.socket);
    const length = req.headers['content-length'];
    if (req.headers['transfer-encoding'] !== undefined || length === undefined || !/^\d{1,15}$/.test(length)) return refuse(res, 'length', close);
    const size = Number(length);
    if (size > PICK_MAX_BYTES) {
      o.link.upload(id, key!, size, '');
      return refuse(res, 'tooLarge', close);
    }
    const sink = o.link.upload(id, key!, size, nameOf(req));
    if (!sink) return refuse(res, 'pick', close);
    let ended = false;
    req.on('data', (part: Buffer) => sink.write(part));
    req.on('end', () => {
      ended = true;
      if (sink.end()) send(res, 204, 'text/plain; charset=utf-8', '');
      else refuse(res, 'length', close);
    });
    req.on('close', () => {
      if (!ended) sink.fail();
    });
  };

  const limits: Limits = { ...LIMITS, ...o.limits };
  const server = createServer(serverTimeouts(limits), (req, res) => {
    guard.answering(req.socket, res);
    if (req.headers.host !== host) return refuse(res, 'host');
    const url = urlOf(req, origin);
    // The launch file is a local page: its form posts with the Origin "null" (or none). The
    // secret itself is what it proves, so no other page gains by posting there.
    if (url?.pathname === '/launch' && req.method === 'POST' &&
        (req.headers.origin === undefined || req.headers.origin === 'null')) return launchForm(req, res);
    if (req.headers.origin !== undefined && req.headers.origin !== origin) return refuse(res, 'origin');
    const upload = url && req.method === 'POST' ? /^\/pick\/(\d{1,15})$/.exec(url.pathname) : null;
    if (upload) return pickUpload(Number(upload[1]), req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 'method');
    const head = req.method === 'HEAD';
    if (url?.pathname === '/launch') return exchange(url.searchParams.get('s') ?? '', req, res, head);
    const open = url && (PUBLIC.has(url.pathname) || url.pathname.startsWith('/fonts/')) ? files.get(url.pathname) : undefined;
    if (open) return send(res, 200, open.type, open.body, {}, head);
    if (!hasSession(req)) {
      return wantsPage(req) ? send(res, REFUSED.session[0], TYPES['.html']!, noSessionPage(), {}, head) : refuse(res, 'session');
    }
    if (!url) return refuse(res, 'missing');
    // Browsers ask for /favicon.ico on pages without an icon link (the launch page): it is the app icon.
    const path = url.pathname === '/' ? '/index.html' : url.pathname === '/favicon.ico' ? '/assets/app_icon.png' : url.pathname;
    const jpeg = /^\/jpeg\/(\d{1,15})$/.exec(path);
    if (jpeg || path === '/session') {
      // What a window holds in its page: the cookie alone gets neither the picture nor the probe.
      if (!keys.has(headerKey(req))) return refuse(res, 'key');
      guard.prove(req.socket);
      if (!jpeg) return send(res, 200, 'application/json', JSON.stringify({ screens: o.link.socketCount, max: maxSockets }), {}, head);
      const bytes = o.jpeg(Number(jpeg[1]));
      return bytes ? send(res, 200, 'image/jpeg', Buffer.from(bytes), {}, head) : refuse(res, 'missing');
    }
    const file = files.get(path) ?? assets.get(path);
    if (!file) return refuse(res, 'missing');
    send(res, 200, file.type, file.body, {}, head);
  });

  const guard = guardConnections(server, limits);

  const wss = new WebSocketServer({
    noServer: true,
    // A screen sends only JSON events; a longer message closes its socket unread.
    maxPayload: MAX_EVENT_BYTES,
    perMessageDeflate: false,
    // The key's subprotocol is never echoed back.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (req.headers.host !== host) return refuseUpgrade(socket, 'host');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 'origin');
    if (!hasSession(req)) return refuseUpgrade(socket, 'session');
    const offered = req.headers['sec-websocket-protocol'];
    const key = keyOfProtocols(offered);
    if (!keys.has(key)) return refuseUpgrade(socket, 'key');
    if (!(offered ?? '').split(',').some((p) => p.trim() === SOCKET_PROTOCOL)) return refuseUpgrade(socket, 'protocol');
    if (urlOf(req, origin)?.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 'missing');
    if (o.link.socketCount >= maxSockets) return refuseUpgrade(socket, 'sockets');
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      guard.prove(req.socket);
      const peer = o.link.attach({ send: (text) => sendWiped(ws, text), sendBytes: (data) => ws.send(data), key });
      ws.on('message', (data, isBinary) => takeWiped(data, (bytes) => peer.receive(bytes, isBinary)));
      ws.on('close', () => peer.detach());
      ws.on('error', () => peer.detach());
    });
  });

  const listen = (p: number) => new Promise<void>((resolve, reject) => {
    const failed = (e: Error): void => reject(e);
    server.once('error', failed);
    server.listen(p, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  try {
    await listen(o.port ?? 0);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (!o.port || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw e;
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  const launchUrlOf = (secret: Buffer): string => `${origin}/launch?s=${secret.toString('utf8')}`;

  return {
    port,
    origin,
    launchUrl: launchUrlOf(first),
    get launched() {
      return launched;
    },
    newLaunch: () => launchUrlOf(launches.add(newSecret())),
    close: () =>
      new Promise<void>((resolve) => {
        guard.close();
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
