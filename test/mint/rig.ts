// Shared fixtures of the mint tests: a page controller whose background runner plays scripted
// answers, and scripted storage nodes on loopback.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { MintPageState, PageDeps } from '../../src/app/page.js';
import type { OpRequest } from '../../src/engine/bg.js';
import type { StateDoc } from '../../src/engine/state.js';
import { jpeg } from '../devnode/helpers.js';
import { controller, MemPrefs } from '../controller.js';

/** One scripted answer of the fake background runner: a document, or a failure to throw. */
export type BgAnswer = StateDoc | { fail: unknown };

export interface PageRig {
  page: MintPageState;
  prefs: MemPrefs;
  /** Every request handed to the background runner, in order. */
  requests: OpRequest[];
}

/**
 * A controller whose runner answers by operation name. Nothing is booted: the tests set the
 * fields they need directly.
 */
export function pageRig(answers: Record<string, BgAnswer> = {}, deps: Partial<PageDeps> = {}, prefs = new MemPrefs()): PageRig {
  const requests: OpRequest[] = [];
  const page = controller({
    platform: { documentsDir: async () => '/nonexistent/docs', openPrefs: async () => prefs },
    bg: async (request) => {
      requests.push(structuredClone(request));
      const answer = answers[String(request.op)];
      if (answer === undefined) throw new Error(`no scripted answer for ${String(request.op)}`);
      if ('fail' in answer) throw answer.fail;
      return structuredClone(answer as StateDoc);
    },
    onUncaught: () => {},
    ...deps,
  });
  return { page, prefs, requests };
}

/** What a scripted node saw of one request. */
export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  socket: Socket;
}

export type Script = (seen: Seen, res: http.ServerResponse) => void | Promise<void>;

export interface ScriptedNode {
  /** The node address of this node, "127.0.0.1:<port>". */
  address: string;
  port: number;
  seen: Seen[];
  /** Sockets that have closed, in the order they closed. */
  closed: Socket[];
  close(): Promise<void>;
}

/**
 * A storage node on 127.0.0.1 that reads each whole request, then runs the script. With
 * `beforeRead`, it starts reading a request's body only once that promise has settled.
 */
export async function scriptedNode(script: Script, beforeRead?: () => Promise<void>): Promise<ScriptedNode> {
  const seen: Seen[] = [];
  const closed: Socket[] = [];
  const server = http.createServer(async (req, res) => {
    if (beforeRead) {
      req.pause();
      await beforeRead();
      req.resume();
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), socket: req.socket };
      seen.push(s);
      void Promise.resolve(script(s, res)).catch((e: unknown) => res.destroy(e as Error));
    });
  });
  server.on('connection', (socket) => socket.on('close', () => closed.push(socket)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    address: `127.0.0.1:${port}`,
    port,
    seen,
    closed,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Answers with a status, a Content-Type (none when undefined) and a body. */
export function answer(res: http.ServerResponse, status: number, contentType: string | undefined, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const headers: http.OutgoingHttpHeaders = { 'Content-Length': bytes.length };
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

/** A JPEG-shaped body of the given size whose filler bytes vary but are the same on every call. */
export function fakeJpeg(size: number): Uint8Array {
  const fill = Buffer.alloc(size);
  for (let i = 0; i < size; i++) fill[i] = (i * 31 + 7) & 0xff;
  return new Uint8Array(jpeg(size, fill));
}

export const HASH64 = 'ab'.repeat(32);
