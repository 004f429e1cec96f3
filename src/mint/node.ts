// The storage node: the node address derived from the node input, the saved setting, and the
// upload exchange that posts the fitted JPEG and reads back the picture's hash.

import http from 'node:http';
import type net from 'node:net';
import { DEFAULT_NODE, NODE_PORT, NODE_PREF_KEY } from '../constants.js';
import type { Platform } from '../app/platform.js';
import { AppException, docValue, textForm, type StateDoc } from '../engine/state.js';
import { badContentType, badText, clientFailure, cutOff, notAnAddress, refused, silent, tooLarge, UploadCancelled } from './upload_failure.js';
import { parseMediaType } from './media_type.js';
import { ownConnection } from './own_connection.js';

/** How long the whole exchange may take: connect, send, status, headers and the whole answer. */
export const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * Largest answer body read into memory. A node answers with a short JSON object; the bound
 * keeps a broken or hostile node from filling the app's memory.
 */
export const ANSWER_MAX_BYTES = 1024 * 1024;

/** The upload's time-out failure: no complete answer within the limit. */
export class UploadTimeout extends Error {
  override name = 'UploadTimeout';
}

/**
 * How long the connection may stay silent (nothing sent, nothing received) before the
 * request is given up and its socket closed. The time limit ends every request anyway; a
 * silence bound set below it (as the upload campaign sets it) fails a node that falls silent
 * sooner, with its own words.
 */
export const UPLOAD_IDLE_MS = 120_000;

export interface UploadOptions {
  /** The time limit of the exchange in milliseconds; UPLOAD_TIMEOUT_MS by default. */
  timeoutMs?: number;
  /** The silence after which the connection is closed; UPLOAD_IDLE_MS by default. */
  idleMs?: number;
  /** Aborts the request (the user's cancel): it is ended at once and fails with UploadCancelled. */
  signal?: AbortSignal;
  /** Given the node's whole answer when it has stored the picture, for what it says beyond the hash. */
  onStored?: (answer: Readonly<StateDoc>) => void;
}

const PREFIXES = ['http://', 'https://', 'HTTP://', 'HTTPS://'];

/** The node address derived from the node input's text; never fails. */
export function peer(nodeText: string): string {
  let text = nodeText.trim();
  // Each prefix once, in this order and exact case, on what the earlier ones left.
  for (const p of PREFIXES) if (text.startsWith(p)) text = text.slice(p.length);
  while (text.endsWith('/')) text = text.slice(0, -1);
  if (text === '') return DEFAULT_NODE;
  if (text.includes(':')) return text;
  return `${text}:${NODE_PORT}`;
}

/** The upload URL; fails with an app exception naming the input when it gives no valid URL. */
export function uri(nodeText: string): URL {
  const text = `http://${peer(nodeText)}/nft`;
  if (!URL.canParse(text)) throw notAnAddress(nodeText.trim());
  return new URL(text);
}

/** Stores the node input's text, trimmed, under "node"; a failure of the store goes to the caller. */
export async function saveNode(platform: Pick<Platform, 'openPrefs'>, nodeText: string): Promise<void> {
  const prefs = await platform.openPrefs();
  await prefs.setString(NODE_PREF_KEY, nodeText.trim());
}

/** The node's answer as a map; anything but a JSON object gives an empty map. */
export function _json(text: string): StateDoc {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StateDoc) : {};
}

/**
 * Posts the JPEG to the node the node input's text names and gives the hash it answers. Fails with UploadTimeout, with
 * UploadCancelled, or with an AppException: the node's refusal, or what went wrong with the
 * address, the connection or the answer's text, naming the node.
 */
export async function upload(nodeText: string, jpeg: Uint8Array, options: UploadOptions = {}): Promise<string> {
  const url = uri(nodeText);
  let answer: Answer;
  try {
    answer = await exchange(url, jpeg, options.timeoutMs ?? UPLOAD_TIMEOUT_MS, options.idleMs ?? UPLOAD_IDLE_MS, options.signal);
  } catch (e) {
    throw clientFailure(url.host, e);
  }
  let charset: ReturnType<typeof answerCharset>;
  try {
    charset = answerCharset(answer.contentType);
  } catch {
    throw badContentType(url.host, answer.contentType ?? '');
  }
  let text: string;
  try {
    text = decodeBody(answer.contentType, answer.body);
  } catch {
    throw badText(url.host, charset);
  }
  const doc = _json(text);
  if (answer.status !== 200 || docValue(doc, 'ok') !== true) throw refused(url.host, answer.status, textForm(docValue(doc, 'error')));
  const hash = textForm(docValue(doc, 'hash'));
  if ([...hash].length !== 64) throw new AppException('Node did not return a hash.');
  options.onStored?.(doc);
  return hash;
}

interface Answer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * One POST on a connection of its own (no kept-alive connection), sent only once the
 * connection is known to reach no other user's program (`ownConnection`). The time limit ends
 * the request itself: a node that trickles its answer keeps neither the socket nor the picture.
 * A connection on which nothing moves for `idleMs` fails the request sooner.
 */
function exchange(url: URL, jpeg: Uint8Array, timeoutMs: number, idleMs: number, signal?: AbortSignal): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let waiting = true;
    let req: http.ClientRequest | undefined;
    let socket: net.Socket | undefined;
    const settle = (outcome: () => void) => {
      signal?.removeEventListener('abort', cancel);
      req?.destroy();
      socket?.destroy();
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      outcome();
    };
    // A cancel ends the request at once.
    const cancel = () => settle(() => reject(new UploadCancelled()));
    if (signal?.aborted) {
      reject(new UploadCancelled());
      return;
    }
    signal?.addEventListener('abort', cancel);
    const timer: NodeJS.Timeout = setTimeout(() => {
      settle(() => reject(new UploadTimeout(`No complete answer from ${url.host} within ${timeoutMs} ms.`)));
    }, timeoutMs);
    try {
      // An agent of this request's own, as `agent: false` gives, whose connections are checked.
      const agent = new http.Agent();
      agent.createConnection = ownConnection(url.host, (s) => (socket = s)) as unknown as typeof agent.createConnection;
      req = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'image/jpeg', 'Content-Length': jpeg.byteLength },
      });
    } catch (e) {
      settle(() => reject(e));
      return;
    }
    req.on('error', (e) => settle(() => reject(e)));
    // The socket's inactivity timer: reset by every byte written or read.
    req.setTimeout(idleMs, () => {
      req?.destroy(silent(url.host, idleMs));
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ANSWER_MAX_BYTES) {
          settle(() => reject(tooLarge(url.host, ANSWER_MAX_BYTES)));
          return;
        }
        chunks.push(chunk);
      });
      // The answer had begun: whatever breaks it now cuts it off.
      res.on('error', () => settle(() => reject(cutOff(url.host))));
      res.on('end', () => {
        const header = res.headers['content-type'];
        settle(() => resolve({ status: res.statusCode ?? 0, contentType: header, body: Buffer.concat(chunks, size) }));
      });
      res.on('close', () => {
        if (!res.complete) settle(() => reject(cutOff(url.host)));
      });
    });
    req.end(jpeg);
  });
}

// --- the answer's character set ---

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The usual names and aliases of the three character sets the app decodes (IANA and WHATWG
// labels), compared in lower case.
const CHARSETS: Record<string, Charset> = {};
for (const label of ['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8', 'csutf8']) CHARSETS[label] = 'utf-8';
for (const label of ['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii']) CHARSETS[label] = 'us-ascii';
for (const label of ['iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']) CHARSETS[label] = 'iso-8859-1';

/** The character set of an answer: by its charset, UTF-8 for bare application/json, else ISO-8859-1. */
export function answerCharset(contentType: string | undefined): Charset {
  const media = parseMediaType(contentType ?? 'application/octet-stream');
  const label = media.parameters.get('charset');
  if (label === undefined) return media.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS[label.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase()] ?? 'iso-8859-1';
}

/** Decodes an answer body strictly in its character set. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  const charset = answerCharset(contentType);
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) throw new TypeError(`The answer is not valid US-ASCII: byte 0x${bytes[bad]!.toString(16)} at offset ${bad}.`);
      return bytes.toString('latin1');
    }
    case 'iso-8859-1':
      // Buffer's latin1 maps each byte to the code point of its value (TextDecoder's
      // "latin1" would be windows-1252 instead).
      return bytes.toString('latin1');
  }
}
