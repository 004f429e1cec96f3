// The screen server: serves the screen bundle, the app's assets and the current JPEG, and the
// event socket, on 127.0.0.1 (on the last run's port when it is free). A one-time launch
// secret yields two things: an HttpOnly session cookie, which the browser sends with every
// request, and a screen key, which the launch page hands to the window's own sessionStorage.
// The bundle needs the cookie. The socket, the picture and a picked file's upload need the key,
// proven without sending it (proof.ts), and nothing of the cookie: cookies are not kept apart
// by port, so another local page can replace it, and a stolen one opens nothing. The Host
// header must name this server exactly (a rebound name is refused) and the Origin must be this
// server's own wherever one is sent.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, relative, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { guardConnections, LIMITS, serverTimeouts, type Limits } from './guard.js';
import { launchPage } from './launch_page.js';
import type { Peer, ScreenLink } from './link.js';
import { MAX_SOCKETS, PICK_NAME_HEADER } from './protocol.js';
import {
  credentialText, helloOf, hostProofText, parseWindowProof, PROOF_HEADER, SOCKET_PROTOCOL, UNKNOWN_WINDOW_CLOSE,
  windowProofText, type Verdict,
} from './proof.js';
import { macOf, newNonce, sameMac, ScreenKeys } from './screen_keys.js';
import { newSecret, Secrets } from './secrets.js';
import { WindowSessions } from './window_sessions.js';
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
/** A window that has not answered the host's proof by then is closed. */
const PROOF_MS = 30_000;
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

/** A request header's one value, or "" when it has none or several. */
function headerOf(req: IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}

/** The picked file's name as the screen sent it, or "" when it is not well formed. */
function nameOf(req: IncomingMessage): string {
  const v = headerOf(req, PICK_NAME_HEADER);
  if (v.length > 4096) return '';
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
  const keys = new ScreenKeys(MAX_KEYS);
  const windows = new WindowSessions<Peer>();
  let launched = false;
  const maxSockets = o.maxSockets ?? MAX_SOCKETS;
  let port = 0;
  let origin = '';
  let host = '';

  const hasSession = (req: IncomingMessage): boolean => cookieOf(req, SESSION_COOKIE).some((c) => sessions.has(c));
  /** The proven window a request comes from, by the proof it carries for itself. */
  const windowOf = (req: IncomingMessage, path: string): Peer | null => {
    const s = windows.prove(headerOf(req, PROOF_HEADER), req.method ?? '', path, headerOf(req, PICK_NAME_HEADER));
    if (!s || s.window.closed) return null;
    guard.prove(req.socket);
    return s.window;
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
    const credential = keys.issue();
    const extra: Record<string, string> = {};
    if (!hasSession(req)) {
      const cookie = sessions.add(newSecret()).toString('utf8');
      extra['Set-Cookie'] = `${SESSION_COOKIE}=${cookie}; HttpOnly; SameSite=Strict; Path=/`;
    }
    o.onLaunch?.();
    send(res, 200, TYPES['.html']!, launchPage(credentialText(credential)), extra, head);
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
   * POST), carry the proof of the window that was asked, and announce a length within the cap;
   * the bytes go straight into one buffer of that length. A refusal closes the connection, so
   * an unread body is never taken.
   */
  const pickUpload = (id: number, path: string, req: IncomingMessage, res: ServerResponse): void => {
    const close = { Connection: 'close' };
    if (req.headers.origin !== origin) return refuse(res, 'origin', close);
    const window = windowOf(req, path);
    if (!window) return refuse(res, 'key', close);
    const length = req.headers['content-length'];
    if (req.headers['transfer-encoding'] !== undefined || length === undefined || !/^\d{1,15}$/.test(length)) return refuse(res, 'length', close);
    const size = Number(length);
    if (size > PICK_MAX_BYTES) {
      o.link.upload(id, window, size, '');
      return refuse(res, 'tooLarge', close);
    }
    const sink = o.link.upload(id, window, size, nameOf(req));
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
    if (upload) return pickUpload(Number(upload[1]), url!.pathname, req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 'method');
    const head = req.method === 'HEAD';
    if (url?.pathname === '/launch') return exchange(url.searchParams.get('s') ?? '', req, res, head);
    const open = url && (PUBLIC.has(url.pathname) || url.pathname.startsWith('/fonts/')) ? files.get(url.pathname) : undefined;
    if (open) return send(res, 200, open.type, open.body, {}, head);
    const jpeg = url && /^\/jpeg\/(\d{1,15})$/.exec(url.pathname);
    if (jpeg) {
      // The picture goes to a proven window only; the cookie plays no part.
      if (!windowOf(req, url!.pathname)) return refuse(res, 'key');
      const bytes = o.jpeg(Number(jpeg[1]));
      return bytes ? send(res, 200, 'image/jpeg', Buffer.from(bytes), {}, head) : refuse(res, 'missing');
    }
    if (!hasSession(req)) return refuse(res, 'session');
    if (!url) return refuse(res, 'missing');
    // Browsers ask for /favicon.ico on pages without an icon link (the launch page): it is the app icon.
    const path = url.pathname === '/' ? '/index.html' : url.pathname === '/favicon.ico' ? '/assets/app_icon.png' : url.pathname;
    const file = files.get(path) ?? assets.get(path);
    if (!file) return refuse(res, 'missing');
    send(res, 200, file.type, file.body, {}, head);
  });

  const guard = guardConnections(server, limits);

  const wss = new WebSocketServer({
    noServer: true,
    // A picked file is the largest message; JSON events are bounded further by the link.
    maxPayload: PICK_MAX_BYTES + 64 * 1024,
    perMessageDeflate: false,
    // The hello's subprotocol is never echoed back.
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });

  /**
   * The host proves itself first, with its verdict; the window's proof must follow before
   * anything else. Only a window that proved its key is attached to the link.
   */
  const prove = (ws: WebSocket, req: IncomingMessage, hello: NonNullable<ReturnType<typeof helloOf>>): void => {
    const standing = keys.standing(hello.keyId);
    if (!standing) {
      // An id of another run (or none at all): this host cannot prove itself, and says nothing.
      ws.close(UNKNOWN_WINDOW_CLOSE);
      return;
    }
    // Only a window (or this host) knows an id of this run: the connection may stay while the
    // proof goes back and forth, within a bound of its own.
    guard.prove(req.socket);
    const key = keys.keyOf(hello.keyId);
    const hostNonce = newNonce();
    const verdict: Verdict = standing === 'retired' ? 'ended' : o.link.socketCount >= maxSockets ? 'full' : 'ok';
    ws.send(JSON.stringify({ t: 'proof', nonce: hostNonce, verdict, mac: macOf(key, hostProofText(hello, hostNonce, verdict)) }));
    if (verdict !== 'ok') {
      ws.close();
      return;
    }
    const late = setTimeout(() => ws.terminate(), PROOF_MS);
    ws.once('close', () => clearTimeout(late));
    ws.once('message', (data, isBinary) => {
      clearTimeout(late);
      const text = isBinary ? null : String(data);
      const proof = text === null ? null : parseWindowProof(text);
      if (!proof || !sameMac(proof.mac, macOf(key, windowProofText(hello, hostNonce))) || o.link.socketCount >= maxSockets) {
        ws.terminate();
        return;
      }
      const peer = o.link.attach({ send: (t) => ws.send(t), sendBytes: (b) => ws.send(b) });
      const ended = windows.open({ window: peer, hello, hostNonce, key });
      ws.on('message', (d, binary) => {
        const bytes = Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d as ArrayBuffer);
        peer.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), binary);
      });
      const detach = (): void => {
        ended();
        peer.detach();
      };
      ws.on('close', detach);
      ws.on('error', detach);
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (req.headers.host !== host) return refuseUpgrade(socket, 'host');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 'origin');
    const offered = req.headers['sec-websocket-protocol'];
    const hello = helloOf(offered);
    if (!hello) return refuseUpgrade(socket, 'key');
    if (!(offered ?? '').split(',').some((p) => p.trim() === SOCKET_PROTOCOL)) return refuseUpgrade(socket, 'protocol');
    if (urlOf(req, origin)?.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 'missing');
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      ws.on('error', () => ws.terminate());
      prove(ws, req, hello);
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
